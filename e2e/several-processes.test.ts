// Two stack processes serving one organisation over one database and one Redis, at one public
// address: the member's browser reaches one process, the team's browser goes through a balancer and
// the deployment's nginx (which passes the team on to the other process while it answers). The
// team's process is killed; its app reconnects through nginx to the process that is left and
// catches up, nothing lost or doubled.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createDatabase,
  type PostgresServer,
  startPostgresServer,
  startRedisServer,
} from '../server/local-servers';
import { type StackProcess, startStackProcess } from '../server/testing';
import { type Balancer, startBalancer } from './support/balancer';
import { useBrowserTests } from './support/browser';
import { bubbles, conversationScreens, idle, JOAO, type Screen, send } from './support/conversation';
import { type Nginx, startNginx } from './support/nginx';

let dataDir = '';
let postgres: PostgresServer | undefined;
let redis: { url: string; stop(): void } | undefined;
let memberSide: StackProcess | undefined;
let teamSide: StackProcess | undefined;
let balancer: Balancer | undefined;
let nginx: Nginx | undefined;

const browser = useBrowserTests(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvella-e2e-processes-'));
  [postgres, redis] = await Promise.all([startPostgresServer(), startRedisServer()]);
  const shared = {
    DATA_DIR: dataDir,
    DATABASE_URL: await createDatabase(postgres.url),
    REDIS_URL: redis.url,
    WORKERS: '1',
    // nginx, on loopback, names the caller.
    TRUST_PROXY: '127.0.0.1',
  };
  memberSide = await startStackProcess({ ...shared, PORT: '0' });
  teamSide = await startStackProcess({ ...shared, PORT: '0' });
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
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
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
