// The build steps of the web packaging (used by vite.config.ts): the compatibility layer and library bundle
// as files of their own, the host page's script order, the web manifest, and the offline cache worker (sw.js)
// built beside the page with the list of files it stores on installation.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { AppConfigPath } from '../../backend/protocol.ts';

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
  app: string;
  library: string;
  compat: string;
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
 * they draw: the page preloads them all, so they come as one file rather than many small ones, each of which
 * would cost a request, its headers and, on a slow network, a place in the browser's six connections.
 */
const startScreens = new RegExp(
  [
    String.raw`[\/]app[\/]pages[\/](tutorial|tabs|cards)[\/][^\/]+\.ts$`,
    String.raw`[\/]kit[\/](icons|content|header|header-button-styles|menu-toggle|tabs|infinite-scroll)\.ts$`,
    String.raw`[\/]app[\/]widgets[\/](fair-card|fair-picture|form-controls|loading-spinner)\.ts$`,
  ].join('|'),
);

export function webPackaging(options: WebPackagingOptions): Plugin {
  const compatEntry = resolve(options.webDir, 'compat.ts');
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
            input: { index: resolve(options.webDir, 'index.html'), compat: compatEntry },
            output: {
              // The libraries the app stands on, as one bundle of their own.
              codeSplitting: {
                groups: [
                  { name: 'vendor', test: /[\\/]node_modules[\\/]/ },
                  { name: 'start-screens', test: startScreens },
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
        const library = chunks.find((item) => item.name === 'vendor');
        const compat = chunks.find((item) => item.isEntry && item.facadeModuleId === compatEntry);
        if (!library || !compat) throw new Error('The build made no library bundle or compatibility layer');
        const url = (file: string) => `/${file}`;
        shell = {
          app: url(context.chunk.fileName),
          library: url(library.fileName),
          compat: url(compat.fileName),
          styles: [...(context.chunk.viteMetadata?.importedCss ?? [])].map(url),
        };
        // Vite puts the entry and its preloads in the head; the page loads them after its root element,
        // in the order compatibility layer, library bundle, app bundle.
        let page = html
          .replace(/\s*<script type="module" crossorigin src="[^"]*"><\/script>/g, '')
          .replace(/\s*<link rel="modulepreload" crossorigin href="[^"]*">/g, '');
        const scripts = [shell.compat, shell.library, shell.app].map(scriptTag).join('\n    ');
        page = page.replace('</body>', `  ${scripts}\n    ${iconPreload}\n  </body>`);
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
    },
    async closeBundle() {
      if (!isBuild || !shell) return;
      const first = [shell.app, shell.library, ...shell.styles, shell.compat, '/', '/manifest.json'];
      const files = [...first, ...code.filter((file) => !first.includes(file)), ...startupFiles];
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
