import { pathToFileURL } from 'node:url';
import { signBackendToken } from '../backend/src/tokens.js';
import { startBrowserBench, type BrowserBench } from './support/browser_stack.js';

// A burst of changes from the office: many towers changed on the server, one REST request each, as
// fast as the server takes them, while the phone shows the map of the whole network. Measured: from
// the last request's answer until every change is in the app-wide list and on the map, the towers
// list's emissions it took, the longest main-thread task meanwhile, and whether the camera stayed.

export interface OfficeBurstResult {
  towers: number;
  changes: number;
  /** From the first request until the server answered the last one. */
  sendMs: number;
  /** From the last answer until the list held every change. */
  listMs: number;
  /** From the last answer until the map had taken every change in. */
  mapMs: number;
  emissions: number;
  longTasks: number;
  longestTaskMs: number;
  cameraKept: boolean;
}

const statuses = ['unsurveyed', 'inprogress', 'surveyed'];
const parallel = 8;

/** Runs on a signed-in bench whose phone holds every tower and shows the map. */
export async function officeBurstScenario(bench: BrowserBench, changes = 1000): Promise<OfficeBurstResult> {
  const { page, backend } = bench;
  await page.locator('[data-screen="MapPage"] .pylonix-cluster').first().waitFor({ timeout: 120_000 });
  await settle(bench);
  const step = Math.floor(bench.towerIds.length / changes);
  const ids = Array.from({ length: changes }, (_, i) => bench.towerIds[i * step]);
  const stamp = Date.now();
  const wanted = ids.map((id, i) => ({ id, notes: `office round ${stamp} ${i}`, status: statuses[i % 3] }));

  // Page side: every emission counted, long tasks kept, the moment the list holds every change.
  await page.evaluate(`(() => {
    const w = window;
    const wanted = ${JSON.stringify(wanted.map((c) => [c.id, c.notes]))};
    const values = w.pylonixBench.values;
    const map = document.querySelector('.pylonix-map');
    w.burst = { emissions: 0, longTasks: [], camera: document.querySelector('.leaflet-map-pane').style.transform
      + ' ' + document.querySelector('.leaflet-tile-container')?.style.transform, listAt: 0 };
    new PerformanceObserver((list) => w.burst.longTasks.push(...list.getEntries().map((e) => e.duration)))
      .observe({ type: 'longtask' });
    let left = new Map(wanted);
    const stop = values.towers.subscribe(() => {
      w.burst.emissions++;
      for (const [id, notes] of left) if (values.towers.byId(id)?.notes === notes) left.delete(id);
      if (left.size === 0) {
        w.burst.listAt = Date.now();
        w.burst.listVersion = values.towers.version;
        stop();
      }
    });
    w.burst.mapped = () => Number(map.dataset.version ?? 0) >= w.burst.listVersion;
  })()`);

  const { token } = await signBackendToken(
    backend.settings.jwtSecret,
    { role: 'authenticated', sub: 'office-bench', aud: 'authenticated' },
    3600,
  );
  const started = Date.now();
  let next = 0;
  const send = async () => {
    while (next < wanted.length) {
      const { id, notes, status } = wanted[next++];
      const response = await fetch(
        `${bench.appUrl}/pylonix/api/rest/v1/towers?id=eq.${encodeURIComponent(id)}`,
        {
          method: 'PATCH',
          headers: {
            apikey: backend.anonKey,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            prefer: 'return=minimal',
          },
          body: JSON.stringify({ notes, survey_status: status }),
        },
      );
      if (!response.ok)
        throw new Error(`the office change was refused: ${response.status} ${await response.text()}`);
    }
  };
  await Promise.all(Array.from({ length: parallel }, send));
  const answered = Date.now();

  await page.waitForFunction(
    () => (window as unknown as { burst: { listAt: number } }).burst.listAt > 0,
    null,
    {
      timeout: 600_000,
      polling: 50,
    },
  );
  await page.waitForFunction(
    () => (window as unknown as { burst: { mapped(): boolean } }).burst.mapped(),
    null,
    {
      timeout: 600_000,
      polling: 'raf',
    },
  );
  const mappedAt = Date.now();
  // The map settles on the last change; its long tasks are in by the next frame.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  const r = (await page.evaluate(`(() => {
    const b = window.burst;
    const camera = document.querySelector('.leaflet-map-pane').style.transform + ' ' +
      document.querySelector('.leaflet-tile-container')?.style.transform;
    return { listAt: b.listAt, emissions: b.emissions, longTasks: b.longTasks, cameraKept: camera === b.camera };
  })()`)) as { listAt: number; emissions: number; longTasks: number[]; cameraKept: boolean };
  return {
    towers: bench.towers,
    changes,
    sendMs: answered - started,
    listMs: Math.max(0, r.listAt - answered),
    mapMs: Math.max(0, mappedAt - answered),
    emissions: r.emissions,
    longTasks: r.longTasks.length,
    longestTaskMs: Math.max(0, ...r.longTasks),
    cameraKept: r.cameraKept,
  };
}

/** Waits until no towers emission came for a while and the map has taken in the last one. */
async function settle(bench: BrowserBench, quietMs = 1500): Promise<void> {
  await bench.page.evaluate(`new Promise((resolve) => {
    const towers = window.pylonixBench.values.towers;
    let stop = null;
    const done = function () {
      const map = document.querySelector('.pylonix-map');
      if (Number(map.dataset.version ?? 0) < towers.version) { timer = setTimeout(done, ${quietMs}); return; }
      stop(); resolve();
    };
    let timer = setTimeout(done, ${quietMs});
    stop = towers.subscribe(function () {
      clearTimeout(timer);
      timer = setTimeout(done, ${quietMs});
    });
  })`);
}

export function printOfficeBurst(r: OfficeBurstResult): void {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(
    `a burst of ${r.changes.toLocaleString('en')} office changes to as many towers, ` +
      `${r.towers.toLocaleString('en')} towers on the phone, the map showing`,
  );
  console.log(`  sent                ${s(r.sendMs)}: one REST request each, ${parallel} at a time`);
  console.log(`  on the list         ${s(r.listMs)} after the last answer`);
  console.log(`  on the map          ${s(r.mapMs)} after the last answer (goal ≤ 1 s)`);
  console.log(`  emissions           ${r.emissions} of the towers list for the burst`);
  console.log(
    `  main thread         ${r.longTasks} long tasks, the longest ${r.longestTaskMs.toFixed(0)} ms (goal none over 50 ms)`,
  );
  console.log(`  camera              ${r.cameraKept ? 'kept' : 'MOVED'}`);
}

export async function officeBurst(towers: number): Promise<void> {
  const bench = await startBrowserBench({ towers });
  try {
    printOfficeBurst(await officeBurstScenario(bench, Number(process.env.BURST_CHANGES ?? 1000)));
  } finally {
    await bench.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  await officeBurst(Number(process.env.BENCH_TOWERS ?? 50_000));
}
