/*
 * Checks how the keyboard set-up treats each platform, using a fake plugin that keeps the show
 * listener so a test can raise the keyboard itself. Both the listening flag and the remembered
 * platform are module state, so they are reset before each test.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { bridgeFake } from '../platform/bridge.fake';
import { conversationView } from '../platform/conversation-view';
import { keyboard, resetForTesting as resetKeyboard } from './keyboard';
import { resetForTesting as resetPlatform } from './platform';

vi.mock('../platform/conversation-view', () => ({ conversationView: { scrollOnlyListToEnd: vi.fn() } }));

function fakeKeyboard(platformName: string) {
  let shown: (() => void) | undefined;
  const plugin = {
    shrinkView: vi.fn(),
    hideFormAccessoryBar: vi.fn(),
    onShow: vi.fn((listener: () => void) => {
      shown = listener;
    }),
  };
  bridgeFake.install({ device: { platform: platformName, version: '1' }, keyboard: plugin });
  return { plugin, show: () => shown?.() };
}

beforeEach(() => {
  resetPlatform();
  resetKeyboard();
  // The mocked view is shared by the tests, so calls counted in one would spoil the next.
  vi.mocked(conversationView.scrollOnlyListToEnd).mockClear();
});

afterEach(() => {
  bridgeFake.remove();
});

it.each([
  { platformName: 'iOS', shrinks: [[true], [true]] },
  { platformName: 'Android', shrinks: [] },
])(
  'on $platformName: shrinks $shrinks, one listener across starts, scrolls the list when the keyboard shows',
  async ({ platformName, shrinks }) => {
    // Two starts shrink the view twice on iOS, but register one listener.
    const { plugin, show } = fakeKeyboard(platformName);
    const done = vi.fn();
    keyboard.initialize(done);
    keyboard.initialize(vi.fn());
    expect(done).toHaveBeenCalledOnce();
    expect(plugin.shrinkView.mock.calls).toEqual(shrinks);
    expect(plugin.onShow).toHaveBeenCalledOnce();
    show();
    // The listener loads the view with a dynamic import, so the scroll comes after `show()` has
    // returned.
    await vi.waitFor(() => expect(conversationView.scrollOnlyListToEnd).toHaveBeenCalledOnce());
  },
);

it('only reports done outside the device', () => {
  const done = vi.fn();
  keyboard.initialize(done);
  expect(done).toHaveBeenCalledOnce();
  expect(conversationView.scrollOnlyListToEnd).not.toHaveBeenCalled();
});
