import type { BrowserBench } from './support/browser_stack.js';

// The live towers list in Chromium on a phone that holds the whole network: what one tower's change
// costs (end to end and on the main thread), the first emission and the memory per tower, each next
// to the whole query and mapping that a list without diffs pays for every change, measured in the
// same page in the same run.

export interface TowersStreamResult {
  towers: number;
  /** The whole towers query and its mapping (median of runs). */
  wholeReadMs: number;
  wholeQueryMs: number;
  wholeMapMs: number;
  firstEmissionMs: number;
  /** A local notes edit until the app-wide list holds the new record (median and worst). */
  reEmissionMs: number;
  reEmissionWorstMs: number;
  /** Of that, the write itself until its commit resolved (0 when the list was told first). */
  writeMs: number;
  /** Main-thread task time from the write to the new list (median and worst). */
  mainThreadMs: number;
  mainThreadWorstMs: number;
  /** Long tasks (50 ms or more) seen on the main thread while the edits re-emitted. */
  longTasks: number;
  edits: number;
  /** A notes change on the server until the phone's list holds it, sync included (median). */
  serverChangeMs: number;
  /** JS heap held by one more live list of every tower, per tower. */
  bytesPerTowerList: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function mainThreadTaskMs(bench: BrowserBench): Promise<number> {
  const { metrics } = await bench.cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

// Page scripts go in as text: the bundler of this file would wrap its own functions in helpers the
// page does not have.

/** Waits until no towers emission came for `quietMs` (the download's tail, the map's first drawing). */
async function settle(bench: BrowserBench, quietMs = 1500): Promise<void> {
  await bench.page.evaluate(`new Promise((resolve) => {
    const towers = window.pylonixBench.values.towers;
    let stop = null;
    let timer = setTimeout(function () { stop(); resolve(); }, ${quietMs});
    stop = towers.subscribe(function () {
      clearTimeout(timer);
      timer = setTimeout(function () { stop(); resolve(); }, ${quietMs});
    });
  })`);
}

/** Runs on a signed-in bench whose phone holds every tower. */
export async function towersStreamScenario(bench: BrowserBench, edits = 20): Promise<TowersStreamResult> {
  const { page } = bench;
  await settle(bench);
  await page.evaluate(() => {
    const w = window as unknown as { benchLongTasks: PerformanceEntry[] };
    w.benchLongTasks = [];
    new PerformanceObserver((list) => w.benchLongTasks.push(...list.getEntries())).observe({
      type: 'longtask',
    });
  });

  const whole: { queryMs: number; mapMs: number }[] = [];
  const first: number[] = [];
  for (let i = 0; i < 3; i++) {
    whole.push(await page.evaluate(() => window.pylonixBench!.wholeTowersRead()));
    first.push((await page.evaluate(() => window.pylonixBench!.firstEmission())).ms);
    await pause(300);
  }

  const longTasksBefore = await page.evaluate(
    () => (window as unknown as { benchLongTasks: PerformanceEntry[] }).benchLongTasks.length,
  );
  const reEmission: number[] = [];
  const writes: number[] = [];
  const mainThread: number[] = [];
  for (let i = 0; i < edits; i++) {
    const id = bench.towerIds[(i * 7919) % bench.towerIds.length];
    const busyBefore = await mainThreadTaskMs(bench);
    const { ms, writeMs } = await page.evaluate(
      ({ id, notes }) =>
        new Promise<{ ms: number; writeMs: number }>((resolve, reject) => {
          const { values, data } = window.pylonixBench!;
          const started = performance.now();
          let writeMs = 0;
          const stop = values.towers.subscribe(() => {
            if (values.towers.byId(id)?.notes !== notes) return;
            stop();
            resolve({ ms: performance.now() - started, writeMs });
          });
          data
            .updateTower(id, { notes })
            .then(() => (writeMs = performance.now() - started))
            .catch(reject);
        }),
      { id, notes: `bench edit ${i} ${Date.now()}` },
    );
    writes.push(writeMs);
    mainThread.push((await mainThreadTaskMs(bench)) - busyBefore);
    reEmission.push(ms);
    await pause(150);
  }
  await pause(300);
  const longTasks =
    (await page.evaluate(
      () => (window as unknown as { benchLongTasks: PerformanceEntry[] }).benchLongTasks.length,
    )) - longTasksBefore;

  const server: number[] = [];
  for (let i = 0; i < 5; i++) {
    const id = bench.towerIds[(i * 104_729 + 13) % bench.towerIds.length];
    const notes = `server edit ${i} ${Date.now()}`;
    const started = performance.now();
    await bench.changeTowerOnServer(id, { notes });
    await page.waitForFunction(
      ({ id, notes }) => window.pylonixBench!.values.towers.byId(id)?.notes === notes,
      { id, notes },
      { polling: 'raf', timeout: 60_000 },
    );
    server.push(performance.now() - started);
    await pause(200);
  }

  // One more live list of every tower: the heap it holds is what the records and the list cost.
  const heapBefore = await bench.heapUsed();
  await page.evaluate(`new Promise((resolve) => {
    const stop = window.pylonixBench.data.towersStream().subscribe({
      next: function (list) { window.benchHeld = { list: list, stop: stop }; resolve(); },
      error: function () { resolve(); },
    });
  })`);
  const heapAfter = await bench.heapUsed();
  await page.evaluate(`window.benchHeld && window.benchHeld.stop(); delete window.benchHeld;`);

  const wholeRead = whole.map((w) => w.queryMs + w.mapMs);
  return {
    towers: bench.towers,
    wholeReadMs: median(wholeRead),
    wholeQueryMs: median(whole.map((w) => w.queryMs)),
    wholeMapMs: median(whole.map((w) => w.mapMs)),
    firstEmissionMs: median(first),
    reEmissionMs: median(reEmission),
    reEmissionWorstMs: Math.max(...reEmission),
    writeMs: median(writes),
    mainThreadMs: median(mainThread),
    mainThreadWorstMs: Math.max(...mainThread),
    longTasks,
    edits,
    serverChangeMs: median(server),
    bytesPerTowerList: (heapAfter - heapBefore) / bench.towers,
  };
}

export function printTowersStream(r: TowersStreamResult): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`live towers list in Chromium, ${r.towers.toLocaleString('en')} towers on the phone`);
  console.log(
    `  whole query + map   ${ms(r.wholeReadMs)} (query ${ms(r.wholeQueryMs)}, mapping ${ms(r.wholeMapMs)}): the baseline`,
  );
  console.log(
    `  one notes edit      ${ms(r.reEmissionMs)} median, ${ms(r.reEmissionWorstMs)} worst, write to listener: ` +
      `${(r.reEmissionMs / r.wholeReadMs).toFixed(3)} of the baseline (goal ≤ 50 ms and ≤ 0.05)`,
  );
  console.log(
    `  of which the write  ${ms(r.writeMs)} median until updateTower's commit resolved (the storage)`,
  );
  console.log(
    `  main thread         ${ms(r.mainThreadMs)} median, ${ms(r.mainThreadWorstMs)} worst per edit; ` +
      `${r.longTasks} long tasks in ${r.edits} edits (goal < 16 ms, none)`,
  );
  console.log(
    `  server-side edit    ${ms(r.serverChangeMs)} median until the phone's list holds it (sync included)`,
  );
  console.log(
    `  first emission      ${ms(r.firstEmissionMs)}: ${(r.firstEmissionMs / r.wholeReadMs).toFixed(2)} of the baseline`,
  );
  console.log(
    `  memory              ${Math.round(r.bytesPerTowerList)} bytes of JS heap per tower for one live list (goal < 1 KB)`,
  );
}
