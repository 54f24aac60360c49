// The build steps of the web packaging (used by vite.config.ts): the start-up code as one bundle, the host page's
// script, the web manifest, and the offline cache worker (sw.js) built beside the page with the list of files it
// stores on installation.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { AppConfigPath } from '../../backend/protocol.ts';
import { firstSlideSplash } from '../pages/tutorial/first-slide.ts';

export interface WebPackagingOptions {
  /** The host page's folder (app/web). */
  webDir: string;
}

/**
 * What a start without network needs besides the shell and the code: the deployment record, the splash and
 * start screen icon, the page icon and the cards' stand-in picture.
 */
export const startupFiles = [
  AppConfigPath,
  '/assets/img/fairicon.png',
  '/assets/icon/favicon.ico',
  '/assets/img/appicon.png',
];

interface Shell {
  /** The start-up bundle, the one script the page names. */
  app: string;
  styles: string[];
}

const configPreload = `<link rel="preload" href="${AppConfigPath}" as="fetch" crossorigin>`;

/**
 * The page's icon, fetched with the page (after its scripts, which need the connections more), so the browser's
 * later asks for it, one at each change of address, are answered from its cache.
 */
const iconPreload = '<link rel="preload" href="/assets/icon/favicon.ico" as="image">';

const scriptTag = (src: string) => `<script type="module" crossorigin src="${src}"></script>`;

/**
 * The screens the app may open first (the tutorial; the tabs with the Fairs tab) with the kit pieces and widgets
 * they draw: they go into the start-up bundle, so they come with it rather than as files of their own, each of
 * which would cost a request, its headers and, on a slow network, a place in the browser's six connections.
 */
const startScreens = new RegExp(
  [
    String.raw`[\/]app[\/]pages[\/](tutorial|tabs|cards)[\/][^\/]+\.ts$`,
    String.raw`[\/]kit[\/](icons|content|header|header-button-styles|menu-toggle|tabs|infinite-scroll)\.ts$`,
    String.raw`[\/]app[\/]widgets[\/](fair-card|fair-picture|form-controls|loading-spinner)\.ts$`,
  ].join('|'),
);

/** Asks V8 to compile the whole file ahead of its first calls, on its streaming thread. */
export const eagerCompileHint = '//# allFunctionsCalledOnLoad';

/** The bundle's name for the start-up code: what the entry imports, the libraries and the start screens. */
export const startupBundle = 'app';

/** The splash of a first visit, written beside the page; the server puts it in place of the page's own splash. */
const firstVisitSplashFile = 'first-visit-splash.html';

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };

/** Every module these import, directly or through others, without the ones they load lazily. */
function staticallyImported(roots: string[], graph: ModuleGraph): Set<string> {
  const found = new Set<string>();
  const pending = [...roots];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (found.has(id)) continue;
    found.add(id);
    pending.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return found;
}

export function webPackaging(options: WebPackagingOptions): Plugin {
  const roots = [
    resolve(options.webDir, '../shell/main.ts'),
    ...['tutorial', 'tabs', 'cards'].map((unit) => resolve(options.webDir, `../pages/${unit}/${unit}.module.ts`)),
  ];
  let startup: Set<string> | undefined;
  let shell: Shell | undefined;
  // Every script and style sheet of the build: the screens load theirs on first use, offline too.
  let code: string[] = [];
  let isBuild = false;
  // The build's own output folder, which a command line may have moved: the worker goes beside that page.
  let outDir = '';

  return {
    name: 'pavilora-web-packaging',
    config(_config, env) {
      isBuild = env.command === 'build';
      if (!isBuild) return;
      return {
        build: {
          rolldownOptions: {
            input: { index: resolve(options.webDir, 'index.html') },
            output: {
              // One start-up file: every file more costs a request and its headers, and the code compresses
              // better together. It holds what the entry and the start screens import, libraries included.
              codeSplitting: {
                groups: [
                  {
                    debugName: startupBundle,
                    name: (id: string, graph: ModuleGraph) => {
                      startup ??= staticallyImported(roots, graph);
                      return startup.has(id) || startScreens.test(id) ? startupBundle : null;
                    },
                  },
                ],
              },
            },
          },
        },
      };
    },
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle || !context.chunk) return html;
        const chunks = Object.values(context.bundle).filter((item) => item.type === 'chunk');
        const app = chunks.find((item) => item.name === startupBundle);
        // The entry itself is left with nothing but its import of the bundle, which the page names instead.
        if (
          !app ||
          context.chunk.imports.join() !== app.fileName ||
          context.chunk.code.replace(/import\s*["'][^"']*["'];?/g, '').trim()
        ) {
          throw new Error('The build did not put the start-up code into one bundle');
        }
        const url = (file: string) => `/${file}`;
        const styles = [...(context.chunk.viteMetadata?.importedCss ?? []), ...(app.viteMetadata?.importedCss ?? [])];
        shell = { app: url(app.fileName), styles: [...new Set(styles)].map(url) };
        // Vite puts the entry and its preloads in the head; the page loads the bundle after its root element.
        let page = html
          .replace(/\s*<script type="module" crossorigin src="[^"]*"><\/script>/g, '')
          .replace(/\s*<link rel="modulepreload" crossorigin href="[^"]*">/g, '');
        page = page.replace('</body>', `  ${scriptTag(shell.app)}\n    ${iconPreload}\n  </body>`);
        // The app asks for its deployment record first thing; asked for with the page, it is there by then.
        page = page.replace('</head>', `  ${configPreload}\n  </head>`);
        return page;
      },
    },
    generateBundle(_options, bundle) {
      if (!isBuild) return;
      code = Object.values(bundle)
        .map((item) => item.fileName)
        .filter((file) => /\.(js|css)$/.test(file))
        .map((file) => `/${file}`);
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.json',
        source: readFileSync(join(options.webDir, 'manifest.json'), 'utf8'),
      });
      this.emitFile({ type: 'asset', fileName: firstVisitSplashFile, source: `${firstSlideSplash()}\n` });
    },
    // V8 compiles every function of the start-up bundle while it streams in, off the page's thread, rather than
    // each on its first call on that thread; most of it runs at start. On the first line, or V8 misses it:
    // written once the bundler's own lines are in, before the compressed copies are made.
    writeBundle(_options, bundle) {
      const app = Object.values(bundle).find((item) => item.type === 'chunk' && item.name === startupBundle);
      if (!isBuild || !app) return;
      const file = join(outDir, app.fileName);
      writeFileSync(file, `${eagerCompileHint}\n${readFileSync(file, 'utf8')}`);
    },
    async closeBundle() {
      if (!isBuild || !shell) return;
      const first = [shell.app, ...shell.styles, '/', '/manifest.json'];
      // The entry's own chunk, left empty by the start-up bundle, is not written: the worker must not ask for it.
      const written = code.filter((file) => !first.includes(file) && existsSync(join(outDir, file)));
      const files = [...first, ...written, ...startupFiles];
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: {
          __SHELL_FILES__: JSON.stringify(files),
          'process.env.NODE_ENV': JSON.stringify('production'),
        },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2022',
          minify: true,
          lib: {
            entry: resolve(options.webDir, 'offline-worker.ts'),
            formats: ['iife'],
            name: 'offlineWorker',
            fileName: () => 'sw.js',
          },
        },
      });
    },
  };
}
