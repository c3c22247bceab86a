// `npm run bench [NAME...] [-- --option value...]`: runs every bench/*.bench.ts (or those whose name
// contains a NAME), one after another, each in a process of its own so that none measures another's
// leftovers. Options (`--name value`) go to every bench that runs.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const options: string[] = [];
const wanted: string[] = [];
for (let i = 0; i < args.length; i++) {
  if (args[i].startsWith('--')) options.push(args[i], ...(args[i + 1] === undefined ? [] : [args[++i]]));
  else wanted.push(args[i]);
}
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

if (benches.length === 0) {
  console.error(`No benchmark in bench/ matches ${wanted.join(', ') || '*.bench.ts'}`);
  process.exit(1);
}

const failed: string[] = [];
for (const name of benches) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, name), ...options], {
    stdio: 'inherit',
  });
  if (run.status !== 0) failed.push(`${name} (${run.signal ?? `exit ${run.status}`})`);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
