// Beacons and geofences on the simulated phone, driven from its control panel as a person would:
// cards posted and surveys started as the phone comes near, notifications in the background, the
// stamps that keep a trigger from repeating within its delay, and the developer screens.
import type { Frame, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import { useBrowserTests } from './support/browser';
import { consoleApp, openRequestInConsole } from './support/console';
import { beaconInRange, moveTo, openPhone, type Phone, signInOnPhone } from './support/phone';

const browser = useBrowserTests();

/**
 * The developer read-outs are compared with this string character by character, so it has to stay
 * the UUID, upper case included, of the beacon the panel offers as "Loyalty card".
 */
const LOYALTY_UUID = 'B9407F30-F5F8-466E-AFF9-25556B57FE6D';
const MINUTE = 60 * 1000;

/**
 * The address matches any part of the card's data-url, so a path such as "/demo/loyalty" and a
 * query such as "surveyId=..." both work. A locator is looked up anew at each count(), which lets
 * a test keep one and compare its count before and after a trigger.
 */
function cardsOf(phone: Phone, address: string): Locator {
  return phone.messages.locator(`.card-container[data-url*="${address}"]`);
}

/** The panel has heard the app start watching: after the places list and its 3 s delay. */
async function monitoring(page: Page): Promise<void> {
  // The timeout is raised because the 3 s delay alone outlasts the one second that Vitest polls
  // for by default.
  await expect.poll(() => page.locator('#beacon-monitoring').textContent(), { timeout: 15000 }).toBe('on');
  // Beacon monitoring being on says nothing of the geofences, so a known place has to be listed as
  // well before a test moves the phone.
  await page.locator('#geofences li').filter({ hasText: 'Alfama club' }).waitFor();
}

/** Waits until the app in the frame has no API call under way. */
async function settled(phone: Phone): Promise<void> {
  await phone.page.waitForLoadState('networkidle');
}

/** Opens Settings, About, Developer in the app. */
async function openDeveloper(app: Frame): Promise<Locator> {
  // Taking a Frame lets the same steps run in the phone's iframe and, through mainFrame(), in a
  // page without a phone around it.
  await app.getByRole('link', { name: 'Settings' }).click();
  const settings = app.locator('.popup-settings');
  await settings.getByRole('link', { name: 'About' }).click();
  await settings.locator('.page-current[data-name="about"]').getByRole('link', { name: 'Developer' }).click();
  // The returned locator includes "page-current", so it stops matching once another settings page
  // comes on top of this one.
  const developer = settings.locator('.page-current[data-name="developer"]');
  await developer.waitFor();
  return developer;
}

/** The value on the right of the row with this title. */
function rowValue(section: Locator, title: string): Locator {
  // The title is matched whole, and it goes into a quoted selector, so it must not contain a
  // double quote. The section matters: "Monitoring" and "Tracking" are row titles under geofences
  // and under beacons alike.
  return section.locator(`li:has(.item-title:text-is("${title}")) .item-after`);
}

describe('beacons', () => {
  it('posts a beacon card into the open request once, and again only after its delay', async () => {
    const phone = await openPhone(browser, 'android');
    await signInOnPhone(phone);
    await monitoring(phone.page);
    const loyalty = cardsOf(phone, '/demo/loyalty');
    // The conversation may already hold such cards, so the test counts from here instead of from
    // zero.
    const before = await loyalty.count();

    await beaconInRange(phone.page, /Loyalty card/, 1.2);
    await expect.poll(() => loyalty.count()).toBe(before + 1);
    await loyalty.last().locator('.vrc').waitFor();

    // Ranging goes on every second while the beacon stays in range: 29 minutes on, still once.
    await phone.page.clock.fastForward(29 * MINUTE);
    // A fast-forward fires a due timer at most once however far it jumps, so the 29 minutes bring
    // one ranging tick, not 1740. These 2 s give the ranging timer further chances to post a card
    // too early.
    await phone.page.clock.fastForward(2000);
    await settled(phone);
    // A plain count, not a poll: a poll for an unchanged number would pass on its first try and
    // prove no more.
    expect(await loyalty.count()).toBe(before + 1);

    // The beacon's delay is 30 minutes. With 29 minutes and 2 s gone, this step brings the total
    // to at least 31 minutes, so the next report is past the stamp and posts the second card.
    await phone.page.clock.fastForward(2 * MINUTE);
    await expect.poll(() => loyalty.count()).toBe(before + 2);
    // The log of plugin calls lives on the app's own global object, so it is read inside the app's
    // frame and not in the panel around it.
    const calls = await phone.app.evaluate(() =>
      (
        globalThis as unknown as { corvellaDevice: { callsOf(p: string): Array<{ method: string }> } }
      ).corvellaDevice.callsOf('beacons'),
    );
    // The first three calls are compared in order: permission is asked for before monitoring, and
    // monitoring starts before ranging. Later calls in the log are left out of the comparison.
    expect(calls.map((call) => call.method).slice(0, 3)).toEqual([
      'requestAlwaysAuthorization',
      'startMonitoring',
      'startRanging',
    ]);
  });

  it('starts the survey tied to a beacon, and in the background raises its notification instead', async () => {
    const phone = await openPhone(browser, 'ios');
    await signInOnPhone(phone);
    await monitoring(phone.page);
    const survey = cardsOf(phone, 'surveyId=s0b2f6e3c4d5e6f7a8b9c002');
    const before = await survey.count();

    await beaconInRange(phone.page, /Class preferences/, 0.5);
    await expect.poll(() => survey.count()).toBe(before + 1);
    // The beacon has to leave first, so that bringing it back in the background counts as a new
    // arrival. While it stayed in range with no delay, further reports could also start the survey
    // in the foreground and upset the count.
    await phone.page.getByRole('button', { name: /Take .* out of range/ }).click();
    await expect
      .poll(() => phone.page.locator('#beacons-in-range').textContent())
      .toBe('No beacon in range.');

    await phone.page.getByRole('button', { name: 'Send to background' }).click();
    // The beacon is not picked again: the panel's form still holds the one chosen for the first
    // arrival.
    await phone.page.getByRole('button', { name: 'Bring in range' }).click();
    const notification = phone.page.getByRole('button', {
      name: 'Tap notification: New survey. Tap to complete now.',
    });
    await notification.waitFor();
    // The tap itself brings the app forward, as the state read next shows; the panel's own
    // foreground button is not used here.
    await notification.click();
    await expect.poll(() => phone.page.locator('#app-state').textContent()).toBe('In the foreground');
    // Back in the foreground, the next report of the beacon (delay 0) opens the survey again.
    await expect.poll(() => survey.count()).toBe(before + 2);
  });
});

describe('geofences', () => {
  it('raises a notification for a place entered in the background; tapping it posts the card', async () => {
    const phone = await openPhone(browser, 'ios');
    await signInOnPhone(phone);
    await monitoring(phone.page);
    const welcome = cardsOf(phone, '/demo/welcome');
    const before = await welcome.count();

    await phone.page.getByRole('button', { name: 'Send to background' }).click();
    await expect.poll(() => phone.page.locator('#app-state').textContent()).toBe('In the background');
    await moveTo(phone.page, /Alfama club/);
    // The panel showing the place as "inside" proves the simulated phone noticed the crossing, so
    // a notification that fails to come points to the app and not to the move.
    await phone.page.locator('#geofences li').filter({ hasText: 'inside' }).waitFor();
    const notification = phone.page.getByRole('button', {
      name: 'Tap notification: New Card. You have a new card. Tap to view.',
    });
    await notification.waitFor();
    await settled(phone);
    // Entering in the background raises the notification but posts nothing: the count stays at its
    // old value until the tap, and one higher after it.
    expect(await welcome.count()).toBe(before);

    await notification.click();
    await expect.poll(() => welcome.count()).toBe(before + 1);
    // Tapping also uses the notification up, so the panel's list is empty again.
    expect(await phone.page.locator('#notifications').textContent()).toBe('No notifications.');
  });

  it("keeps a place's stamp per request: within the delay only a new request triggers again", async () => {
    const phone = await openPhone(browser, 'android');
    // This account is used because the team side later finds the request under the name "Maria".
    // Its conversation starts without a welcome card, hence the plain counts of 1 below.
    await signInOnPhone(phone, 'maria@corvella.test');
    await monitoring(phone.page);
    const welcome = cardsOf(phone, '/demo/welcome');

    await moveTo(phone.page, /Alfama club/);
    await expect.poll(() => welcome.count()).toBe(1);
    // A geofence triggers on crossing into it, so the phone has to leave before a second move to
    // the same place can count as an entry.
    await phone.page.getByRole('button', { name: 'Leave every place' }).click();
    await moveTo(phone.page, /Alfama club/);
    await settled(phone);
    // The welcome card has a 4 hour delay and the clock has not been moved, so the second entry
    // falls within the stamp and adds nothing.
    expect(await welcome.count()).toBe(1);

    const { page: team } = await browser.open({ path: '/console/', waitForStart: false });
    await openRequestInConsole(team, 'Maria');
    await (await consoleApp(team)).locator('.view-main .page[data-name="messages"]').waitFor();
    // The handler must be in place before the click: Playwright dismisses a dialog nobody listens
    // for, and the request would stay open.
    team.once('dialog', (dialog) => dialog.accept());
    await team.getByRole('button', { name: 'Close request' }).click();
    const closed = phone.app.locator('.dialog.modal-in');
    await closed.getByText('This request has been closed.').waitFor();
    await closed.locator('.dialog-button').click();
    // The closed request's messages leave the screen, the first welcome card among them. Waiting
    // for zero makes sure that the card counted at the end belongs to the new request.
    await expect.poll(() => phone.messages.locator('.message').count()).toBe(0);

    await phone.page.getByRole('button', { name: 'Leave every place' }).click();
    await moveTo(phone.page, /Alfama club/);
    // The same place triggers again well inside its 4 hours, since the stamp belonged to the
    // closed request. The count is 1 and not 2 because the earlier card went with that request.
    await expect.poll(() => welcome.count()).toBe(1);
  });
});

describe('the control panel', () => {
  it('switches phones, turns down bad input, sends the app away and back, restarts it and clears its log', async () => {
    const phone = await openPhone(browser, 'android');
    const { page } = phone;
    expect(await page.getByRole('link', { name: 'Android' }).getAttribute('aria-current')).toBe('page');
    expect(await phone.app.evaluate(() => navigator.userAgent)).toContain('Android');

    // The form is submitted untouched first, with neither a beacon picked nor a UUID typed.
    await page.getByRole('button', { name: 'Bring in range' }).click();
    expect(await page.getByRole('alert').first().textContent()).toBe('Pick a seeded beacon or type a UUID.');
    await page.getByLabel('UUID').fill('typed-uuid');
    // The value lies just outside the accepted 0 to 100. The valid 3 that follows must both add
    // the beacon and clear the message.
    await page.getByLabel('Distance (m)').fill('-2');
    await page.getByRole('button', { name: 'Bring in range' }).click();
    expect(await page.locator('#beacon-error').textContent()).toBe(
      'The distance is a number of metres from 0 to 100.',
    );
    await page.getByLabel('Distance (m)').fill('3');
    await page.getByRole('button', { name: 'Bring in range' }).click();
    await page.locator('#beacons-in-range').getByText('typed-uuid').waitFor();
    expect(await page.locator('#beacon-error').textContent()).toBe('');
    // Only the latitude is out of range here, as 10 is a valid longitude; one bad value is enough
    // to refuse the move.
    await page.getByLabel('Latitude').fill('95');
    await page.getByLabel('Longitude').fill('10');
    await page.getByRole('button', { name: 'Move here' }).click();
    expect(await page.locator('#position-error').textContent()).toBe(
      'Latitude is from -90 to 90, longitude from -180 to 180.',
    );
    await page.getByLabel('Latitude').fill('51.5');
    await page.getByLabel('Longitude').fill('-0.12');
    await page.getByRole('button', { name: 'Move here' }).click();
    // The panel prints four decimals, so 51.5 reads 51.5000 and -0.12 reads -0.1200.
    await expect.poll(() => page.locator('#position-now').textContent()).toBe('51.5000, -0.1200');

    await page.getByRole('button', { name: 'Send to background' }).click();
    await page.getByText('The app is in the background.').waitFor();
    await page.getByRole('button', { name: 'Bring to foreground' }).click();
    await expect.poll(() => page.locator('#app-state').textContent()).toBe('In the foreground');
    const events = await phone.app.evaluate(() =>
      (
        globalThis as unknown as { corvellaDevice: { callsOf(p: string): Array<{ args: unknown[] }> } }
      ).corvellaDevice.callsOf('events'),
    );
    // The whole list is compared, so an extra, missing or reordered entry fails the test.
    expect(events.map((call) => call.args[0])).toEqual(['deviceready', 'pause', 'resume', 'backbutton']);

    await page.getByRole('button', { name: 'Clear log' }).click();
    // The log has to be seen empty before the restart; only then do calls counted afterwards prove
    // that the app started again.
    await expect.poll(() => page.locator('#calls-count').textContent()).toBe('(0)');
    await page.getByRole('button', { name: 'Restart app' }).click();
    await expect.poll(() => page.locator('#calls li').count()).toBeGreaterThan(0);
    await phone.app.locator('.view-main .page-current[data-name="login"]').waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('link', { name: 'iPhone' }).click();
    await page.waitForURL('**/phone/ios/');
    // Switching phones loads another page with an iframe of its own, so the frame held in
    // phone.app is of no use here and the new one is fetched.
    const ios = await (await page.locator('iframe#phone-screen').elementHandle())?.contentFrame();
    await expect.poll(() => ios?.evaluate(() => navigator.userAgent)).toContain('iPhone');
  });
});

describe('diagnostics', () => {
  it('shows device, geofence and beacon rows with live read-outs, and the tracked entries in the popups', async () => {
    const phone = await openPhone(browser, 'android');
    await signInOnPhone(phone, 'joao@corvella.test');
    await monitoring(phone.page);
    const developer = await openDeveloper(phone.app);

    const device = developer.locator('.developer-device');
    expect(await rowValue(device, 'Operating System').textContent()).toBe('Android');
    expect(await rowValue(device, 'OS Version').textContent()).toBe('14');
    expect(await rowValue(device, 'Language').textContent()).toBe('English');
    expect(await rowValue(device, 'Connection').textContent()).not.toBe('');
    const fences = developer.locator('.developer-geofences');
    const beacons = developer.locator('.developer-beacons');
    expect(await rowValue(fences, 'Monitoring').textContent()).toBe('Yes');
    // These totals must agree with the popups opened further down, which list two places and three
    // beacons.
    expect(await rowValue(fences, 'Tracking').textContent()).toBe('2');
    expect(await rowValue(beacons, 'Tracking').textContent()).toBe('3');
    expect(await rowValue(beacons, 'Location Authorization').textContent()).toBe(
      'AuthorizationStatusAuthorizedAlways',
    );

    const inRange = developer.getByLabel('In Range');
    const events = developer.getByLabel('Monitor Events');
    await beaconInRange(phone.page, /Loyalty card/, 2.345);
    // Distances show two decimals, so 2.345 m reads 2.35 and 0.8 m reads 0.80. The field is
    // compared whole: the new report for a beacon replaces its old line and does not add a second.
    await expect.poll(() => inRange.inputValue()).toBe(`2.35 ${LOYALTY_UUID}`);
    expect(await events.inputValue()).toBe(`CLRegionStateInside ${LOYALTY_UUID}`);
    await beaconInRange(phone.page, /Loyalty card/, 0.8);
    await expect.poll(() => inRange.inputValue()).toBe(`0.80 ${LOYALTY_UUID}`);
    await phone.page.getByRole('button', { name: 'Take out of range' }).click();
    // The "Outside" line takes the place of the "Inside" line for the same UUID, so the field
    // holds the latest state and not a history.
    await expect.poll(() => events.inputValue()).toBe(`CLRegionStateOutside ${LOYALTY_UUID}`);
    expect(await seriousViolations(phone.page)).toEqual([]);
    expect(await seriousViolations(phone.app)).toEqual([]);

    await beacons.getByRole('link', { name: /Tracking/ }).click();
    const uuids = phone.app.locator('.popup-uuids.modal-in');
    const rows = uuids.locator('.tracking-list li');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.locator('.item-subtitle').allTextContents()).toEqual([
      'Card: Loyalty card - 30 Min Delay',
      'Card: Welcome - 1.5 Hour Delay',
      'Survey: Class preferences - No Delay',
    ]);
    // The first row's beacon triggered moments ago, so it shows the age of its stamp. The second
    // row's beacon has not been in range in this test and shows nothing.
    expect(await rows.first().locator('.item-after').textContent()).toBe('a few seconds');
    expect(await rows.nth(1).locator('.item-after').textContent()).toBe('');
    await uuids.getByRole('searchbox', { name: 'Search' }).fill('f7826');
    // The count is limited to visible rows, so rows that the search merely hides do not add to it.
    await expect.poll(() => rows.filter({ visible: true }).count()).toBe(1);
    // This text stands in the third row's subtitle, yet the search finds nothing: it does not look
    // at subtitles, whereas part of a UUID matches.
    await uuids.getByRole('searchbox', { name: 'Search' }).fill('Class preferences');
    await uuids.getByText('No results found.').waitFor();
    expect(await seriousViolations(phone.app)).toEqual([]);
    await uuids.getByRole('link', { name: 'Done' }).click();
    // The popup has to be gone before the next tap, which is aimed at the page beneath it.
    await uuids.waitFor({ state: 'detached' });

    await fences.getByRole('link', { name: /Tracking/ }).click();
    const places = phone.app.locator('.popup-geofences.modal-in');
    const placeRows = places.locator('.tracking-list li');
    await expect.poll(() => placeRows.count()).toBe(2);
    expect(await placeRows.locator('.item-title').allTextContents()).toEqual([
      'p0c3a7f4d5e6f7a8b9c0d001 (200m)',
      'p0c3a7f4d5e6f7a8b9c0d002 (300m)',
    ]);
    expect(await placeRows.locator('.item-subtitle').allTextContents()).toEqual([
      'Card: Welcome - 4 Hour Delay',
      'Survey: Visit feedback - 12 Hour Delay',
    ]);
    expect(await seriousViolations(phone.app)).toEqual([]);
    await places.getByRole('link', { name: 'Done' }).click();
  });

  it('fills the page again on a pull: monitoring that started meanwhile shows, and the page goes back', async () => {
    const phone = await openPhone(browser, 'android');
    await signInOnPhone(phone, 'joao@corvella.test');
    // Time stands still before the places list reaches the monitors.
    await phone.page.clock.pauseAt(Date.now() + 200);
    const developer = await openDeveloper(phone.app);
    const fences = developer.locator('.developer-geofences');
    const beacons = developer.locator('.developer-beacons');
    // The clock stopped about 0.2 s on, well short of the 3 s the places list waits, so nothing is
    // being watched yet.
    expect(await rowValue(fences, 'Monitoring').textContent()).toBe('No');
    expect(await rowValue(fences, 'Tracking').textContent()).toBe('None');

    // The beacon rows wait for the plugin's answer on the authorisation, which comes once time runs.
    await phone.page.clock.resume();
    await expect.poll(() => rowValue(beacons, 'Tracking').textContent()).toBe('None');
    // With nothing tracked the row is plain text, as there is no list to open.
    expect(await beacons.getByRole('link', { name: /Tracking/ }).count()).toBe(0);
    await monitoring(phone.page);
    // Monitoring runs by now, but the open page still shows its old answer. This check proves that
    // the later "Yes" comes from the pull and not from the page updating itself.
    expect(await rowValue(fences, 'Monitoring').textContent()).toBe('No');
    const top = await developer.locator('.block-title').first().boundingBox();
    // boundingBox() gives null for an element that is not visible, and the pull needs real
    // coordinates.
    if (!top) throw new Error('the developer page is not laid out');
    await phone.page.mouse.move(top.x + 40, top.y + 4);
    await phone.page.mouse.down();
    // Ten moves of 20 pixels drag the page down 200 pixels in all. The pull is made in steps
    // because the gesture follows the pointer's moves.
    for (let step = 1; step <= 10; step++) await phone.page.mouse.move(top.x + 40, top.y + 4 + step * 20);
    await phone.page.mouse.up();
    await expect.poll(() => rowValue(fences, 'Monitoring').textContent()).toBe('Yes');
    await expect.poll(() => rowValue(beacons, 'Tracking').textContent()).toBe('3');
    expect(await rowValue(beacons, 'Monitoring').textContent()).toBe('Yes');
    const content = developer.locator('.ptr-content');
    // The rows are filled already while the refresh mark is still on; it goes when the page's
    // clock moves on, hence the extra second.
    expect(await content.getAttribute('class')).toContain('ptr-refreshing');
    await phone.page.clock.fastForward(1000);
    await expect.poll(() => content.getAttribute('class')).not.toContain('ptr-refreshing');

    await developer.getByRole('link', { name: 'Back' }).click();
    await phone.app.locator('.popup-settings .page-current[data-name="about"]').waitFor();
  });

  it('in a plain browser raises no error and shows only the device rows', async () => {
    // The clock is installed on the context during preparation, so that the app's timers run on it
    // and the 3 s wait can be skipped.
    const { page } = await browser.open({ device: 'desktop', prepare: (context) => context.clock.install() });
    const login = page.locator('.view-main .page-current[data-name="login"]');
    await login.getByLabel('Email or Mobile No.').fill('demo@corvella.test');
    await login.getByLabel('Password').fill('corvella-demo');
    await login.getByLabel('Password').press('Enter');
    await page.locator('.view-main .page[data-name="messages"]').waitFor();
    // Past the 3 s after which the places list goes to the monitors, which stay idle here.
    await page.clock.fastForward(5000);
    const developer = await openDeveloper(page.mainFrame());
    expect(await rowValue(developer.locator('.developer-device'), 'Operating System').textContent()).toBe(
      'Unknown',
    );
    // Without the phone's plugins both sections are absent altogether, not merely empty.
    expect(await developer.locator('.developer-geofences, .developer-beacons').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
