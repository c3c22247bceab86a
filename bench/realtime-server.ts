// The realtime service alone in a process of its own, for the realtime benchmark: the conversations
// `bench/req-N` of members `member-N` (sessions `ms-N`) and team screens `team-N` (sessions `ts-N`).
// Prints "READY <port>" once it listens; stops when its standard input closes.
import { type AccessTable, startRealtimeServer, tableAccess } from '../server/realtime/standalone';

const [dbFile, count] = [process.argv[2], Number(process.argv[3])];
const table: AccessTable = { sessions: {}, requests: {} };
for (let i = 0; i < count; i++) {
  table.sessions[`ms-${i}`] = { userId: `member-${i}`, appId: 'bench', isTeam: false };
  table.sessions[`ts-${i}`] = { userId: `team-${i}`, appId: 'bench', isTeam: true };
  table.requests[`bench/req-${i}`] = `member-${i}`;
}

const server = await startRealtimeServer({ dbFile, access: tableAccess(table) });
console.log(`READY ${server.port}`);
process.stdin.resume();
process.stdin.on('end', async () => {
  await server.close();
  process.exit(0);
});
