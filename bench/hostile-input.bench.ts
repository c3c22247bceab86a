// What one hostile member sends that costs the server work on its event loop, each kind sent at
// once against the stack in a process of its own, while an API call goes out every 10 ms. Prints how
// long the calls waited and the server's memory (RSS) for each. Figures only; nothing fails on them.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { demoPassword, startStackProcess } from '../server/testing';
import { mb, ms, pingEveryMs, rssOf, stackWatcher } from './watch';

const dataDir = mkdtempSync(join(tmpdir(), 'corvella-bench-hostile-'));
const stack = await startStackProcess({ PORT: '0', DATA_DIR: dataDir, DEMO_PASSWORD: demoPassword });
const watcher = stackWatcher(stack.url, stack.pid);

/**
 * Gives back the raw text whatever the status, so callers that need a field parse it themselves.
 */
const post = async (path: string, body: string, type = 'application/x-www-form-urlencoded') =>
  (
    await fetch(`${stack.url}/api/${path}`, { method: 'POST', body, headers: { 'content-type': type } })
  ).text();
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * Starts all n sends before waiting for any; the results come back in index order, and one
 * rejection rejects the whole.
 */
const times = <T>(n: number, send: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => send(i)));

/** A form posted from another loopback address, as another member's machine would. */
function postFrom(localAddress: string, path: string, body: string): Promise<void> {
  // The reply is thrown away and an error also resolves, so a refused or broken connection ends
  // the wait and does not stop the bench.
  return new Promise((resolve) => {
    // node:http is used here because it can bind the outgoing address, which fetch has no standard
    // option for.
    const sent = request(`${stack.url}/api/${path}`, {
      method: 'POST',
      localAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The body has to be drained: without resume() the end event would not come and the promise
    // would stay pending.
    sent.on('response', (response) => response.resume().on('end', () => resolve()));
    sent.on('error', () => resolve());
    sent.end(body);
  });
}

/** A multipart photo upload of `size` bytes from its own loopback address, without a session. */
function anonymousUpload(i: number, size: number): Promise<void> {
  const boundary = 'bench';
  // Written by hand: a blank line parts headers from content, and the session field, with the
  // value "none", comes ahead of the file's bytes.
  const head = `--${boundary}\r\ncontent-disposition: form-data; name="sessionId"\r\n\r\nnone\r\n--${boundary}\r\ncontent-disposition: form-data; name="photos_upload"; filename="p.png"\r\ncontent-type: image/png\r\n\r\n`;
  const body = Buffer.concat([
    Buffer.from(head),
    Buffer.alloc(size, 7),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return new Promise((resolve) => {
    const sent = request(`${stack.url}/api/request/photo`, {
      method: 'POST',
      // A block of addresses of its own for every hundred, as many machines would send them.
      localAddress: `127.${200 + Math.floor(i / 100)}.0.1`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
    });
    sent.on('response', (response) => response.resume().on('end', () => resolve()));
    // A connection closed before the body is fully sent counts as finished, like an answer.
    sent.on('error', () => resolve());
    sent.end(body);
  });
}

/** One realtime frame from a socket that never signs in. */
async function frameOf(text: string): Promise<void> {
  // Only the first "http" is replaced, so an https address would turn into wss.
  const socket = new WebSocket(`${stack.url.replace('http', 'ws')}/realtime`);
  await new Promise((resolve) => socket.on('open', resolve));
  // The listener is in place before the frame goes out, so the answer cannot slip past it. Any
  // first message will do, whatever it says.
  const answered = new Promise((resolve) => socket.once('message', resolve));
  socket.send(text);
  await answered;
  socket.close();
}

try {
  const signedIn = JSON.parse(
    await post('signin', form({ email: 'maria@corvella.test', password: demoPassword })),
  );
  const session = { sessionId: String(signedIn.id), userId: String(signedIn.user.id) };
  const profile = { ...session, first: 'Maria', last: 'Santos', email: 'maria@corvella.test' };
  const opened = JSON.parse(
    await post('request/post', form({ ...session, messageId: '', message: '', messageType: 'init' })),
  );
  const requestId = String(opened.request.id);

  // A second member with a session of his own: the long texts and typing records go out under it,
  // the card posts and profile saves under Maria's.
  const joao = await post('signin', form({ email: 'joao@corvella.test', password: demoPassword }));
  const other = { sessionId: String(JSON.parse(joao).id), userId: String(JSON.parse(joao).user.id) };
  const kept = (replies: string[]) =>
    `${replies.filter((reply) => JSON.parse(reply).success === true).length} of ${replies.length} taken`;
  /** How long another member's sign-in takes while `flood` goes on. */
  async function signInDuring(flood: Promise<string[]>): Promise<string> {
    const took: number[] = [];
    let going = true;
    const ended = flood.finally(() => {
      going = false;
    });
    while (going) {
      const started = performance.now();
      await postFrom('127.0.9.1', 'signin', form({ email: 'ines@corvella.test', password: demoPassword }));
      took.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The comparison function matters: the default sort orders numbers as text and would put 100
    // before 20. With 5 times the median is index 2; with 4 it is the upper of the middle two.
    took.sort((a, b) => a - b);
    return `${kept(await ended)}; another member's sign-in median ${ms(took[Math.floor(took.length / 2)] ?? 0)}`;
  }
  /** A socket of the member writing typing records of `chars` characters as fast as it can. */
  async function typingFlood(count: number, chars: number): Promise<string> {
    const socket = new WebSocket(`${stack.url.replace('http', 'ws')}/realtime`);
    await new Promise((resolve) => socket.on('open', resolve));
    const answers: { t: string }[] = [];
    let done: () => void = () => undefined;
    // The executor runs at once, so done is already the real resolve when the first message can
    // arrive.
    const all = new Promise<void>((resolve) => {
      done = resolve;
    });
    // A message may hold one frame or an array of them. Id 1 belongs to the sign-in, and frames
    // without an id fail the comparison, so what is counted are the answers to the records.
    socket.on('message', (data) => {
      const parsed = JSON.parse(data.toString());
      for (const frame of Array.isArray(parsed) ? parsed : [parsed]) if (frame.id > 1) answers.push(frame);
      if (answers.length === count) done();
    });
    // The records follow without waiting for the sign-in's answer; the socket keeps their order,
    // so the server receives the sign-in first.
    socket.send(JSON.stringify({ id: 1, t: 'auth', ...other }));
    const path = `typing/${String(JSON.parse(joao).appId)}/${typingRequest}`;
    const message = 't'.repeat(chars);
    // Ids start at 2, after the sign-in's: 300 records use 2 to 301.
    for (let i = 0; i < count; i++)
      socket.send(
        JSON.stringify({ id: i + 2, t: 'set', path, value: { userId: other.userId, date: i, message } }),
      );
    await all;
    socket.close();
    // Every record has been answered by now; those answered with something other than an ack count
    // as not written.
    return `${answers.filter((answer) => answer.t === 'ack').length} of ${count} written`;
  }
  // typingFlood reads this constant, so it may be called only after this line has run; the kinds
  // below call it later, from the loop.
  const typingRequest = String(
    JSON.parse(
      await post('request/post', form({ ...other, messageId: '', message: '', messageType: 'init' })),
    ).request.id,
  );

  // Each send is a function, so its load begins when the loop reaches it. A string it resolves to
  // is printed with the figures; other results are ignored.
  const kinds: { what: string; send: () => Promise<unknown> }[] = [
    {
      what: '10 url-encoded bodies of 100,000 fields (1 MB each)',
      send: () =>
        times(10, () =>
          post('session/validate', Array.from({ length: 100_000 }, (_, i) => `f${i}=1`).join('&')),
        ),
    },
    {
      what: '10 JSON bodies nested 500,000 deep (1 MB each)',
      // The brackets balance, so this is valid JSON of 1,000,000 characters whose only content is
      // its depth.
      send: () =>
        times(10, () =>
          post('session/validate', `${'['.repeat(500_000)}${']'.repeat(500_000)}`, 'application/json'),
        ),
    },
    {
      what: '8 profile saves naming 49,000 groups each',
      send: () =>
        times(8, () => post('user', form({ ...profile, newGroupIds: Array(49_000).fill('x').join(',') }))),
    },
    {
      what: '40 card posts of 10,000 words each',
      // The repeat gives 9,999 words and a trailing space, 19,998 characters; splitting at spaces
      // yields 10,000 pieces, the last one empty. Each post has its own message id.
      send: () =>
        times(40, (i) =>
          post(
            'request/post',
            form({
              ...session,
              requestId,
              messageId: `bench-${i}`,
              message: 'a '.repeat(9999),
              messageType: 'card',
            }),
          ),
        ),
    },
    {
      what: '300 text posts of 20,000 characters from one member, ten at a time',
      // Ten lanes of 30 posts, each lane waiting for a reply before its next post, so at most ten
      // are under way. Lane and number together keep the message ids distinct.
      send: async () =>
        kept(
          (
            await times(10, async (lane) => {
              const replies: string[] = [];
              for (let n = 0; n < 30; n++) {
                const messageId = `long-${lane}-${n}`;
                const fields = { ...other, messageId, message: 'b'.repeat(20_000), messageType: 'text' };
                replies.push(await post('request/post', form(fields)));
              }
              return replies;
            })
          ).flat(),
        ),
    },
    {
      what: 'good sign-ins of one member, 150 a second for 3 s',
      // Fifteen go out, then a 100 ms pause, 30 times over: 450 in about 3 s. The replies are
      // collected without being awaited, so slow answers do not hold back the pace.
      send: () =>
        signInDuring(
          (async () => {
            const replies: Promise<string>[] = [];
            for (let n = 0; n < 450; n++) {
              replies.push(post('signin', form({ email: 'demo@corvella.test', password: demoPassword })));
              if (n % 15 === 14) await new Promise((resolve) => setTimeout(resolve, 100));
            }
            return Promise.all(replies);
          })(),
        ),
    },
    {
      what: "300 typing records of 20,000 characters at once on one member's socket",
      send: () => typingFlood(300, 20_000),
    },
    {
      what: 'a realtime frame whose path is 250,000 slashes, not signed in',
      send: () =>
        frameOf(JSON.stringify({ t: 'on', id: 1, path: `x${'/'.repeat(250_000)}x`, event: 'value' })),
    },
    {
      what: '300 photo uploads of 10 MB without a session',
      // The bodies are built in this process, about 2,970 MB in all, and do not count in the RSS
      // printed, which is read from the stack's pid.
      send: () => times(300, (i) => anonymousUpload(i, 9.9 * 1024 * 1024)),
    },
  ];

  // Two seconds without load give the figures that the kinds below are to be compared with.
  const quiet = await watcher.watch(new Promise((resolve) => setTimeout(resolve, 2000)));
  console.log(`An API call every ${pingEveryMs} ms (the time from when each was due to its answer):`);
  console.log(`  quiet: ${quiet.count} calls, p99 ${ms(quiet.p99)}, max ${ms(quiet.max)}`);
  for (const kind of kinds) {
    const before = rssOf(stack.pid);
    const started = performance.now();
    let outcome: unknown;
    // watch answers with its own figures, so the result of the send is put aside in outcome on the
    // way.
    const watched = await watcher.watch(
      kind.send().then((result) => {
        outcome = result;
      }),
    );
    const told = typeof outcome === 'string' ? `, ${outcome}` : '';
    console.log(`  during ${kind.what} (${ms(performance.now() - started)}${told}):`);
    console.log(
      `    ${watched.count} calls, p99 ${ms(watched.p99)}, max ${ms(watched.max)}; ` +
        `RSS ${mb(before)} before, peak ${mb(watched.peak)}`,
    );
  }
} finally {
  // The watcher goes first, as it works against the running stack; the data folder goes last, once
  // the stack has let go of it.
  watcher.destroy();
  await stack.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
