// Attaching to a long thread: a screen's listener on a thread of thousands of records, as the
// conversation page asks for it (ordered by date, from a date on), from its frame to the last record
// received, for threads of a few sizes; on SQLite, or on a PostgreSQL server of the bench's own.
// Figures only.
//
//   --records N,N,... (1000,5000,10000), --rounds N (attachments per size, 5), --database sqlite|postgres
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDatabase, startPostgresServer } from '../server/local-servers';
import { type RawSocket, rawSocket } from '../server/realtime/raw-socket';
import { startService } from './realtime-server';

const option = (name: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const sizes = (option('records') ?? '1000,5000,10000').split(',').map(Number);
const rounds = Number(option('rounds') ?? 5);
const engine = option('database') ?? 'sqlite';
if (engine !== 'sqlite' && engine !== 'postgres') throw new Error('--database takes sqlite or postgres');
/** Records pushed in one socket message. */
const perMessage = 50;

const dir = mkdtempSync(join(tmpdir(), 'corvella-attach-'));
const postgres = engine === 'postgres' ? await startPostgresServer() : undefined;
const service = await startService({
  dbFile: join(dir, 'tree.db'),
  databaseUrl: postgres ? await createDatabase(postgres.url) : undefined,
  conversations: sizes.length,
});
const signedIn = async (session: string, userId: string): Promise<RawSocket> => {
  const raw = await rawSocket(service.port);
  await raw.signIn(session, userId);
  return raw;
};

/** Milliseconds from the listener's frame to its last record, over the rounds. */
async function attach(n: number, records: number): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const screen = await signedIn(`ms-${n}`, `member-${n}`);
    let received = 0;
    const done = new Promise<void>((resolve) =>
      screen.socket.on('message', (data) => {
        const frames = [JSON.parse(data.toString())].flat() as { t: string }[];
        received += frames.filter((frame) => frame.t === 'child').length;
        if (received === records) resolve();
      }),
    );
    const started = performance.now();
    screen.send({
      t: 'on',
      path: `messages/bench/req-${n}`,
      event: 'child_added',
      orderBy: 'date',
      startAt: 0,
    });
    await done;
    times.push(performance.now() - started);
    screen.close();
  }
  return times;
}

const rows: string[] = [];
for (const [n, records] of sizes.entries()) {
  // Each size in a request of its own, written by the team (whose pushes have no hourly budget),
  // read by its member.
  const thread = `messages/bench/req-${n}`;
  const own = await signedIn(`ts-${n}`, `team-${n}`);
  for (let from = 0; from < records; from += perMessage) {
    const frames = Array.from({ length: Math.min(perMessage, records - from) }, (_, i) => {
      const at = from + i;
      return {
        id: at + 1,
        t: 'push',
        path: thread,
        key: `-Attach${String(at).padStart(13, '0')}`,
        value: {
          messageId: `m${at}`,
          message: `message ${at} of a long thread`,
          messageType: 'text',
          date: at + 1,
        },
      };
    });
    own.send(JSON.stringify(frames));
    await own.answer(frames[frames.length - 1].id);
  }
  own.close();
  const times = (await attach(n, records)).sort((a, b) => a - b);
  rows.push(
    `${String(records).padStart(6)} records   median ${times[Math.floor(times.length / 2)].toFixed(1)} ms   slowest ${times[times.length - 1].toFixed(1)} ms`,
  );
}
console.log(
  `attaching to a thread on ${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}, ${rounds} rounds each (from the listener's frame to its last record)`,
);
for (const row of rows) console.log(row);
await service.stop();
await postgres?.stop();
rmSync(dir, { recursive: true, force: true });
