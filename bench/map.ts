import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type CDPSession, type Page } from 'playwright-core';
import { launchChromium } from '../tests/support/chromium.js';
import { buildScene, serveScene } from '../tests/support/scene_page.js';

// The map screen at 50,000 towers in Chromium, phone-sized: the map and its tower layer alone in a
// page (bench/map_scene.ts) over the seeded network, with tiles from the development tile handler.
// Figures, each against a baseline of the same run: the first clustered paint (until the clusters
// cover every tower, on fresh pages) and its longest task; the main-thread work of one tower's change
// against a full rebuild of every marker and badge; the longest task while panning and zooming across
// a region.

export interface MapBenchFigures {
  towers: number;
  /** Cold: the first layer of a fresh page; the median of a few pages. */
  firstPaintMs: number;
  /** Each fresh page's figure. */
  firstPaintRuns: number[];
  /** The longest of those pages' longest tasks. */
  firstPaintLongest: LongestTask;
  /** The same again, with the code warm. */
  warmPaintMs: number;
  rebuildMs: number;
  /** The cluster layer alone taking plain markers for every tower, in one go. */
  bareClusteringMs: number;
  /** Main-thread work of one tower's change, with the frame it is drawn in. */
  changeMs: number;
  changeWorstMs: number;
  /** The layer's own listener alone. */
  changeListenerMs: number;
  panZoomLongest: LongestTask;
}

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

export interface LongestTask {
  ms: number;
  /** Garbage collection inside it. */
  gcMs: number;
  /** Of which the young generation's. */
  minorGcMs: number;
}

