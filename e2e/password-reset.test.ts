// A forgotten password from start to end in real Chromium, with no mail server: the member asks in
// the app (in Thai), the team finds the mail in the console's Outbox, the link's page sets a new
// password, and the old password and the link no longer work.
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import { useBrowserTests } from './support/browser';
import { openConsoleSection, outboxLink, signInToConsole } from './support/console';
import { mainPage, signIn, takeAlert, typeSignIn } from './support/member';

const browser = useBrowserTests();
const MARIA = { email: 'maria@corvella.test' };

describe('a forgotten password', () => {
  it('is reset through the link the outbox keeps, once, in the member language', async () => {
    const member = await browser.open({ device: 'iphone', storedLocale: 'th' });
    await mainPage(member.page, 'login').locator('a[href="/reset/"]').click();
    const reset = mainPage(member.page, 'reset');
    await reset.locator('input').first().fill(MARIA.email);
    await reset.locator('.signin-submit').click();
    await takeAlert(member.page);
    await mainPage(member.page, 'login').waitFor();

    const team = await browser.open({ path: '/console/', waitForStart: false });
    await signInToConsole(team.page);
    await openConsoleSection(team.page, 'Outbox');
    const link = await outboxLink(team.page, MARIA.email);
    expect(link).toMatch(/\/password-reset\/\?lang=th#token=/);

    // The member opens the mail's link on the phone.
    const { page } = member;
    await page.goto(link);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
    expect(await page.locator('html').getAttribute('lang')).toBe('th');
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByLabel('รหัสผ่านใหม่', { exact: true }).fill('maria-new-1');
    await page.getByLabel('กรอกรหัสผ่านใหม่อีกครั้ง').fill('maria-new-2');
    await page.getByRole('button', { name: 'บันทึกรหัสผ่าน' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toContain('ไม่ตรงกัน');
    await page.getByLabel('กรอกรหัสผ่านใหม่อีกครั้ง').fill('maria-new-1');
    await page.getByRole('button', { name: 'บันทึกรหัสผ่าน' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toContain('เปลี่ยนรหัสผ่านเรียบร้อยแล้ว');
    expect(await page.getByRole('button', { name: 'บันทึกรหัสผ่าน' }).isVisible()).toBe(false);

    // The same link a second time is refused.
    const again = await browser.open({ path: '/', waitForStart: false });
    await again.page.goto(link.replace('lang=th', 'lang=en'));
    await again.page.getByLabel('Repeat the new password').fill('maria-new-3');
    await again.page.getByLabel('New password', { exact: true }).fill('maria-new-3');
    await again.page.getByRole('button', { name: 'Save password' }).click();
    await expect
      .poll(() => again.page.getByRole('status').textContent())
      .toContain('expired or was already used');

    // In the app, the old password is refused and the new one signs Maria in.
    const app = await browser.open({ device: 'iphone' });
    await typeSignIn(app.page, { ...MARIA });
    expect((await takeAlert(app.page)).text).not.toBe('');
    await signIn(app.page, { ...MARIA, password: 'maria-new-1' });
  });
});
