// The realtime service alone in a process of its own, for the realtime benchmark: the conversations
// `bench/req-N` of members `member-N` (sessions `ms-N`) and team screens `team-N` (sessions `ts-N`).
// POST /activity {requestId, fromUserId} writes the app's activity record as the API does on every
// stored message. Prints "READY <port>" once it listens. On standard input: "mark" starts the CPU
// count, "stats" prints "STATS {rss, maxRss, cpuMs, systemMs, loopDelayP99Ms,
// loopDelayMaxMs, gcMs, gcMaxMs}" (bytes, after a garbage collection when the process runs with
// --expose-gc; CPU, event-loop delay and garbage-collection pauses since the mark); it stops when its standard
// input closes. `startService` (bench/realtime-server.ts) runs it for a benchmark.
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { redisFanout } from '../server/realtime/fanout';
import { type AccessTable, startRealtimeServer, tableAccess } from '../server/realtime/standalone';

const [dbFile, count] = [process.argv[2], Number(process.argv[3])];
const table: AccessTable = { sessions: {}, requests: {} };
for (let i = 0; i < count; i++) {
  table.sessions[`ms-${i}`] = { userId: `member-${i}`, appId: 'bench', isTeam: false };
  table.sessions[`ts-${i}`] = { userId: `team-${i}`, appId: 'bench', isTeam: true };
  table.requests[`bench/req-${i}`] = `member-${i}`;
}

const server = await startRealtimeServer({
  dbFile,
  // On PostgreSQL when DATABASE_URL is set, as the stack is.
  databaseUrl: process.env.DATABASE_URL || undefined,
  access: tableAccess(table),
  // Several of these processes on one database hear each other's writes over Redis.
  fanout: process.env.REDIS_URL ? redisFanout(process.env.REDIS_URL) : undefined,
  // A load run writes far more through one member than a person does.
  memberRecords: { count: Number.MAX_SAFE_INTEGER, bytes: Number.MAX_SAFE_INTEGER },
  routes(app, service) {
    app.post<{ Body: { requestId: string; fromUserId: string } }>('/activity', async (request) => {
      const { requestId, fromUserId } = request.body;
      service.set('request/bench', { id: requestId, fromUserId });
      return { success: true };
    });
  },
});
console.log(`READY ${server.port}`);

let mark = process.cpuUsage();
// How long the event loop stood still, and how much of that the garbage collector took.
const loopDelay = monitorEventLoopDelay({ resolution: 5 });
loopDelay.enable();
let gcMs = 0;
let gcMaxMs = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    gcMs += entry.duration;
    gcMaxMs = Math.max(gcMaxMs, entry.duration);
  }
}).observe({ entryTypes: ['gc'] });
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line === 'mark') {
    mark = process.cpuUsage();
    loopDelay.reset();
    gcMs = 0;
    gcMaxMs = 0;
  }
  if (line === 'stats') {
    const cpu = process.cpuUsage(mark);
    const run = {
      cpuMs: (cpu.user + cpu.system) / 1000,
      systemMs: cpu.system / 1000,
      loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
      loopDelayMaxMs: loopDelay.max / 1e6,
      gcMs,
      gcMaxMs,
    };
    (globalThis as { gc?: () => void }).gc?.();
    const stats = { rss: process.memoryUsage().rss, maxRss: process.resourceUsage().maxRSS * 1024, ...run };
    console.log(`STATS ${JSON.stringify(stats)}`);
  }
});
lines.on('close', async () => {
  await server.close();
  process.exit(0);
});
