// The start page as this stack serves it: the built app's index.html with the deployment address
// turned into the stack's own, so the app talks to the stack that served it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { localise, type PublicAddress } from './public-address';

/** The start page of the build in `distDir`, localised; nothing while the app is not built. */
export async function readStartPage(distDir: string, address: PublicAddress): Promise<string | undefined> {
  try {
    // Read on every request: the build may be redone while the stack runs.
    const page = localise(await readFile(join(distDir, 'index.html'), 'utf8'), address);
    // The card addresses the app builds take their scheme from the configuration.
    const scheme = new URL(address.cards).protocol.slice(0, -1);
    return page.replace(/venaroProtocol: 'http'/, `venaroProtocol: '${scheme}'`);
  } catch {
    return undefined;
  }
}

/** Shown in place of the app until `vite build` has made dist/. */
export const notBuiltPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Corvella: app not built</title></head>
<body><h1>The app is not built yet</h1>
<p>The local stack serves the built app from <code>dist/</code>. Build it with <code>npx vite build</code>
(<code>npm start</code> builds it before starting the stack), then reload this page.</p></body></html>`;
