import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import postcss from 'postcss';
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
      // Full schemes for the colours the app shows (its own, and red for warning buttons); the
      // framework's other colours, which nothing here shows, keep only their main tone.
      const shown = new Set([...Object.values(themeColors), app.colors.red]);
      const mainTone = (tones: Record<string, string>) => ({
        '--f7-md-primary': tones['--f7-md-primary'],
        '--f7-md-on-primary': tones['--f7-md-on-primary'],
      });
      const prepared: Record<string, unknown> = {};
      for (const hex of Object.values(app.colors)) {
        const scheme = materialColors(hex, app.mdColorScheme) as Record<
          'light' | 'dark',
          Record<string, string>
        >;
        prepared[`${hex}-${app.mdColorScheme}`] = shown.has(hex)
          ? scheme
          : { light: mainTone(scheme.light), dark: mainTone(scheme.dark) };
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
 * resize them (the app has no resizable one), swiping back through a view's pages (off for
 * every view in app/platform/screen.ts), the highlight of tab bars (the app has none), routes that
 * load tabs or modals (the app's routes load pages only), views that keep the browser's history
 * (off for every view: the app keeps it itself) and the framework's own registering of a service
 * worker (the app registers its own).
 * Turning one on later fails loudly instead of silently doing nothing.
 */
function withoutUnusedFrameworkParts(): Plugin {
  const leftOut: Record<string, string> = {
    '/framework7/components/panel/resizable-panel.js': 'resizable panels',
    '/framework7/components/view/resizable-view.js': 'resizable views',
    '/framework7/modules/router/swipe-back.js': 'swiping back',
  };
  // Parts whose functions are named exports.
  const leftOutNamed: Record<string, [string, string[]]> = {
    '/framework7/components/toolbar/tabbar-highlight.js': [
      'tab bar highlights',
      ['initTabbarHighlight', 'destroyTabbarHighlight'],
    ],
    '/framework7/modules/router/tab.js': ['routes that load tabs', ['tabLoad', 'tabRemove']],
    '/framework7/modules/router/modal.js': ['routes that load modals', ['modalLoad', 'modalRemove']],
  };
  return {
    name: 'corvella-without-unused-framework-parts',
    load(id) {
      const path = id.replace(/\\/g, '/');
      const named = Object.keys(leftOutNamed).find((part) => path.endsWith(part));
      if (named) {
        const [what, exports] = leftOutNamed[named];
        return `const leftOut = () => {
  throw new Error(${JSON.stringify(`left out of this build (vite.config.ts): ${what}`)});
};
${exports.map((name) => `export const ${name} = leftOut;`).join('\n')}
`;
      }
      const end = Object.keys(leftOut).find((part) => path.endsWith(part));
      if (path.endsWith('/framework7/shared/history.js')) {
        // Asked only by views that keep the browser's history: nothing to listen to at start.
        return `const leftOut = () => {
  throw new Error('left out of this build (vite.config.ts): views that keep the browser history');
};
export default { state: undefined, init() {}, handle: leftOut, initViewState: leftOut, push: leftOut,
  replace: leftOut, go: leftOut, back: leftOut, clearQueue: leftOut, clearRouterQueue: leftOut };
`;
      }
      if (path.endsWith('/framework7/modules/service-worker/service-worker.js')) {
        // A module the framework installs itself: it stays, empty, and refuses a worker's path.
        return `export default { name: 'sw', on: { init() {
  if (this.params.serviceWorker && this.params.serviceWorker.path)
    throw new Error('left out of this build (vite.config.ts): service workers');
} } };
`;
      }
      if (!end) return null;
      return `export default function leftOut() {
  throw new Error(${JSON.stringify(`left out of this build (vite.config.ts): ${leftOut[end]}`)});
}
`;
    },
  };
}

/**
 * The framework's core stylesheet holds the styles of its lists, content blocks, badges and buttons,
 * which the conversation does not use, and rules that neither the conversation nor the sign-in page
 * uses. The first are cut out of it into `virtual:framework7-lists.css`, which the sign-in page and
 * the other screens load on first use, and the second into `virtual:framework7-later.css`, which
 * every screen but the first ones loads. Markers missing from a new framework version fail the build.
 */
/** A framework file as the bundler names it: by its real path (node_modules may be a link). */
const frameworkFile = (file: string) =>
  realpathSync(fileURLToPath(new URL(`./node_modules/framework7/${file}`, import.meta.url))).replace(
    /\\/g,
    '/',
  );

const frameworkCore = frameworkFile('framework7.css');

/**
 * What neither first screen shows: tab bars and toolbars at the top or bottom of a page (the photo
 * browser's, the date picker's), large and transparent navbars, subnavbars, segmented buttons, the
 * framework's icons (back links), and the page transitions that a route has to ask for by name
 * (the app's routes ask for none).
 */
const laterSelector =
  /tabbar|tab-link|toolbar-(?:top|bottom)|navbar-large|navbar-transparent|subnavbar|segmented|router-transition-f7-|\.icon(?:-(?:back|close|forward|next|prev))?(?![\w-])/;
const laterKeyframes = /^f7-(?:circle|cover|dive|fade|flip|parallax|push)-/;

/** The stylesheet split in two: its rules for the first screens, and those `laterSelector` names. */
function withoutLaterRules(css: string, from: string): { now: string; later: string } {
  const isKeyframes = (node: postcss.Node | undefined): node is postcss.AtRule =>
    node?.type === 'atrule' && /keyframes$/i.test((node as postcss.AtRule).name);
  const part = (later: boolean): string => {
    const root = postcss.parse(css, { from });
    root.walk((node) => {
      // A keyframe's steps go with it.
      if (isKeyframes(node.parent)) return;
      const isLater = isKeyframes(node)
        ? laterKeyframes.test(node.params)
        : node.type === 'rule' && node.selectors.every((selector) => laterSelector.test(selector));
      if ((node.type === 'rule' || isKeyframes(node)) && isLater !== later) node.remove();
    });
    // At-rules left without a rule go.
    root.walkAtRules((at) => {
      if (/keyframes$|font-face/i.test(at.name)) return;
      let holdsRules = false;
      at.walkRules(() => {
        holdsRules = true;
      });
      if (!holdsRules) at.remove();
    });
    if (later) root.walkAtRules(/font-face/i, (at) => void at.remove());
    return root.toString();
  };
  return { now: part(false), later: part(true) };
}

/** The framework's core stylesheet as the conversation needs it, its lists and blocks apart, and its rules for later screens. */
async function frameworkCoreParts(): Promise<{ core: string; lists: string; later: string }> {
  const from = '/* === Subnavbar === */';
  const to = '/* === Touch Ripple === */';
  const css = await readFile(frameworkCore, 'utf8');
  const start = css.indexOf(from);
  const end = css.indexOf(to);
  if (start < 0 || end < start) throw new Error(`${frameworkCore}: the markers ${from} and ${to} are gone`);
  const core = withoutLaterRules(css.slice(0, start) + css.slice(end), frameworkCore);
  const lists = withoutLaterRules(css.slice(start, end), frameworkCore);
  if (!core.later.includes('.tabbar') || !lists.later.includes('.segmented'))
    throw new Error(`${frameworkCore}: the rules for later screens are no longer where they were`);
  return { core: core.now, lists: lists.now, later: `${core.later}\n${lists.later}` };
}

function frameworkListsOnFirstUse(): Plugin {
  const core = frameworkCore;
  const sheets: Record<string, string> = {
    'virtual:framework7-lists.css': core.replace(/framework7\.css$/, 'framework7-lists.css'),
    'virtual:framework7-later.css': core.replace(/framework7\.css$/, 'framework7-later.css'),
  };
  const parts = frameworkCoreParts;
  return {
    name: 'corvella-framework-lists-on-first-use',
    enforce: 'pre',
    resolveId(source) {
      return sheets[source] ?? null;
    },
    async load(id) {
      const path = id.replace(/\\/g, '/');
      if (path === sheets['virtual:framework7-lists.css']) return (await parts()).lists;
      if (path === sheets['virtual:framework7-later.css']) return (await parts()).later;
      if (path !== core) return null;
      // The framework's icon font comes inside its core stylesheet, as data: a file of its own
      // instead, which the browser fetches only when a screen shows one of its icons (neither the
      // sign-in page nor the conversation does).
      const font = /url\(\s*'data:application\/font-woff;charset=utf-8;base64,\s*([A-Za-z0-9+/=]+)'\s*\)/;
      const { core: css } = await parts();
      const data = font.exec(css)?.[1];
      if (!data) return this.error(`${core}: its icon font is no longer where it was`);
      const ref = this.emitFile({
        type: 'asset',
        name: 'framework7-core-icons.woff',
        source: Buffer.from(data, 'base64'),
      });
      // The bundler's mark for an emitted file, which it turns into the file's address in the styles.
      return css.replace(font, `url('__VITE_ASSET__${ref}__')`);
    },
  };
}

/**
 * The framework's styles for the conversation hold both of its looks, iOS and Material, though a
 * device only ever shows one (chosen by the framework from the device). The rules of one look only
 * are cut out of those stylesheets into `virtual:framework7-theme-ios.css` and
 * `virtual:framework7-theme-md.css`, of which the screen loads the device's own.
 */
function frameworkThemeOnItsOwn(): Plugin {
  const split = [
    'framework7.css',
    'components/preloader/preloader.css',
    'components/pull-to-refresh/pull-to-refresh.css',
    'components/messages/messages.css',
    'components/messagebar/messagebar.css',
  ].map((file) => frameworkFile(file));
  const themes = ['ios', 'md'] as const;
  const themeFile = (theme: string) => split[0].replace(/framework7\.css$/, `framework7-theme-${theme}.css`);
  const lookOf = (selector: string): string | undefined => {
    const looks = new Set(
      selector.split(',').map((one) => /^\s*(?:html)?\.(ios|md)(?![\w-])/.exec(one)?.[1] ?? 'both'),
    );
    return looks.size === 1 && !looks.has('both') ? [...looks][0] : undefined;
  };
  const inKeyframes = (rule: postcss.Rule) =>
    rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as postcss.AtRule).name);
  /** The stylesheet with only the rules of that look, or (look undefined) without any such rule. */
  const keep = (css: string, look: string | undefined, from: string): string => {
    const root = postcss.parse(css, { from });
    root.walkRules((rule) => {
      const own = inKeyframes(rule) ? undefined : lookOf(rule.selector);
      if (look === undefined ? own !== undefined : own !== look) rule.remove();
    });
    if (look !== undefined) {
      root.walkComments((comment) => void comment.remove());
      root.walkAtRules((at) => {
        let holdsRules = false;
        at.walkRules(() => {
          holdsRules = true;
        });
        if (!holdsRules) at.remove();
      });
    }
    return root.toString();
  };
  return {
    name: 'corvella-framework-theme-on-its-own',
    enforce: 'pre',
    resolveId(source) {
      const theme = /^virtual:framework7-theme-(ios|md)\.css$/.exec(source)?.[1];
      return theme ? themeFile(theme) : null;
    },
    async load(id) {
      const path = id.replace(/\\/g, '/');
      const theme = themes.find((t) => path === themeFile(t));
      if (theme) {
        const sheets = await Promise.all(
          split.map(async (file, i) =>
            keep(i === 0 ? (await frameworkCoreParts()).core : await readFile(file, 'utf8'), theme, file),
          ),
        );
        return sheets.join('\n');
      }
      return null;
    },
    transform(code, id) {
      const path = id.replace(/\\/g, '/');
      if (!split.includes(path)) return null;
      return { code: keep(code, undefined, path), map: null };
    },
  };
}

