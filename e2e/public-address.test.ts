// The stack behind the deployment's nginx, reached at a public name of its own (PUBLIC_URL on
// corvella.localhost, which Chromium takes to loopback) and not at the process's address: the app
// talks to that name, and every address the stack hands out names it, the photos and documents
// uploaded, the cards and the link of a password-reset mail.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from '../server/local-servers';
import { startStack } from '../server/stack';
import { useBrowserTests } from './support/browser';
import { openConsoleSection, outboxLink, signInToConsole } from './support/console';
import { bubbles, conversationScreens, JOAO, PNG, send } from './support/conversation';
import { startNginx } from './support/nginx';

const browser = useBrowserTests(async () => {
  const port = await freePort();
  const publicUrl = `http://corvella.localhost:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'corvella-e2e-public-'));
  // nginx on loopback is the balancer the process trusts.
  const stack = await startStack({
    port: 0,
    dataDir,
    quiet: true,
    env: { PUBLIC_URL: publicUrl, TRUST_PROXY: '127.0.0.1' },
  });
  const nginx = await startNginx([{ port: stack.port }], port);
  return {
    url: publicUrl,
    async close() {
      await nginx.close();
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});

const { member } = conversationScreens(browser);

describe('behind nginx at a public address', () => {
  it('serves the app there, and names it in uploads, cards and mail', async () => {
    const joao = await member(JOAO, 'desktop');
    const text = `Through nginx ${Date.now()}`;
    await send(joao, text);
    await bubbles(joao, text).first().waitFor();

    await joao.messages
      .locator('input.photo-input')
      .setInputFiles({ name: 'pool.png', mimeType: 'image/png', buffer: PNG });
    const photo = joao.messages.locator('img.photo').last();
    await expect
      .poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect(await photo.getAttribute('src')).toMatch(new RegExp(`^${browser.url}/files/`));

    const name = `Timetable ${Date.now()}.pdf`;
    await joao.messages
      .locator('input.document-input')
      .setInputFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
    const file = joao.messages.locator('a.message-file').filter({ hasText: name });
    await file.waitFor();
    const href = (await file.getAttribute('href')) ?? '';
    expect(href).toMatch(new RegExp(`^${browser.url}/files/`));
    expect(await joao.page.evaluate(async (url) => (await fetch(url)).text(), href)).toContain('%PDF-1.4');

    // A place's card comes from the card host under the public name.
    await joao.messages.locator('.attach-link').click();
    await joao.page
      .locator('.actions-modal.modal-in .actions-button')
      .filter({ hasText: /^Alfama club$/ })
      .click();
    const card = joao.messages.locator('.message-sent .message-bubble > .message-text').last();
    await card.locator('.vrc').getByText('Alfama club').waitFor();
    expect(await card.getAttribute('data-url')).toMatch(
      new RegExp(`^${browser.url.replace('//', '//cards.')}/zorvik/place\\?`),
    );

    // The mailed link of a password reset opens the reset page through nginx.
    await joao.page.evaluate(async (email) => {
      const body = new URLSearchParams({ email, appId: '5f0c6e2a9b1d4c3e8a7f6b21' });
      await fetch('/api/forgot', { method: 'POST', body });
    }, JOAO.email);
    const team = await browser.open({ path: '/console/', waitForStart: false });
    await signInToConsole(team.page);
    await openConsoleSection(team.page, 'Outbox');
    const address = await outboxLink(team.page, JOAO.email);
    expect(address).toMatch(new RegExp(`^${browser.url}/password-reset/`));
    await team.page.goto(address);
    await team.page.getByLabel('New password', { exact: true }).waitFor();
  });
});
