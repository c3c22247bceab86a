// Ten downloads at once of a 100 MB document, from the data folder and from object storage (an
// S3-protocol server in this process): the stack runs in a process of its own, whose resident memory
// is sampled while the ten read the document to its end. Prints, side by side, the memory before,
// at its highest and the difference, and how long the ten took. Figures only; nothing here fails.
//
//   BENCH_FILE_MB (100), BENCH_DOWNLOADS (10)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startS3Server } from '../server/local-servers';
import { demoAppId, startStackProcess } from '../server/testing';

/**
 * The default stands in only for an unset variable. The same figure becomes the stack's upload
 * limit, the body's size and the size reported for the file, so the three stay in step.
 */
const megabytes = Number(process.env.BENCH_FILE_MB ?? 100);
const downloads = Number(process.env.BENCH_DOWNLOADS ?? 10);
const password = 'corvella-demo';

/** The process's resident memory, in megabytes. */
function rss(pid: number): number {
  // The m flag lets ^ match at the start of the VmRSS line inside the file. The kernel gives the
  // figure in kB, so 204800 comes back as 200; without such a line the result is 0.
  const kb = Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return kb / 1024;
}

async function call(url: string, path: string, fields: Record<string, string>) {
  const response = await fetch(`${url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ appId: demoAppId, fp: 'bench', ...fields }),
  });
  return (await response.json()) as Record<string, unknown>;
}

async function measure(env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'corvella-bench-files-'));
  // The caller's env is spread last, so it can override these settings; an empty one leaves the
  // stack on the data folder.
  const stack = await startStackProcess({
    PORT: '0',
    DATA_DIR: dir,
    DEMO_PASSWORD: password,
    UPLOAD_LIMIT_MB: String(megabytes),
    ...env,
  });
  try {
    const signedIn = await call(stack.url, 'signin', { email: 'demo@corvella.test', password });
    const session = { sessionId: String(signedIn.id), userId: String((signedIn.user as { id: string }).id) };
    const opened = await call(stack.url, 'request/post', {
      ...session,
      messageType: 'init',
      messageId: '',
      message: '',
    });
    const requestId = (opened.request as { id: string }).id;
    const query = new URLSearchParams({
      appId: demoAppId,
      requestId,
      filename: 'big.pdf',
      filetype: 'application/pdf',
    });
    // The reply carries two addresses: signedRequest takes the PUT, and url is what gets
    // registered with the request and downloaded below.
    const signed = (await (await fetch(`${stack.url}/api/s3?${query}`)).json()) as {
      signedRequest: string;
      url: string;
    };
    const body = Buffer.alloc(megabytes * 1024 * 1024, 1);
    const put = await fetch(signed.signedRequest, {
      method: 'PUT',
      body,
      headers: { 'content-type': 'application/pdf' },
    });
    if (put.status !== 200) throw new Error(`upload answered ${put.status}`);
    // The size goes out in megabytes, not bytes: "100" for a body of 104,857,600 bytes.
    await call(stack.url, 'request/file', {
      ...session,
      requestId,
      name: 'big.pdf',
      url: signed.url,
      size: String(megabytes),
    });

    // Half a second for the stack to settle after the upload, before the figure that the growth is
    // measured from.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = rss(stack.pid);
    // Starting from the first reading keeps the growth from ever being negative.
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rss(stack.pid));
    }, 10);
    const started = performance.now();
    // Chunks are counted and dropped. The memory sampled is the stack's, by its pid, so what these
    // readers hold in this process is not in the figures.
    const read = await Promise.all(
      Array.from({ length: downloads }, async () => {
        const response = await fetch(signed.url);
        let total = 0;
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>)
          total += chunk.length;
        return total;
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    // A download that ended early would make both time and memory look better than they are, so
    // the run stops instead of printing them.
    if (read.some((total) => total !== body.length)) throw new Error(`a download was cut short: ${read}`);
    return { before, peak, seconds };
  } finally {
    await stack.stop();
    // The folder goes after the stack has stopped, since the stack works in it until then.
    rmSync(dir, { recursive: true, force: true });
  }
}

const s3 = await startS3Server();
try {
  // The awaits inside the array run in turn, so the first stack has stopped before the second
  // starts and the two never compete.
  const rows = [
    ['data folder', await measure({})],
    ['object storage', await measure(s3.env)],
  ] as const;
  console.log(
    `${downloads} downloads at once of a ${megabytes} MB document; the stack's resident memory (MB):`,
  );
  console.log('store            before   highest   grown   seconds');
  for (const [name, { before, peak, seconds }] of rows)
    console.log(
      `${name.padEnd(15)} ${before.toFixed(0).padStart(7)} ${peak.toFixed(0).padStart(9)} ${(peak - before).toFixed(0).padStart(7)} ${seconds.toFixed(2).padStart(9)}`,
    );
} finally {
  await s3.stop();
}
