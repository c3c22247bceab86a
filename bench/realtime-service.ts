// The realtime service alone in a process of its own, for the realtime benchmark: the conversations
// `bench/req-N` of members `member-N` (sessions `ms-N`) and team screens `team-N` (sessions `ts-N`).
// POST /activity {requestId, fromUserId} writes the app's activity record as the API does on every
// stored message. Prints "READY <port>" once it listens. On standard input: "mark" starts the CPU
// count, "stats" prints "STATS {rss, maxRss, cpuMs}" (bytes, and milliseconds since the mark),
// after a garbage collection when the process runs with --expose-gc; it stops when its standard
// input closes. `startService` (bench/realtime-server.ts) runs it for a benchmark.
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
  access: tableAccess(table),
  // Several of these processes on one database file hear each other's writes over Redis.
  fanout: process.env.REDIS_URL ? redisFanout(process.env.REDIS_URL) : undefined,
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
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line === 'mark') mark = process.cpuUsage();
  if (line === 'stats') {
    (globalThis as { gc?: () => void }).gc?.();
    const cpu = process.cpuUsage(mark);
    const stats = {
      rss: process.memoryUsage().rss,
      maxRss: process.resourceUsage().maxRSS * 1024,
      cpuMs: (cpu.user + cpu.system) / 1000,
    };
    console.log(`STATS ${JSON.stringify(stats)}`);
  }
});
lines.on('close', async () => {
  await server.close();
  process.exit(0);
});
