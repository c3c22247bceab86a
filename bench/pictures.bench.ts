// Picture bombs against the stack in a process of its own: four PNGs whose pixels would inflate to
// a gigabyte each and a 36-megapixel phone photo, sent as profile pictures all at once, while an
// API call goes out every 10 ms. Prints how long the calls waited before, during and after, the
// server's memory (RSS) and what became of each picture. Figures only; nothing here fails on them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decompressionBomb, demoPassword, photoOf, startStackProcess } from '../server/testing';
import { mb, ms, pingEveryMs, rssOf, stackWatcher } from './watch';

/**
 * The body type decides the encoding: fetch sends URLSearchParams as a urlencoded form and
 * FormData as multipart with its own boundary. The HTTP status is not checked, so a refusal comes
 * back as an ordinary record and callers must read its `success` and `message`; a reply that is
 * not JSON rejects.
 */
async function call(url: string, path: string, fields: Record<string, string> | FormData) {
  const body = fields instanceof FormData ? fields : new URLSearchParams(fields);
  return (await (await fetch(`${url}/api/${path}`, { method: 'POST', body })).json()) as Record<
    string,
    unknown
  >;
}

const dataDir = mkdtempSync(join(tmpdir(), 'corvella-bench-'));
const stack = await startStackProcess({ PORT: '0', DATA_DIR: dataDir, DEMO_PASSWORD: demoPassword });
const watcher = stackWatcher(stack.url, stack.pid);
const watch = watcher.watch;

try {
  const [bomb, photo] = await Promise.all([decompressionBomb(), photoOf(7360, 4912)]);
  const members = ['demo@corvella.test', 'maria@corvella.test', 'joao@corvella.test'];
  const sessions = await Promise.all(
    members.map(async (email) => {
      // A reply without a `user` throws here, which ends the run through the finally block.
      const reply = await call(stack.url, 'signin', { email, password: demoPassword, fp: 'bench' });
      return { email, sessionId: String(reply.id), userId: String((reply.user as { id: string }).id) };
    }),
  );
  // Uploads rotate through the three sessions: in a round of five, n = 0 to 4 go to members 0, 1,
  // 2, 0, 1, so two members have two uploads in flight at once.
  const upload = (n: number, bytes: Buffer) => {
    const { email, ...session } = sessions[n % sessions.length];
    const form = new FormData();
    for (const [name, value] of Object.entries({ ...session, first: 'Bench', last: 'Member', email }))
      form.append(name, value);
    // The declared type and file name are the same for every picture, whatever its bytes are.
    form.append('photo_upload', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'filename.jpg');
    return call(stack.url, 'user', form);
  };

  // Warm: the first calls load what the server loads once.
  await upload(0, await photoOf(400, 300));
  const quiet = await watch(new Promise((resolve) => setTimeout(resolve, 2000)));
  console.log(`An API call every ${pingEveryMs} ms (the time from when each was due to its answer):`);
  console.log(`  quiet:  ${quiet.count} calls, p99 ${ms(quiet.p99)}, max ${ms(quiet.max)}`);
  const largest = await photoOf(4000, 4000, 'png');
  const rounds = [
    {
      what: `four ${mb(bomb.length)} PNG bombs (16384x16384, 1 GB of pixels each)`,
      pictures: [bomb, bomb, bomb, bomb],
    },
    {
      what: `four of the largest PNGs taken (4000x4000, ${mb(largest.length)} each)`,
      pictures: [largest, largest, largest, largest],
    },
  ];
  for (const round of rounds) {
    const before = rssOf(stack.pid);
    const sent = [...round.pictures, photo];
    // The uploads are already under way when the watch begins. Awaiting the same promise again
    // below sends nothing twice, and Promise.all keeps the order of `sent`, so outcome n belongs
    // to picture n.
    const uploads = Promise.all(sent.map((bytes, n) => upload(n, bytes)));
    const attacked = await watch(uploads);
    const outcomes = await uploads;
    const after = await watch(new Promise((resolve) => setTimeout(resolve, 1000)));
    // The second after counts too, since memory can still climb once the last answer is out.
    const peak = Math.max(attacked.peak, after.peak);
    console.log(
      `  during ${round.what} and a ${(photo.length / 1024).toFixed(0)} KB 36-megapixel JPEG sent at once:`,
    );
    console.log(
      `    ${attacked.count} calls, p99 ${ms(attacked.p99)}, max ${ms(attacked.max)} (aim at most 100 ms)`,
    );
    console.log(`    the second after: ${after.count} calls, p99 ${ms(after.p99)}, max ${ms(after.max)}`);
    console.log(
      `    server RSS ${mb(before)} before, peak ${mb(peak)} (+${mb(peak - before)}, aim within 300 MB), ` +
        `${mb(rssOf(stack.pid))} after`,
    );
    // Indexes below `round.pictures.length` are the round's own pictures; the last one, 4 here, is
    // the phone photo.
    const told = outcomes.map((outcome, n) =>
      n < round.pictures.length
        ? outcome.success === true
          ? 'stored'
          : `refused (${outcome.message})`
        : `photo ${outcome.success === true ? 'stored' : `refused (${outcome.message})`}`,
    );
    // Equal outcomes share a line: four identical refusals print once, with 4 in front.
    const counted = new Map<string, number>();
    for (const text of told) counted.set(text, (counted.get(text) ?? 0) + 1);
    for (const [text, times] of counted) console.log(`    ${times} × ${text}`);
  }
} finally {
  // The watcher goes first, while the server it watches still runs; the data directory goes last,
  // once the server using it has stopped.
  watcher.destroy();
  await stack.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
