/*
 * Checks when the alert sound gets a player and when it plays, with the bridge, the platform and
 * the signed-in member faked. The tests steer it through native and the sound field of the shared
 * member, both read afresh at every call. The player stays in the module between tests, so it is
 * reset before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../types';
import { auth } from './auth';
import { resetForTesting, sound } from './sound';

let native = true;
const player = { play: vi.fn(), release: vi.fn() };
const audio = { create: vi.fn(() => player) };
const member: User = { id: 'u1', name: { first: 'A', last: 'B' }, sound: false };

// The factories are hoisted above these variables but read them only inside functions called
// later, so a test's own value is seen.
vi.mock('../native/platform', () => ({ platform: { isNative: () => native } }));
vi.mock('../platform/bridge', () => ({ bridge: () => ({ audio }) }));
vi.mock('./auth', () => ({ auth: { getCurrentUser: vi.fn() } }));

beforeEach(() => {
  vi.clearAllMocks();
  resetForTesting();
  native = true;
  vi.mocked(auth.getCurrentUser).mockReturnValue(member);
});

describe('alert sound', () => {
  it('plays every message when on at start, from one player made at start', () => {
    member.sound = true;
    sound.initialize(() => undefined);
    expect(audio.create).toHaveBeenCalledWith('sounds/incoming.mp3');
    sound.play();
    sound.play();
    expect(player.play).toHaveBeenCalledTimes(2);
    expect(audio.create).toHaveBeenCalledTimes(1);
  });

  it('plays the next message once switched on after a silent start', () => {
    member.sound = false;
    sound.initialize(() => undefined);
    sound.play();
    expect(audio.create).not.toHaveBeenCalled();
    member.sound = true;
    sound.play();
    expect(player.play).toHaveBeenCalledTimes(1);
  });

  it.each([
    { case: 'in a browser', isNative: false, user: { ...member, sound: true } },
    { case: 'with nobody signed in', isNative: true, user: undefined },
  ])('stays silent $case', ({ isNative, user }) => {
    native = isNative;
    vi.mocked(auth.getCurrentUser).mockReturnValue(user);
    const done = vi.fn();
    sound.initialize(done);
    sound.play();
    // initialize calls done even when it prepares no player, so a silent start still goes on.
    expect(done).toHaveBeenCalledTimes(1);
    expect(audio.create).not.toHaveBeenCalled();
  });
});
