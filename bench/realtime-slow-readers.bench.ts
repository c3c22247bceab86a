// One member's many sockets that never read, each asking for a thread of a megabyte again and again:
// the service's memory while they hold it, how many it cuts, whether a reading socket is still
// answered, and the memory once they are gone (after a garbage collection). Figures only.
//
//   --sockets N (100), --asks N (listeners each socket attaches, 30)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type RawSocket, rawSocket } from '../server/realtime/raw-socket';
import { megabytes, startService } from './realtime-server';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}
const socketCount = option('sockets', 100);
const asks = option('asks', 30);
const thread = 'messages/bench/req-0';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const dir = mkdtempSync(join(tmpdir(), 'corvella-slow-'));
const service = await startService({
  dbFile: join(dir, 'tree.db'),
  conversations: 1,
  flags: ['--expose-gc'],
});
const signedIn = async (): Promise<RawSocket> => {
  const raw = await rawSocket(service.port);
  await raw.signIn('ms-0', 'member-0');
  return raw;
};

const writer = await signedIn();
for (let i = 0; i < 10; i++) {
  const key = `-Slow${String(i).padStart(15, '0')}`;
  const value = { messageId: `m${i}`, message: 'x'.repeat(100_000), messageType: 'text', date: i };
  await writer.call({ t: 'push', path: thread, key, value });
}
const before = await service.stats();

const readers: RawSocket[] = [];
for (let i = 0; i < socketCount; i++) {
  const raw = await signedIn();
  raw.stopReading();
  for (let q = 0; q < asks; q++) raw.send({ t: 'on', path: thread, event: 'child_added' });
  readers.push(raw);
}
await pause(3000);
const held = await service.stats();
const started = performance.now();
const answer = await writer.call({ t: 'off', q: 0 });
const roundTrip = performance.now() - started;

// A socket that does not read cannot see that it was cut: reading again, it finds out.
for (const raw of readers) raw.resumeReading();
const cut = (
  await Promise.all(readers.map((raw) => Promise.race([raw.closed, pause(1000).then(() => 0)])))
).filter((code) => code === 1006).length;
for (const raw of readers) raw.socket.terminate();
await pause(2000);
const after = await service.stats();

console.log(
  `sockets             ${socketCount} of one member, none reading, each attaching ${asks} listeners on a 1 MB thread`,
);
console.log(`cut by the service  ${cut} of ${socketCount}`);
console.log(`reading socket      answered (${answer.t}) in ${roundTrip.toFixed(1)} ms while they hold`);
console.log(
  `service RSS         ${megabytes(before.rss)} before, ${megabytes(held.rss)} while held (peak ${megabytes(held.maxRss)}), ${megabytes(after.rss)} after they are gone`,
);
writer.close();
await service.stop();
rmSync(dir, { recursive: true, force: true });
