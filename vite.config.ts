import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import themeColors from './app/styles/colors.json' with { type: 'json' };

/**
 * Framework7 derives its Material colour scheme from each app colour when the app starts, with a
 * colour library that is most of its weight. The colours are fixed, so the schemes are worked out
 * here with that same library and the app gets only the results. A colour that was not prepared
 * is a build mistake and fails loudly.
 */
function preparedMaterialColors(): Plugin {
  return {
    name: 'corvella-prepared-material-colors',
    async load(id) {
      if (!id.replace(/\\/g, '/').endsWith('/framework7/shared/material-colors.js')) return null;
      const { default: Framework7 } = await import('framework7/lite');
      // The framework ships no types for its shared helpers.
      const colorsModule: string = 'framework7/shared/material-colors.js';
      const { materialColors } = (await import(colorsModule)) as {
        materialColors(hex: string, scheme: string): object;
      };
      // The palette the app will have: Framework7's defaults under ours.
      const app = new Framework7({ init: false, colors: { ...themeColors } } as never) as unknown as {
        colors: Record<string, string>;
        mdColorScheme: string;
      };
      const prepared: Record<string, unknown> = {};
      for (const hex of Object.values(app.colors)) {
        prepared[`${hex}-${app.mdColorScheme}`] = materialColors(hex, app.mdColorScheme);
      }
      return `const prepared = ${JSON.stringify(prepared)};
export const materialColors = (hexColor = '', colorScheme = 'default') => {
  const found = prepared[hexColor + '-' + colorScheme];
  if (!found) throw new Error('colour ' + hexColor + ' (' + colorScheme + ') was not prepared by the build');
  return found;
};
`;
    },
  };
}

/**
 * Framework7 parts the app never turns on stay out of the bundle: dragging panels and views to
 * resize them (the app has no resizable one) and swiping back through a view's pages (off for
 * every view in app/platform/screen.ts). Turning one on later fails loudly instead of silently
 * doing nothing.
 */
function withoutUnusedFrameworkParts(): Plugin {
  const leftOut: Record<string, string> = {
    '/framework7/components/panel/resizable-panel.js': 'resizable panels',
    '/framework7/components/view/resizable-view.js': 'resizable views',
    '/framework7/modules/router/swipe-back.js': 'swiping back',
  };
  return {
    name: 'corvella-without-unused-framework-parts',
    load(id) {
      const path = id.replace(/\\/g, '/');
      const end = Object.keys(leftOut).find((part) => path.endsWith(part));
      if (!end) return null;
      return `export default function leftOut() {
  throw new Error(${JSON.stringify(`left out of this build (vite.config.ts): ${leftOut[end]}`)});
}
`;
    },
  };
}

/**
 * Every text file of the build gets a brotli (.br) and a gzip (.gz) copy at the strongest levels,
 * which the stack serves by the caller's Accept-Encoding without compressing anything per request.
 * The start page is left out: the stack rewrites it on every request.
 */
function precompressedFiles(): Plugin {
  const text = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/;
  let outDir = '';
  async function* files(dir: string): AsyncGenerator<string> {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) yield* files(path);
      else if (text.test(entry.name) && path !== join(outDir, 'index.html')) yield path;
    }
  }
  return {
    name: 'corvella-precompressed-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      for await (const path of files(outDir)) {
        const body = await readFile(path);
        const br = brotliCompressSync(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        });
        await writeFile(`${path}.br`, br);
        await writeFile(`${path}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}

// The app is a static bundle; the local stack serves dist/ and fills in the
// deployment values of the start page's records when it serves the page.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [preparedMaterialColors(), withoutUnusedFrameworkParts(), precompressedFiles()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
  },
});
