/// <reference lib="webworker" />
// The app's shell without a network: the files of a start are kept at install, so that the app
// opens, on its stored conversation, with no network at all. The start page comes from the network
// while it answers in time (its per-response nonce and the deployer's records stay current), and
// from the kept copy only when it does not. A new build installs behind the running one and takes
// over at the next start. The API, uploaded files and everything else go to the network untouched.
export {};

declare const self: ServiceWorkerGlobalScope;

// Filled in by the build (vite.config.ts): the build's name, the files of a start, and every other
// file of the build, whose names carry a hash of their content (names joined by commas).
const build: string = '__CORVELLA_BUILD__';
const startFiles: string[] = '__CORVELLA_START_FILES__'.split(',');
const hashedFiles: string[] = '__CORVELLA_HASHED_FILES__'.split(',').filter(Boolean);

/** How long the start page may take from the network before the kept copy shows. */
const startPageWaitMs = 3000;
const shellCache = `corvella-shell-${build}`;
// Hashed files loaded on first use (other screens), kept once fetched: a name never changes content.
const laterCache = 'corvella-later';

const scope = new URL(self.registration.scope);
const startPage = new URL('index.html', scope).href;
const startAddresses = new Set([scope.href, startPage]);
const kept = new Set(startFiles.map((file) => new URL(file, scope).href));
const later = new Set(hashedFiles.map((file) => new URL(file, scope).href));

/** Past the browser's cache: a copy of this build's own files, not of an older one. */
const fresh = (file: string) => new Request(new URL(file, scope), { cache: 'reload' });

self.addEventListener('install', (event) => {
  event.waitUntil(
    Promise.all([
      caches.open(shellCache).then((cache) => cache.addAll(startFiles.map(fresh))),
      // The other screens' files too, so that they open without a network; one that does not come
      // now is kept when it is first used.
      caches.open(laterCache).then(async (cache) => {
        const missing = [];
        for (const file of hashedFiles) if (!(await cache.match(new URL(file, scope)))) missing.push(file);
        await Promise.allSettled(missing.map((file) => cache.add(fresh(file))));
      }),
    ]),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith('corvella-shell-') && name !== shellCache) await caches.delete(name);
      // Files of older builds go; those this build still has stay.
      const cache = await caches.open(laterCache);
      for (const request of await cache.keys()) if (!later.has(request.url)) await cache.delete(request);
    })(),
  );
});

/** The start page from the network, or the kept copy when the network fails or takes too long. */
async function startPageFor(request: Request): Promise<Response> {
  const fromNetwork = fetch(request);
  const timedOut = new Promise<undefined>((resolve) => setTimeout(resolve, startPageWaitMs));
  const answer = await Promise.race([fromNetwork.catch(() => undefined), timedOut]);
  if (answer) return answer;
  const kept = await caches.match(startPage, { cacheName: shellCache });
  // Without a kept copy, whatever the network gives in the end.
  return kept ?? fromNetwork;
}

async function keptOrFetched(request: Request): Promise<Response> {
  const kept = await caches.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && later.has(request.url)) {
    const copy = response.clone();
    void caches.open(laterCache).then((cache) => cache.put(request, copy));
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  if (request.mode === 'navigate') {
    if (startAddresses.has(url.href)) event.respondWith(startPageFor(request));
    return;
  }
  if (kept.has(url.href) || later.has(url.href)) event.respondWith(keptOrFetched(request));
});
