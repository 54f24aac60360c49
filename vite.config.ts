// Builds the app from app/web/index.html into dist/app; /assets comes from app/assets in dev and in the build.
import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { webPackaging } from './app/web/web-packaging.ts';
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

export default defineConfig({
  root: resolve(here, 'app/web'),
  publicDir: false,
  plugins: [repositoryPaths(), appAssets(), webPackaging({ webDir: resolve(here, 'app/web') })],
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: 'build',
    target: 'es2022',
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
