import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { TileLru } from '../app/src/services/tile_cache/tile_cache_lru.js';
import { tileCacheNames, tileCacheUsageMessage } from '../app/src/platform/tile_cache_storage.js';
import { newPhone } from '../tests/support/e2e/stack.js';
import { startBrowserBench } from './support/browser_stack.js';

// The map's tiles through the service worker, in Chromium against the loopback tile host: a screenful
// of tiles drawn from the network with no worker (the baseline), on a first view through the worker
// (fetched and kept), again from the cache, and with no signal where none was kept (grey). Also the
// bookkeeping of the cache's bound against a bare Map, and measuring the cache for the profile screen.
// Alone: `npx tsx bench/offline_tiles.ts` or `BENCH_ONLY=offline_tiles npm run bench`.

const tilesPerRun = Number(process.env.BENCH_TILES ?? 400);

function lruFigures(): void {
  const bound = 2000;
  const rounds = 200_000;
  const urls = Array.from({ length: bound * 2 }, (_, i) => `https://tile.example/17/${i}/1.png`);

  const plain = new Map<string, number>();
  let start = performance.now();
  for (let i = 0; i < rounds; i++) {
    const url = urls[i % urls.length];
    plain.delete(url);
    plain.set(url, 20_000);
  }
  const mapMs = performance.now() - start;

  const lru = new TileLru({ maxEntries: bound, maxBytes: 40 * 1024 * 1024 });
  start = performance.now();
  for (let i = 0; i < rounds; i++) {
    const url = urls[i % urls.length];
    if (!lru.touch(url)) lru.add(url, 20_000);
  }
  const lruMs = performance.now() - start;
  console.log(
    `tile cache bound (${bound.toLocaleString('en')} entries, every use past the bound evicts one)`,
  );
  console.log(
    `  bookkeeping         ${((lruMs * 1e6) / rounds).toFixed(0)} ns a use, ${(lruMs / mapMs).toFixed(2)} x a bare Map's delete + set`,
  );
}

/** Loads the tiles as the map does (images with crossOrigin); ms, and how many drew grey. */
async function drawTiles(page: Page, columns: number[]): Promise<{ ms: number; grey: number }> {
  return page.evaluate(async (xs) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    const images: HTMLImageElement[] = [];
    const start = performance.now();
    await Promise.all(
      xs.map(
        (x) =>
          new Promise<void>((resolve, reject) => {
            const img = new Image();
            img.crossOrigin = 'anonymous';
            img.onload = () => resolve();
            img.onerror = () => reject(new Error(`tile ${x} did not load`));
            img.src = `/pylonix/tiles/17/${x}/3.png`;
            images.push(img);
          }),
      ),
    );
    const ms = performance.now() - start;
    let grey = 0;
    for (const img of images) {
      context.drawImage(img, 5, 5, 1, 1, 0, 0, 1, 1);
      const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
      if (r === 0xdd && g === 0xdd && b === 0xdd) grey += 1;
    }
    return { ms, grey };
  }, columns);
}

export async function offlineTiles(): Promise<void> {
  lruFigures();
  const bench = await startBrowserBench({ towers: 10, photosPerTower: 0, signIn: false });
  try {
    const columns = (from: number) => Array.from({ length: tilesPerRun }, (_, i) => from + i);
    const stack = { appUrl: bench.appUrl, browser: bench.browser } as Parameters<typeof newPhone>[0];

    const plain = await newPhone(stack, { serviceWorkers: 'block' });
    await plain.page.goto('/');
    const baseline = await drawTiles(plain.page, columns(0));
    await plain.close();

    const page = bench.page;
    await page.goto(bench.appUrl);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    const first = await drawTiles(page, columns(10_000));
    // Storing happens behind the answers; wait until every tile is kept.
    await page.waitForFunction(
      async ([name, count]) => (await (await caches.open(name as string)).keys()).length >= (count as number),
      [tileCacheNames.viewed, tilesPerRun] as const,
      { timeout: 60_000, polling: 200 },
    );
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cached = await drawTiles(page, columns(10_000));
    await bench.phone.context.setOffline(true);
    const grey = await drawTiles(page, columns(20_000));
    await bench.phone.context.setOffline(false);

    // As the profile screen measures it: the service worker counts, the page waits for the answer.
    // Beside it, the page counting by itself (what it falls back to with no worker).
    const measure = (inWorker: boolean) =>
      page.evaluate(
        async ([name, message, worker]) => {
          let longest = 0;
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
          });
          observer.observe({ type: 'longtask' });
          const start = performance.now();
          let usage: { tiles: number; bytes: number };
          if (worker) {
            usage = await new Promise((resolve) => {
              const channel = new MessageChannel();
              channel.port1.onmessage = (event) => resolve(event.data.usage);
              navigator.serviceWorker.controller!.postMessage({ type: message }, [channel.port2]);
            });
          } else {
            usage = { tiles: 0, bytes: 0 };
            for (const response of await (await caches.open(name as string)).matchAll()) {
              usage.tiles += 1;
              usage.bytes += Number(response.headers.get('x-pylonix-size')) || 0;
            }
          }
          const ms = performance.now() - start;
          await new Promise((resolve) => setTimeout(resolve, 100));
          observer.disconnect();
          return { ms, longest, ...usage };
        },
        [tileCacheNames.viewed, tileCacheUsageMessage, inWorker] as const,
      );
    const inWorker = await measure(true);
    const inPage = await measure(false);

    const line = (label: string, run: { ms: number; grey: number }) =>
      console.log(
        `  ${label.padEnd(30)}${run.ms.toFixed(0).padStart(6)} ms, ${(run.ms / baseline.ms).toFixed(2)} x the network without worker` +
          (run.grey ? `, ${run.grey} grey` : ''),
      );
    console.log(`${tilesPerRun} map tiles drawn in Chromium from the loopback tile host`);
    line('network, no service worker', baseline);
    line('first view through the worker', first);
    line('again, from the cache', cached);
    line('offline, never viewed', grey);
    for (const [label, m] of [
      ['counted by the worker', inWorker],
      ['counted in the page', inPage],
    ] as const) {
      console.log(
        `  measuring, ${label.padEnd(19)}${m.ms.toFixed(0).padStart(6)} ms for ${m.tiles} tiles (${(m.bytes / 1024).toFixed(0)} KB), longest page task ${m.longest.toFixed(0)} ms`,
      );
    }
  } finally {
    await bench.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await offlineTiles();
