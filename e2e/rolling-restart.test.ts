// A restart of the process serving both sides (SIGTERM, as systemd or the cluster's primary sends
// it) behind the deployment's nginx, while the member and the team write to each other: the app
// comes back through nginx to the other process by itself, with no error on screen (and, unless
// the machine is too busy to come back within the client's grace, not even the quiet banner), and
// every message shows once on both sides.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createDatabase,
  type PostgresServer,
  startPostgresServer,
  startRedisServer,
} from '../server/local-servers';
import { type StackProcess, startStackProcess } from '../server/testing';
import { useBrowserTests } from './support/browser';
import { bubbles, conversationScreens, idle, JOAO, type Screen, send } from './support/conversation';
import { type Nginx, startNginx } from './support/nginx';

const dirs: string[] = [];
let postgres: PostgresServer | undefined;
let redis: { url: string; stop(): void } | undefined;
let first: StackProcess | undefined;
let second: StackProcess | undefined;
let nginx: Nginx | undefined;

const browser = useBrowserTests(async () => {
  [postgres, redis] = await Promise.all([startPostgresServer(), startRedisServer()]);
  const databaseUrl = await createDatabase(postgres.url);
  const settings = () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvella-e2e-restart-'));
    dirs.push(dir);
    return {
      PORT: '0',
      DATA_DIR: dir,
      DATABASE_URL: databaseUrl,
      REDIS_URL: redis?.url ?? '',
      TRUST_PROXY: '127.0.0.1',
    };
  };
  first = await startStackProcess(settings());
  second = await startStackProcess(settings());
  // Both sides reach the first process while it serves, the second once it has stopped.
  nginx = await startNginx([{ port: first.port }, { port: second.port, backup: true }]);
  return { url: `http://localhost:${nginx.port}`, close: async () => undefined };
});

afterAll(async () => {
  await nginx?.close();
  await Promise.all([first?.stop(), second?.stop()]);
  redis?.stop();
  await postgres?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const { member, dashboard } = conversationScreens(browser);

/** Notes in the page whether the reconnecting banner ever shows from now on. */
async function watchBanner(root: Page | Frame): Promise<void> {
  await root.evaluate(() => {
    const banner = document.querySelector('.page[data-name="messages"] .conversation-banner');
    const seen = window as unknown as { bannerShown?: boolean };
    seen.bannerShown = false;
    if (banner)
      new MutationObserver(() => {
        if (!(banner as HTMLElement).hidden) seen.bannerShown = true;
      }).observe(banner, { attributes: true, attributeFilter: ['hidden'] });
  });
}

const bannerShown = (root: Page | Frame) =>
  root.evaluate(() => (window as unknown as { bannerShown?: boolean }).bannerShown);

async function shownOnce(screen: Screen, texts: string[]): Promise<void> {
  for (const text of texts) await bubbles(screen, text).first().waitFor({ timeout: 20_000 });
  await idle(screen.page);
  expect(await Promise.all(texts.map((text) => bubbles(screen, text).count()))).toEqual(texts.map(() => 1));
}

describe('a restart behind nginx', () => {
  it('moves both sides to the other process while they write, with nothing on screen but their messages', async () => {
    const joao = await member(JOAO, 'desktop');
    const team = await dashboard(JOAO);
    await watchBanner(joao.frame);
    await watchBanner(team.frame);
    const stamp = Date.now();
    const sent: string[] = [];
    const stopped = first?.stop('SIGTERM');
    for (let n = 0; n < 6; n++) {
      const [mine, theirs] = [`Member ${n} ${stamp}`, `Team ${n} ${stamp}`];
      await send(joao, mine);
      await send(team, theirs);
      sent.push(mine, theirs);
    }
    await stopped;
    const after = [`Member after ${stamp}`, `Team after ${stamp}`];
    await send(joao, after[0]);
    await send(team, after[1]);
    await shownOnce(joao, [...sent, ...after]);
    await shownOnce(team, [...sent, ...after]);
    expect(first?.output()).toContain('Corvella local stack');
    for (const screen of [joao, team]) {
      expect(await screen.page.locator('.dialog').count()).toBe(0);
      expect(await screen.messages.locator('.message-failed, .message-retry').count()).toBe(0);
      expect(await screen.messages.locator('.conversation-banner').isHidden()).toBe(true);
    }
    // At least one came back without telling its screen the link was down; on a busy machine the
    // other may take longer than the client's grace (the server's restart test holds every socket
    // to it).
    expect([await bannerShown(joao.frame), await bannerShown(team.frame)]).toContain(false);
  });
});
