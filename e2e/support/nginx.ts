// Debian's nginx in front of stack processes with the deployment's own configuration
// (deploy/nginx.conf), its upstream and port those of the test, in a temporary folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../server/local-servers';

const deployed = fileURLToPath(new URL('../../deploy/nginx.conf', import.meta.url));

export interface Nginx {
  port: number;
  close(): Promise<void>;
}

/** nginx on a loopback port (a free one unless given) passing to the processes on these ports (a
 * `backup` one only while the others refuse). */
export async function startNginx(
  upstreams: { port: number; backup?: boolean }[],
  listen?: number,
): Promise<Nginx> {
  const dir = mkdtempSync(join(tmpdir(), 'corvella-nginx-'));
  const port = listen ?? (await freePort());
  const servers = upstreams
    .map(
      ({ port: to, backup }) =>
        `    server 127.0.0.1:${to} max_fails=1 fail_timeout=10s${backup ? ' backup' : ''};`,
    )
    .join('\n');
  const site = readFileSync(deployed, 'utf8')
    .replace(/( {4}server \d+\.\d+\.\d+\.\d+:\d+[^\n]*\n)+/, `${servers}\n`)
    .replace(/listen 8080;/, `listen 127.0.0.1:${port};`);
  writeFileSync(join(dir, 'site.conf'), site);
  writeFileSync(
    join(dir, 'nginx.conf'),
    `events {}
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${dir}/site.conf;
}
`,
  );
  // Debian puts it outside a plain user's search path.
  const program = existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
  const nginx: ChildProcess = spawn(
    program,
    [
      '-p',
      dir,
      '-c',
      join(dir, 'nginx.conf'),
      '-g',
      `daemon off; master_process off; pid ${dir}/nginx.pid; error_log ${dir}/error.log;`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let failed = '';
  nginx.stderr?.on('data', (chunk) => {
    failed += chunk;
  });
  const exited = new Promise<void>((resolve) => nginx.once('exit', () => resolve()));
  // Serving once its port answers.
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (nginx.exitCode !== null) throw new Error(`nginx did not start: ${failed}`);
    const up = await fetch(`http://127.0.0.1:${port}/healthz`).then(
      () => true,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) throw new Error(`nginx did not answer: ${failed}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    port,
    async close() {
      if (nginx.exitCode === null) nginx.kill('SIGQUIT');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
