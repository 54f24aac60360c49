// Builds the app from app/web/index.html into dist/app, and the operators' console from console/ into dist/console;
// /assets comes from app/assets in dev and in the build.
import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import { precompress, precompressFolder } from './app/web/precompress.ts';
import { leanPreload } from './app/web/lean-preload.ts';
import { templateMinify } from './app/web/template-minify.ts';
import { startupBundle, webPackaging } from './app/web/web-packaging.ts';
import { SocketPath } from './backend/protocol.ts';
import { serverPaths } from './backend/server/server-paths.ts';

const here = import.meta.dirname;
const assetsDir = resolve(here, 'app/assets');
const outDir = resolve(here, 'dist/app');

const types: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** Serves /assets/* from app/assets while developing and copies the folder beside the built page. */
function appAssets(): Plugin {
  let builtTo = outDir;
  return {
    name: 'pavilora-app-assets',
    configResolved(config) {
      builtTo = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
        const file = normalize(join(assetsDir, path));
        // Refuse anything that resolves outside the assets folder.
        if (!file.startsWith(assetsDir + sep) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('content-type', types[extname(file).toLowerCase()] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    closeBundle() {
      if (existsSync(assetsDir)) cpSync(assetsDir, join(builtTo, 'assets'), { recursive: true });
    },
  };
}

/** The host page names its script by its place in the repository (/app/shell/main.ts). */
function repositoryPaths(): Plugin {
  return {
    name: 'pavilora-repository-paths',
    enforce: 'pre',
    resolveId(id) {
      if (!id.startsWith('/app/')) return null;
      const file = resolve(here, `.${id.split('?')[0]}`);
      return file.startsWith(resolve(here, 'app') + sep) && existsSync(file) ? file : null;
    },
  };
}

/**
 * The code units of the screens the app may open first (the tutorial, or the tabs with the Fairs tab): the page
 * names them in modulepreload links, so on a slow network they load beside the entry script, not after it.
 */
const startScreenUnits = ['tutorial', 'tabs', 'cards'].map((unit) =>
  resolve(here, `app/pages/${unit}/${unit}.module.ts`),
);

function preloadStartScreens(): Plugin {
  return {
    name: 'pavilora-preload-start-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((out) => (out.type === 'chunk' ? [out] : []));
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        // The page's own script (the start-up bundle; the entry, which only imports it) needs no preload; what
        // they import besides does, or it is found only once the bundle has arrived.
        const pageScripts = chunks.filter((c) => c.isEntry || c.name === startupBundle);
        const loaded = new Set(pageScripts.map((c) => c.fileName));
        const files = new Set<string>();
        const add = (file: string) => {
          const chunk = byFile.get(file);
          if (!chunk || loaded.has(file) || files.has(file)) return;
          files.add(file);
          for (const imported of chunk.imports) add(imported);
        };
        for (const script of pageScripts) for (const imported of script.imports) add(imported);
        for (const unit of startScreenUnits) {
          const chunk = chunks.find((c) => c.facadeModuleId === unit || c.moduleIds.includes(unit));
          if (!chunk) throw new Error(`No chunk was built for the start-up screen ${unit}`);
          add(chunk.fileName);
        }
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * The operators' console is a build of its own (its page, its chunks under /console/build/), so nothing of it
 * reaches the phone app's start-up; it runs after the app's build and lands beside it, in the `console` folder
 * next to the app's `app` folder, where the server looks for it. A build into a folder of another name (a
 * benchmark's copy of the app) makes no console.
 */
function consoleBuild(): Plugin {
  let builtTo = outDir;
  return {
    name: 'pavilora-console-build',
    apply: 'build',
    configResolved(config) {
      builtTo = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      if (basename(builtTo) !== 'app') return;
      const consoleDir = resolve(builtTo, '..', 'console');
      await build({
        configFile: false,
        root: resolve(here, 'console'),
        base: '/console/',
        publicDir: false,
        logLevel: 'warn',
        build: {
          outDir: consoleDir,
          emptyOutDir: true,
          assetsDir: 'build',
          target: 'es2022',
        },
      });
      precompressFolder(consoleDir);
    },
  };
}

export default defineConfig({
  root: resolve(here, 'app/web'),
  publicDir: false,
  plugins: [
    repositoryPaths(),
    leanPreload(),
    templateMinify({ roots: [resolve(here, 'app') + sep, resolve(here, 'kit') + sep] }),
    appAssets(),
    webPackaging({ webDir: resolve(here, 'app/web') }),
    // After the packaging, which drops the preloads of the entry's own imports (its scripts load them).
    preloadStartScreens(),
    consoleBuild(),
    // Last: compresses everything the steps above wrote.
    precompress(),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: 'build',
    target: 'es2022',
    // Every browser the app runs in knows module preloads.
    modulePreload: { polyfill: false },
  },
  server: {
    fs: { allow: [here] },
    // The server's own endpoints come from a running `pavilora serve` while developing.
    proxy: Object.fromEntries(
      serverPaths.map((path) => [
        path,
        { target: process.env.PAVILORA_DEV_BACKEND ?? 'http://127.0.0.1:8080', ws: path === SocketPath },
      ]),
    ),
  },
});