/** The longest task of the page's main thread among trace events, with the collection inside it. */
function longestTask(events: TraceEvent[]): LongestTask {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = (e: TraceEvent) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`);
  let longest: TraceEvent | undefined;
  for (const e of events) {
    if (onMain(e) && e.name === 'RunTask' && (e.dur ?? 0) > (longest?.dur ?? 0)) longest = e;
  }
  if (!longest) return { ms: 0, gcMs: 0, minorGcMs: 0 };
  const start = longest.ts;
  const end = longest.ts + (longest.dur ?? 0);
  let gc = 0;
  let minor = 0;
  for (const e of events) {
    if (onMain(e) && (e.name === 'MinorGC' || e.name === 'MajorGC') && e.ts >= start && e.ts < end) {
      gc += e.dur ?? 0;
      if (e.name === 'MinorGC') minor += e.dur ?? 0;
    }
  }
  return { ms: (longest.dur ?? 0) / 1000, gcMs: gc / 1000, minorGcMs: minor / 1000 };
}

/** Runs `work` under a trace of the page; gives its result and the page's longest main-thread task. */
async function traced<T>(cdp: CDPSession, work: () => Promise<T>): Promise<[T, LongestTask]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'disabled-by-default-devtools.timeline,devtools.timeline',
    transferMode: 'ReportEvents',
  });
  let result: T;
  try {
    result = await work();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return [result, longestTask(events)];
}

/** Main-thread task time (CDP) of one evaluation in the page, less that of an idle one. */
async function taskTime(cdp: CDPSession, run: () => Promise<unknown>): Promise<number> {
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const before = await metric();
  await run();
  return (await metric()) - before;
}

/** Fresh pages for the cold first paint. */
const coldRuns = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Drags and wheel turns over the map: across the central region at zoom 8 to 11, and back out. */
async function panAndZoom(page: Page): Promise<void> {
  const drag = async (fromX: number, fromY: number, dx: number, dy: number) => {
    await page.mouse.move(fromX, fromY);
    await page.mouse.down();
    for (let i = 1; i <= 20; i++) await page.mouse.move(fromX + (dx * i) / 20, fromY + (dy * i) / 20);
    await page.mouse.up();
    await page.waitForTimeout(400);
  };
  const wheel = async (x: number, y: number, dy: number) => {
    await page.mouse.move(x, y);
    await page.mouse.wheel(0, dy);
    await page.waitForTimeout(700);
  };
  for (let i = 0; i < 3; i++) {
    await wheel(206, 450, -200);
    await drag(300, 600, -180, -250);
  }
  for (let i = 0; i < 3; i++) {
    await drag(100, 300, 200, 300);
    await wheel(206, 450, 200);
  }
}

export async function mapBench(towers = 50_000): Promise<MapBenchFigures> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pylonix-map-bench-'));
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof serveScene>> | undefined;
  try {
    await buildScene('bench/map_scene.ts', dir);
    server = await serveScene(dir);
    browser = await launchChromium();
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const errors: string[] = [];
    const url = server.url;
    const open = async () => {
      const page = await context.newPage();
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(url);
      await page.waitForFunction(() => window.mapScene !== undefined);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.evaluate((n) => window.mapScene!.setup(n), towers);
      await page.evaluate(() => window.mapScene!.settle());
      return { page, cdp };
    };
    // The first paint is a cold one by nature (code not yet optimised, a young heap): a fresh page for
    // each, the median of them, and the worst of their longest tasks.
    const firstRuns: number[] = [];
    let firstLongest: LongestTask = { ms: 0, gcMs: 0, minorGcMs: 0 };
    for (let i = 0; i < coldRuns - 1; i++) {
      const fresh = await open();
      const [first, longest] = await traced(fresh.cdp, () =>
        fresh.page.evaluate(() => window.mapScene!.firstPaint()),
      );
      if (first.markers !== towers) throw new Error(`the map shows ${first.markers} of ${towers} towers`);
      if (first.insert !== 'planned') throw new Error(`the first paint went in ${first.insert}, not planned`);
      firstRuns.push(first.ms);
      if (longest.ms > firstLongest.ms) firstLongest = longest;
      await fresh.page.close();
    }
    const { page, cdp } = await open();
    const [first, longest] = await traced(cdp, () => page.evaluate(() => window.mapScene!.firstPaint()));
    if (first.markers !== towers) throw new Error(`the map shows ${first.markers} of ${towers} towers`);
    if (first.insert !== 'planned') throw new Error(`the first paint went in ${first.insert}, not planned`);
    firstRuns.push(first.ms);
    if (longest.ms > firstLongest.ms) firstLongest = longest;

    const collect = () => cdp.send('HeapProfiler.collectGarbage');
    await collect();
    const warm = await page.evaluate(() => window.mapScene!.firstPaint());
    await collect();
    const idle = median(
      await sequence(5, () => taskTime(cdp, () => page.evaluate(() => window.mapScene!.settle()))),
    );
    const rebuilds = await sequence(3, () =>
      taskTime(cdp, () => page.evaluate(() => window.mapScene!.fullRebuild())),
    );
    const rebuildMs = median(rebuilds) - idle;
    await collect();
    const bare = median(
      (await sequence(3, () => page.evaluate(() => window.mapScene!.bareClustering()))).map((r) => r.ms),
    );
    // Back to the layer as the screen has it, then one tower at a time.
    await page.evaluate(() => window.mapScene!.firstPaint());
    await collect();
    const listener: number[] = [];
    const changes = await sequence(25, async (i) => {
      let figures = { listenerMs: 0, setMs: 0 };
      const ms = await taskTime(cdp, async () => {
        figures = await page.evaluate((index) => window.mapScene!.changeOne(index), (i * 7919) % towers);
      });
      listener.push(figures.listenerMs);
      // The towers value's own bookkeeping is not the map's work.
      return Math.max(0, ms - idle - (figures.setMs - figures.listenerMs));
    });

    await page.evaluate(() => window.mapScene!.view([3.0147, 101.3747], 8));
    await page.evaluate(() => window.mapScene!.settle());
    const [, panZoomLongest] = await traced(cdp, () => panAndZoom(page));
    if (errors.length) throw new Error(`the page failed: ${errors.join('; ')}`);
    return {
      towers,
      firstPaintMs: median(firstRuns),
      firstPaintRuns: firstRuns,
      firstPaintLongest: firstLongest,
      warmPaintMs: warm.ms,
      rebuildMs,
      bareClusteringMs: bare,
      changeMs: median(changes),
      changeWorstMs: Math.max(...changes),
      changeListenerMs: median(listener),
      panZoomLongest: panZoomLongest,
    };
  } finally {
    await browser?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function sequence<T>(n: number, run: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i++) out.push(await run(i));
  return out;
}

export function printMapFigures(f: MapBenchFigures): void {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const task = (t: LongestTask) =>
    `${ms(t.ms)} (${ms(t.gcMs)} of it garbage collection, ${ms(t.minorGcMs)} of that the young generation's)`;
  const of = (v: number) => (v / f.rebuildMs).toFixed(v / f.rebuildMs < 0.1 ? 4 : 2);
  console.log(`map screen at ${f.towers.toLocaleString('en')} towers in Chromium (412 x 915)`);
  console.log(
    `  full rebuild           ${ms(f.rebuildMs)} of main-thread work: every marker and badge anew, in one task`,
  );
  console.log(
    `  bare clustering        ${ms(f.bareClusteringMs)}: the cluster layer alone, plain markers (${of(f.bareClusteringMs)} of a full rebuild)`,
  );
  console.log(
    `  first clustered paint  ${ms(f.firstPaintMs)} cold (median of ${f.firstPaintRuns.map((v) => v.toFixed(0)).join(', ')}), ${ms(f.warmPaintMs)} warm (${of(f.firstPaintMs)} and ${of(f.warmPaintMs)} of a full rebuild; warm ${(f.warmPaintMs / f.bareClusteringMs).toFixed(2)} of bare clustering)`,
  );
  console.log(`                         longest task ${task(f.firstPaintLongest)}, the worst of its pages`);
  console.log(
    `  one tower's change     ${ms(f.changeMs)} median, ${ms(f.changeWorstMs)} worst, with its frame (${of(f.changeMs)} of a full rebuild); the layer's listener ${ms(f.changeListenerMs)}`,
  );
  console.log(
    `  pan and zoom           longest task ${task(f.panZoomLongest)}, ${of(f.panZoomLongest.ms)} of a full rebuild`,
  );
}

// Alone: npx tsx bench/map.ts [towers]
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printMapFigures(await mapBench(Number(process.argv[2] ?? process.env.BENCH_TOWERS ?? 50_000)));
}