/** Gzipped size of the code that shows the conversation from a stored session, at most. */
const startBudgetKb = 100;
/** Gzipped size of the code that shows the sign-in page on a first visit, at most. */
const signInBudgetKb = 90;

/**
 * The parts of the build that hold the modules matched by these patterns (each must match one, so
 * that a check cannot go stale unnoticed).
 */
function partsOf(bundle: Bundle, patterns: RegExp[], fail: (message: string) => never): string[] {
  const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
  return patterns.map((part) => {
    const found = chunks.find((chunk) => chunk.moduleIds.some((id) => part.test(id)));
    if (!found) return fail(`the part ${part} is not in the build (vite.config.ts)`);
    return found.fileName;
  });
}

/**
 * What the conversation loads on top of the start files: its controller, which a stored session
 * fetches as soon as it is found.
 */
const conversationParts = [/\/app\/controllers\/messages\.ts$/];

/**
 * What the sign-in page loads on top of the start files (app/platform/screen.ts): its page file and
 * controller, and the stylesheets of every screen but the conversation.
 */
const signInParts = [
  /\/app\/pages\/login\.html\?raw$/,
  /\/app\/controllers\/login\.ts$/,
  /framework7-lists\.css$/,
  /\/framework7\/components\/input\/input\.css$/,
  /\/framework7\/components\/login-screen\/login-screen\.css$/,
];

