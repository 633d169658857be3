import http from 'node:http';
import { readdir, readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type PluginOption } from 'vite';
import { createTileService } from '../../backend/src/tiles.js';

// A page that runs one script of the app's parts alone (a benchmark's or a test's scene), built with
// the app's bundler and served from loopback with the development tile handler behind it.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Builds `entry` (a path from the project's root) into `outDir` as scene.js and its styles. */
export async function buildScene(entry: string, outDir: string, plugins: PluginOption[] = []): Promise<void> {
  await build({
    configFile: false,
    plugins,
    root,
    logLevel: 'warn',
    envPrefix: 'VITE_',
    define: { 'import.meta.env.VITE_TILE_HOST': JSON.stringify('/pylonix/tiles') },
    // Workers beside the scene, where the page server finds them.
    worker: { format: 'es', rollupOptions: { output: { entryFileNames: '[name].js' } } },
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      rollupOptions: {
        input: path.join(root, entry),
        output: { entryFileNames: 'scene.js', assetFileNames: '[name][extname]' },
      },
    },
  });
}

/** Serves a built scene at "/", its files beside it and tiles under /pylonix/tiles. */
export async function serveScene(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const tiles = createTileService();
  const files = await readdir(dir);
  const styles = files.filter((f) => f.endsWith('.css'));
  const page = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${styles.map((f) => `<link rel="stylesheet" href="/${f}">`).join('\n')}
<script type="module" src="/scene.js"></script></head><body style="margin:0"></body></html>`;
  const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/pylonix/tiles/')) {
      void tiles.handle(req, res, url.slice('/pylonix/tiles'.length));
      return;
    }
    if (url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(page);
      return;
    }
    const name = path.basename(url.split('?')[0]);
    if (!files.includes(name)) {
      res.writeHead(404).end();
      return;
    }
    void readFile(path.join(dir, name)).then((body) =>
      res
        .writeHead(200, { 'content-type': types[path.extname(name)] ?? 'application/octet-stream' })
        .end(body),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
