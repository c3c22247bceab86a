// The signed-in member on the simulated phone: push registration with the options of each platform,
// the user-id tag and the badge, presence on pause and resume, and the status bar on the sign-in page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserTests } from './support/browser';

const browser = useBrowserTests();

/**
 * This value and the project number must equal those the app is set up with, because the
 * registration options are compared whole.
 */
const PUSH_APP = '5F0C6-2A9B1';
const PROJECT_NUMBER = '4815162342108';

interface Call {
  plugin: string;
  method: string;
  args: unknown[];
}

/**
 * Without a method the log is asked for all calls of the plugin. Both names are passed as an
 * argument, since a function run in the page cannot see variables of the test.
 */
function callsOf(page: Page, plugin: string, method?: string): Promise<Call[]> {
  return page.evaluate(
    ([p, m]) =>
      (
        globalThis as unknown as { corvellaDevice: { callsOf(p: string, m?: string): Call[] } }
      ).corvellaDevice.callsOf(p as string, m),
    [plugin, method] as const,
  );
}

function fire(page: Page, event: 'pause' | 'resume'): Promise<void> {
  return page.evaluate(
    (name) =>
      (globalThis as unknown as { corvellaDevice: { fire(n: string): void } }).corvellaDevice.fire(name),
    event,
  );
}

async function signIn(page: Page): Promise<void> {
  const login = page.locator('.view-main .page-current[data-name="login"]');
  await login.getByLabel('Email or Mobile No.').fill('demo@corvella.test');
  await login.getByLabel('Password').fill('corvella-demo');
  await login.getByLabel('Password').press('Enter');
  // Waiting for the messages page means the member is in before a test looks for registration or
  // presence.
  await page.locator('.view-main .page-current[data-name="messages"]').waitFor();
}

/** The presence value of the next "user/presence" post. */
async function nextPresence(page: Page, trigger: () => Promise<void>): Promise<string | null> {
  // The wait is set up before the trigger and awaited after it; the other way round, a quick
  // request could be over before anyone listened.
  const request = page.waitForRequest('**/api/user/presence');
  await trigger();
  // The body is read as form fields. A request without a body or without the field gives null,
  // which matches neither "Idle" nor "Online".
  return new URLSearchParams((await request).postData() ?? '').get('presence');
}

describe('push on the phone', () => {
  it.each([
    {
      os: 'Android',
      path: '/device/',
      device: 'android' as const,
      options: { appId: PUSH_APP, projectNumber: PROJECT_NUMBER },
    },
    { os: 'iOS', path: '/device/ios/', device: 'iphone' as const, options: { appId: PUSH_APP } },
  ])(
    'registers on $os with its options, tags the member at resume and keeps the badge at 0',
    async ({ path, device, options }) => {
      const { page } = await browser.open({ path, device });
      // The sign-in page hides the status bar; nothing registers before a member is in.
      expect((await callsOf(page, 'statusBar', 'hide')).length).toBeGreaterThan(0);
      expect(await callsOf(page, 'push', 'onDeviceReady')).toEqual([]);

      await signIn(page);
      // One registration is expected for one sign-in; the options are compared next, and the iOS
      // ones carry no project number.
      await expect.poll(() => callsOf(page, 'push', 'registerDevice')).toHaveLength(1);
      expect((await callsOf(page, 'push', 'onDeviceReady')).map((call) => call.args[0])).toEqual([options]);
      expect(await callsOf(page, 'push', 'setApplicationIconBadgeNumber')).toContainEqual(
        expect.objectContaining({ args: [0] }),
      );

      // Signing in has already set the badge, so the calls are counted here to show that resuming
      // sets it again.
      const badgesBefore = (await callsOf(page, 'push', 'setApplicationIconBadgeNumber')).length;
      await fire(page, 'resume');
      // The tag is awaited first, and the badge calls are then compared without a further wait.
      await expect.poll(() => callsOf(page, 'push', 'setTags')).toHaveLength(1);
      const [tag] = await callsOf(page, 'push', 'setTags');
      expect(tag.args[0]).toEqual({ userId: expect.any(String) });
      expect((await callsOf(page, 'push', 'setApplicationIconBadgeNumber')).length).toBeGreaterThan(
        badgesBefore,
      );
    },
  );
});

describe('presence on the phone', () => {
  it('reports "Idle" on pause and "Online" on resume, and drops an "Idle" within two minutes', async () => {
    const { page } = await browser.open({ path: '/device/', device: 'android' });
    await signIn(page);

    expect(await nextPresence(page, () => fire(page, 'pause'))).toBe('Idle');
    expect(await nextPresence(page, () => fire(page, 'resume'))).toBe('Online');

    // Recording starts after the first pause and resume, so those two reports are not in the list.
    const presence: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/user/presence')) presence.push(request.url());
    });
    // This pause follows the first "Idle" by far less than two minutes, so it must send nothing.
    await fire(page, 'pause');
    // The next report shows the dropped "Idle" went nowhere: the following "Online" is the only one.
    expect(await nextPresence(page, () => fire(page, 'resume'))).toBe('Online');
    // One entry, the "Online" just awaited; an "Idle" sent by the pause would have made it two.
    expect(presence).toHaveLength(1);
  });
});