type Bundle = Parameters<Extract<NonNullable<Plugin['generateBundle']>, (...args: never) => unknown>>[1];

/**
 * The app's own entry: the start page's script (the service worker and the other pages of the
 * build, the console's preview, are entries of their own).
 */
function appEntry(bundle: Bundle) {
  return Object.values(bundle).find(
    (item) => item.type === 'chunk' && item.isEntry && item.facadeModuleId?.includes('/index.html'),
  );
}

/**
 * The files that show the conversation from a stored session: the start page's script with
 * everything it imports (and the given parts, with theirs), their styles, and each look's stylesheet with the small script that loads
 * it. Everything else loads on first use.
 */
function startFilesOf(
  bundle: Bundle,
  more: string[] = [],
): { scripts: string[]; styles: string[]; looks: string[][] } {
  const entry = appEntry(bundle);
  if (entry?.type !== 'chunk') return { scripts: [], styles: [], looks: [] };
  const seen = new Set<string>();
  const css = new Set<string>();
  const visit = (fileName: string) => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk') return;
    for (const sheet of chunk.viteMetadata?.importedCss ?? []) css.add(sheet);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const fileName of [entry.fileName, ...more]) visit(fileName);
  const looks = Object.values(bundle).flatMap((chunk) => {
    const sheets = chunk.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : [];
    return sheets.some((name) => name.includes('framework7-theme-')) ? [[chunk.fileName, ...sheets]] : [];
  });
  return { scripts: [...seen], styles: [...css], looks };
}

