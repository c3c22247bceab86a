// A process asked to stop (SIGTERM) while members and the team write through a balancer to it and
// to another process: every acknowledged write is stored once, every socket comes back by itself
// to the process left, and none reports its link down or a write refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createRealtime, type RealtimeClient, type SocketFactory } from '../../protocol/client';
import { startRedisServer } from '../local-servers';
import {
  demoAppId,
  demoPassword,
  dropTestDatabase,
  memberEmail,
  onPostgres,
  type StackProcess,
  startStackProcess,
  startTcpBalancer,
  type TcpBalancer,
  teamEmail,
  testDatabaseUrl,
  until,
} from '../testing';

async function call(url: string, path: string, fields: Record<string, string>) {
  const response = await fetch(`${url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ appId: demoAppId, fp: 'test-device', ...fields }),
  });
  return (await response.json()) as Record<string, unknown>;
}

async function signIn(url: string, email: string) {
  const reply = await call(url, 'signin', { email, password: demoPassword });
  return { sessionId: String(reply.id), userId: String((reply.user as { id: string }).id) };
}

// Processes with data folders of their own share their records through PostgreSQL.
describe.runIf(onPostgres)('a process stopped with SIGTERM beside another', () => {
  const dirs: string[] = [];
  const clients: RealtimeClient[] = [];
  let redis: { url: string; stop(): void };
  let databaseUrl: string | undefined;
  let one: StackProcess;
  let two: StackProcess;
  let balancer: TcpBalancer;

  beforeAll(async () => {
    redis = await startRedisServer();
    databaseUrl = await testDatabaseUrl();
    const env = () => {
      const dir = mkdtempSync(join(tmpdir(), 'corvella-restart-'));
      dirs.push(dir);
      return {
        PORT: '0',
        DATA_DIR: dir,
        DEMO_PASSWORD: demoPassword,
        DATABASE_URL: databaseUrl ?? '',
        REDIS_URL: redis.url,
      };
    };
    one = await startStackProcess(env());
    two = await startStackProcess(env());
    balancer = await startTcpBalancer([one.port, two.port]);
  }, 90_000);

  afterAll(async () => {
    for (const client of clients) client.resetForTesting();
    await balancer?.close();
    await Promise.all([one?.stop(), two?.stop()]);
    redis?.stop();
    await dropTestDatabase(databaseUrl);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('loses and doubles no acknowledged write, and its sockets come back to the other quietly', async () => {
    const member = await signIn(balancer.url, memberEmail);
    const team = await signIn(balancer.url, teamEmail);
    const opened = await call(balancer.url, 'request/post', {
      ...member,
      messageId: '',
      message: '',
      messageType: 'init',
    });
    const thread = `messages/${demoAppId}/${(opened.request as { id: string }).id}`;

    // Three sockets of each side, dealt by the balancer to both processes.
    const downs: string[] = [];
    const writers = [member, member, member, team, team, team].map((who, n) => {
      const client = createRealtime({ WebSocket: WebSocket as unknown as SocketFactory });
      client.connect(`${balancer.url}/realtime/`);
      client.useSession(who);
      clients.push(client);
      let up = false;
      client.onConnection((connected) => {
        if (up && !connected) downs.push(`writer ${n}`);
        up = connected;
      });
      return { client, name: `writer ${n}`, isUp: () => up };
    });
    await until(() => writers.every((w) => w.isUp()), 'every writer connected', 10_000);

    const acknowledged = new Set<string>();
    const refused: string[] = [];
    let sent = 0;
    let writing = true;
    const write = () => {
      for (const { client, name } of writers) {
        const messageId = `${name} #${sent++}`;
        client.ref(thread).push({ messageId, message: messageId, date: Date.now() }, (error) => {
          if (error) refused.push(`${messageId}: ${error.message}`);
          else acknowledged.add(messageId);
        });
      }
      if (writing) setTimeout(write, 25);
    };
    write();
    await until(() => acknowledged.size >= 60, 'writes before the stop', 10_000);

    await one.stop('SIGTERM');
    expect(one.output()).not.toMatch(/error|failed/i);
    const atStop = acknowledged.size;
    await until(() => acknowledged.size >= atStop + 60, 'writes after the stop', 15_000);
    writing = false;
    await until(() => acknowledged.size + refused.length === sent, 'every write answered', 15_000);

    expect(refused).toEqual([]);
    expect(downs).toEqual([]);
    // What is stored, read afresh from the process left.
    const reader = createRealtime({ WebSocket: WebSocket as unknown as SocketFactory });
    clients.push(reader);
    reader.connect(`${two.url}/realtime/`);
    reader.useSession(team);
    const stored: string[] = [];
    reader.ref(thread).on('child_added', (snapshot) => {
      const id = (snapshot.val() as { messageId?: string }).messageId;
      if (id) stored.push(id);
    });
    await until(() => stored.length >= acknowledged.size, 'the thread read back', 10_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(stored.length).toBe(new Set(stored).size);
    expect(new Set(stored)).toEqual(acknowledged);
  }, 90_000);
});
