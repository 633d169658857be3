import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../tests/support/chromium.js';

// The photo pipeline in Chromium on a 12-megapixel JPEG: decode, resize, encode, decode again, stamp
// and encode with EXIF, all in the photo worker, as a ratio to the browser's bare decode and encode of
// the same picture measured in the same page; and the longest main-thread task meanwhile, which must
// stay short for the busy indicator to keep turning. Runs alone with `npx tsx bench/photo_pipeline.ts`.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface PhotoPipelineFigures {
  pictureBytes: number;
  pipelineMs: number;
  bareMs: number;
  ratio: number;
  longestTaskMs: number;
  longestGapMs: number;
  /** The same two with the page's thread slowed four times. */
  slowedLongestTaskMs?: number;
  slowedLongestGapMs?: number;
}

/** A page that holds only the pipeline, built as the app builds it (module worker, hashed assets). */
async function buildHarness(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pylonix-photo-bench-'));
  const pagePart = path.join(root, 'bench/photo_pipeline_page.ts');
  await writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>photo bench</title></head><body><script type="module" src="./entry.ts"></script></body></html>',
  );
  await writeFile(
    path.join(dir, 'entry.ts'),
    `import { runPhotoBench } from ${JSON.stringify(pagePart)};\n(window as unknown as Record<string, unknown>).runPhotoBench = runPhotoBench;\n`,
  );
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: path.join(dir, 'dist'), target: 'es2022' },
    worker: { format: 'es' },
  });
  return path.join(dir, 'dist');
}

function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.woff2': 'font/woff2',
    '.woff': 'font/woff',
  };
  const server = http.createServer(async (req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, name === '/' ? 'index.html' : name);
    if (!file.startsWith(dir)) return res.writeHead(403).end();
    try {
      const body = await readFile(file);
      res
        .writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

export async function photoPipeline(runs = 5): Promise<PhotoPipelineFigures> {
  const dist = await buildHarness();
  const server = await serve(dist);
  const browser = await launchChromium();
  try {
    await mkdir(dist, { recursive: true });
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => 'runPhotoBench' in window);
    const run = (count: number) =>
      page.evaluate(
        (n) =>
          (window as unknown as { runPhotoBench(n: number): Promise<PhotoPipelineFigures> }).runPhotoBench(n),
        count,
      );
    const figures = await run(runs);
    // The same on a phone four times slower: only the page's own thread is slowed.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slowed = await run(3);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { ...figures, slowedLongestTaskMs: slowed.longestTaskMs, slowedLongestGapMs: slowed.longestGapMs };
  } finally {
    await browser.close();
    await server.close();
    await rm(path.dirname(dist), { recursive: true, force: true });
  }
}

export async function printPhotoPipeline(): Promise<void> {
  console.log('photo pipeline on a 12-megapixel JPEG in Chromium (median of 5)');
  const r = await photoPipeline();
  console.log(`  picture             ${(r.pictureBytes / 1024 / 1024).toFixed(1)} MiB, 4000 x 3000`);
  console.log(
    `  whole pipeline      ${r.pipelineMs.toFixed(0)} ms (resize to 1080 x 810, stamp, EXIF, two encodes)`,
  );
  console.log(`  bare decode+encode  ${r.bareMs.toFixed(0)} ms (the same picture at full size)`);
  console.log(`  ratio               ${r.ratio.toFixed(2)} of the bare decode+encode (goal at most 1.8)`);
  console.log(
    `  main thread         longest task ${r.longestTaskMs > 0 ? `${r.longestTaskMs.toFixed(0)} ms` : 'under 50 ms (none reported)'}, ` +
      `longest timer gap ${r.longestGapMs.toFixed(0)} ms (goal under 50 ms)`,
  );
  const task = (ms = 0) => (ms > 0 ? `${ms.toFixed(0)} ms` : 'under 50 ms (none reported)');
  console.log(
    `  main thread, 4x CPU longest task ${task(r.slowedLongestTaskMs)}, longest timer gap ${(r.slowedLongestGapMs ?? 0).toFixed(0)} ms`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await printPhotoPipeline();
}
