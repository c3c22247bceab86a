// Two stack processes serving one organisation over one database, one Redis and one bucket (each
// with a data folder of its own), at one public address: the member's browser reaches one process,
// the team's browser goes through a balancer and the deployment's nginx (which passes the team on to
// the other process while it answers). A photo and a document the member sends show on the team's
// screen. The team's process is killed; its app reconnects through nginx to the process that is
// left and catches up, nothing lost or doubled.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createDatabase,
  type PostgresServer,
  type S3Server,
  startPostgresServer,
  startRedisServer,
  startS3Server,
} from '../server/local-servers';
import { type StackProcess, startStackProcess } from '../server/testing';
import { type Balancer, startBalancer } from './support/balancer';
import { useBrowserTests } from './support/browser';
import { bubbles, conversationScreens, idle, JOAO, PNG, type Screen, send } from './support/conversation';
import { type Nginx, startNginx } from './support/nginx';

const dataDirs: string[] = [];
let s3: S3Server | undefined;
let postgres: PostgresServer | undefined;
let redis: { url: string; stop(): void } | undefined;
let memberSide: StackProcess | undefined;
let teamSide: StackProcess | undefined;
let balancer: Balancer | undefined;
let nginx: Nginx | undefined;

const browser = useBrowserTests(async () => {
  [postgres, redis, s3] = await Promise.all([startPostgresServer(), startRedisServer(), startS3Server()]);
  // Data folders of their own: the uploaded files are in the bucket, the signing key in the database.
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvella-e2e-processes-'));
    dataDirs.push(dir);
    return dir;
  };
  const shared = {
    ...s3.env,
    DATABASE_URL: await createDatabase(postgres.url),
    REDIS_URL: redis.url,
    WORKERS: '1',
    // nginx, on loopback, names the caller.
    TRUST_PROXY: '127.0.0.1',
  };
  memberSide = await startStackProcess({ ...shared, DATA_DIR: dataDir(), PORT: '0' });
  teamSide = await startStackProcess({ ...shared, DATA_DIR: dataDir(), PORT: '0' });
  nginx = await startNginx([{ port: teamSide.port }, { port: memberSide.port, backup: true }]);
  balancer = await startBalancer(nginx.port);
  return { url: memberSide.url, close: async () => undefined };
});

afterAll(async () => {
  await balancer?.close();
  await nginx?.close();
  await Promise.all([memberSide?.stop(), teamSide?.stop()]);
  redis?.stop();
  await postgres?.stop();
  await s3?.stop();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

const { member, dashboard } = conversationScreens(browser);

async function shownOnce(screen: Screen, texts: string[]): Promise<void> {
  for (const text of texts) await bubbles(screen, text).first().waitFor({ timeout: 20_000 });
  await idle(screen.page);
  expect(await Promise.all(texts.map((text) => bubbles(screen, text).count()))).toEqual(texts.map(() => 1));
}

describe('two processes on one database and one Redis', () => {
  it('carry a live conversation both ways, and the team catches up on the other process after its own is killed', async () => {
    expect([memberSide?.output(), teamSide?.output()]).toEqual([
      expect.stringContaining('(one of several processes, PostgreSQL)'),
      expect.stringContaining('(one of several processes, PostgreSQL)'),
    ]);
    const joao = await member(JOAO, 'desktop');
    const team = await dashboard(JOAO, {
      proxy: balancer?.proxy,
      // Calls under way when the team's process died fail in the browser's log.
      allowConsoleErrors: [/Failed to load resource|ERR_EMPTY_RESPONSE|ERR_CONNECTION_RESET/],
    });
    const stamp = Date.now();
    const live = [`From the member on one process ${stamp}`, `From the team on the other ${stamp}`];
    await send(joao, live[0]);
    await shownOnce(team, [live[0]]);
    await send(team, live[1]);
    await shownOnce(joao, live);

    // A photo and a document sent through the member's process show through the team's.
    const photos = await team.messages.locator('img.photo').count();
    await joao.messages
      .locator('input.photo-input')
      .setInputFiles({ name: 'pool.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => team.messages.locator('img.photo').count(), { timeout: 20_000 }).toBe(photos + 1);
    const photo = team.messages.locator('img.photo').last();
    await expect
      .poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    const name = `Timetable ${stamp}.pdf`;
    await joao.messages
      .locator('input.document-input')
      .setInputFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
    const row = team.messages.locator('a.message-file').filter({ hasText: name });
    await row.waitFor({ timeout: 20_000 });
    const href = (await row.getAttribute('href')) ?? '';
    // Read as the team's browser reads it: through the balancer, from the team's process.
    expect(await team.frame.evaluate(async (url) => (await fetch(url)).text(), href)).toContain('%PDF-1.4');

    // The team's process dies; until the balancer names the other one, the team is cut off.
    balancer?.route(undefined);
    await teamSide?.stop('SIGKILL');
    const banner = team.messages.locator('.conversation-banner');
    await banner.waitFor();
    const meanwhile = [`Sent while the team was cut off ${stamp}`, `And a second one ${stamp}`];
    for (const text of meanwhile) await send(joao, text);
    await shownOnce(joao, [...live, ...meanwhile]);

    balancer?.route(nginx?.port);
    await banner.waitFor({ state: 'hidden', timeout: 20_000 });
    await shownOnce(team, [...live, ...meanwhile]);
    const reply = `The team again, now on the process left ${stamp}`;
    await send(team, reply);
    await shownOnce(joao, [...live, ...meanwhile, reply]);
    await shownOnce(team, [reply]);
  });
});