/**
 * Prints what the browser loads to show the conversation from a stored session, and the sign-in
 * page on a first visit, gzipped (with the heavier of the two looks), and fails the build above
 * either budget.
 */
function startBudget(): Plugin {
  return {
    name: 'corvella-start-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      const gz = (source: string | Uint8Array) => gzipSync(source, { level: 9 }).length;
      const sizeOf = (fileName: string) => {
        const item = bundle[fileName];
        return item ? gz(item.type === 'chunk' ? item.code : item.source) : 0;
      };
      const sum = (names: string[]) => names.reduce((total, name) => total + sizeOf(name), 0);
      const kb = (n: number) => (n / 1024).toFixed(1);
      const check = (what: string, budgetKb: number, files: ReturnType<typeof startFilesOf>) => {
        const js = sum(files.scripts);
        const css = sum(files.styles);
        const look = Math.max(0, ...files.looks.map(sum));
        const total = js + css + look;
        this.info(
          `code to show ${what}: ${kb(total)} KB gz (JS ${kb(js)}, CSS ${kb(css)}, one look ${kb(look)}), budget ${budgetKb} KB`,
        );
        if (total > budgetKb * 1024)
          this.error(`the code to show ${what} is ${kb(total)} KB gz, above the budget of ${budgetKb} KB`);
      };
      if (!appEntry(bundle)) return;
      const fail = (message: string) => this.error(message);
      check(
        'the conversation',
        startBudgetKb,
        startFilesOf(bundle, partsOf(bundle, conversationParts, fail)),
      );
      check('the sign-in page', signInBudgetKb, startFilesOf(bundle, partsOf(bundle, signInParts, fail)));
    },
  };
}

