// Builds the app from app/web/index.html into dist/app; /assets comes from app/assets in dev and in the build.
import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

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
  return {
    name: 'pavilora-app-assets',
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
      if (existsSync(assetsDir)) cpSync(assetsDir, join(outDir, 'assets'), { recursive: true });
    },
  };
}

export default defineConfig({
  root: resolve(here, 'app/web'),
  publicDir: false,
  plugins: [appAssets()],
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: 'build',
    target: 'es2022',
  },
  server: {
    fs: { allow: [here] },
  },
});