const serviceWorkerFile = 'sw.js';

/**
 * The app's service worker (app/service-worker.ts), built as a file of its own at the root of the
 * build, with this build's name, its start files (the start page, what shows the conversation, and
 * the fixed images, sounds and manifest) and the names of its other hashed files written in. A new
 * build makes a worker that differs, which the browser installs behind the running one.
 */
function offlineShell(): Plugin {
  const source = fileURLToPath(new URL('./app/service-worker.ts', import.meta.url));
  let publicDir = '';
  let root = '';
  return {
    name: 'corvella-offline-shell',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
      root = config.root;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: source, fileName: serviceWorkerFile });
    },
    async generateBundle(_options, bundle) {
      const worker = bundle[serviceWorkerFile];
      if (worker?.type !== 'chunk') return this.error('the service worker was not built');
      const { scripts, styles, looks } = startFilesOf(
        bundle,
        partsOf(bundle, conversationParts, (message) => this.error(message)),
      );
      // The public folder's files, through its links (its folders are links into the app's).
      const fixed: string[] = [];
      const walk = async (dir: string): Promise<void> => {
        for (const name of await readdir(dir)) {
          const path = join(dir, name);
          if ((await stat(path)).isDirectory()) await walk(path);
          else fixed.push(relative(publicDir, path).replace(/\\/g, '/'));
        }
      };
      await walk(publicDir);
      // A look's script only loads its stylesheet and is left out of the build.
      const lookSheets = looks.flat().filter((file) => file.endsWith('.css'));
      const start = [...new Set(['index.html', ...scripts, ...styles, ...lookSheets, ...fixed.sort()])];
      const hashed = Object.keys(bundle)
        .filter((name) => name.startsWith('assets/') && !start.includes(name))
        .sort();
      const name = createHash('sha256');
      for (const file of [...start, ...hashed]) {
        const item = bundle[file];
        name.update(file);
        if (item) name.update(item.type === 'chunk' ? item.code : item.source);
        // The start page is written out after this step: its source stands for it.
        else name.update(await readFile(join(file === 'index.html' ? root : publicDir, file)));
      }
      const filled: Record<string, string> = {
        __CORVELLA_BUILD__: name.digest('hex').slice(0, 16),
        __CORVELLA_START_FILES__: start.join(','),
        __CORVELLA_HASHED_FILES__: hashed.join(','),
      };
      let code = worker.code;
      for (const [mark, value] of Object.entries(filled)) {
        // Written into string literals of the worker as they stand: only characters that need no escape.
        if (!/^[\w./,-]*$/.test(value))
          return this.error(`a file name the service worker cannot hold: ${value}`);
        if (!code.includes(mark)) return this.error(`the service worker lost its mark ${mark}`);
        code = code.split(mark).join(value);
      }
      worker.code = code;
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
  plugins: [
    preparedMaterialColors(),
    withoutUnusedFrameworkParts(),
    frameworkListsOnFirstUse(),
    frameworkThemeOnItsOwn(),
    startBudget(),
    offlineShell(),
    precompressedFiles(),
  ],
  // dom7 comes with an older copy of the framework's window helpers: one copy serves both.
  resolve: { dedupe: ['ssr-window'] },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./app/index.html', import.meta.url)),
        preview: fileURLToPath(new URL('./app/preview.html', import.meta.url)),
      },
    },
  },
});
