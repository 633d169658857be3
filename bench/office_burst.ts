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
  together: boolean;
  /** From the first request until the server answered the last one. */
  sendMs: number;
  /** From the last answer until the sync stream had carried every change (a watcher beside the phone). */
  streamMs: number;
  /** Lines and completed checkpoints the stream carried for the burst. */
  lines: number;
  checkpoints: number;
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

/**
 * Runs on a signed-in bench whose phone holds every tower and shows the map. `together`: the changes
 * in one server transaction instead (an import), so that they reach the phone in one checkpoint: the
 * phone's own cost of changes that arrive together.
 */
export async function officeBurstScenario(
  bench: BrowserBench,
  changes = 1000,
  together = false,
  round = 0,
): Promise<OfficeBurstResult> {
  const { page, backend } = bench;
  await page.locator('[data-screen="MapPage"] .pylonix-cluster').first().waitFor({ timeout: 120_000 });
  await settle(bench);
  const step = Math.floor(bench.towerIds.length / changes);
  const ids = Array.from({ length: changes }, (_, i) => bench.towerIds[i * step + round]);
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
    if (!w.burstTasks) {
      w.burstTasks = new PerformanceObserver((list) => w.burst.longTasks.push(...list.getEntries().map((e) => e.duration)));
      w.burstTasks.observe({ type: 'longtask' });
    }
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
  const buckets = (await page.evaluate(() =>
    window.pylonixBench!.database().getAll('select name, last_op from ps_buckets'),
  )) as { name: string; last_op: number }[];
  const stream = await watchStream(bench.appUrl, token, buckets, new Set(wanted.map((c) => c.notes)));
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
  if (together) {
    await backend.db.query(
      `update public.towers t set notes = c.notes, survey_status = c.status
         from json_to_recordset($1::json) as c(id text, notes text, status text) where t.id = c.id`,
      [JSON.stringify(wanted)],
    );
  } else await Promise.all(Array.from({ length: parallel }, send));
  const answered = Date.now();
  const carried = await stream.all;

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
    together,
    sendMs: answered - started,
    streamMs: Math.max(0, carried.at - answered),
    lines: carried.lines,
    checkpoints: carried.checkpoints,
    listMs: Math.max(0, r.listAt - answered),
    mapMs: Math.max(0, mappedAt - answered),
    emissions: r.emissions,
    longTasks: r.longTasks.length,
    longestTaskMs: Math.max(0, ...r.longTasks),
    cameraKept: r.cameraKept,
  };
}

/**
 * A second reader of the sync stream from the phone's own bucket positions: when the last change was
 * carried, and in how many lines, so that the phone's part of the time is told from the server's.
 */
async function watchStream(
  appUrl: string,
  token: string,
  buckets: { name: string; last_op: number }[],
  notes: Set<string>,
): Promise<{ all: Promise<{ at: number; lines: number; checkpoints: number }> }> {
  const response = await fetch(`${appUrl}/pylonix/sync/sync/stream`, {
    method: 'POST',
    headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      buckets: buckets.map((b) => ({ name: b.name, after: String(b.last_op) })),
      include_checksum: true,
      raw_data: true,
      client_id: 'office-burst-watcher',
      parameters: {},
    }),
  });
  if (!response.ok || !response.body) throw new Error(`the sync stream answered ${response.status}`);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let rest = '';
  let lines = 0;
  let checkpoints = 0;
  let started = false;
  let ready = () => {};
  const first = new Promise<void>((resolve) => (ready = resolve));
  const all = (async () => {
    const left = new Set(notes);
    let at = 0;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error('the sync stream ended');
      const parts = (rest + value).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        const parsed = JSON.parse(line) as Record<string, { data?: { data?: string | null }[] }>;
        // Up to the first completed checkpoint: the phone's own state, from before the burst.
        if (!started) {
          if ('checkpoint_complete' in parsed) {
            started = true;
            ready();
          }
          continue;
        }
        lines++;
        if ('checkpoint_complete' in parsed) checkpoints++;
        for (const op of parsed.data?.data ?? []) {
          const row = op.data ? (JSON.parse(op.data) as { notes?: string }) : {};
          if (row.notes !== undefined && left.delete(row.notes) && left.size === 0) at = Date.now();
        }
        if (left.size === 0 && 'checkpoint_complete' in parsed) {
          void reader.cancel();
          return { at, lines, checkpoints };
        }
      }
    }
  })();
  all.catch(() => undefined);
  await Promise.race([first, all]);
  return { all };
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
  const how = r.together ? 'in one server transaction' : `one REST request each, ${parallel} at a time`;
  console.log(`  sent                ${s(r.sendMs)}: ${how}`);
  console.log(
    `  sync stream         ${s(r.streamMs)} after the last answer, in ${r.lines} lines, ${r.checkpoints} checkpoints`,
  );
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
    const changes = Number(process.env.BURST_CHANGES ?? 1000);
    printOfficeBurst(await officeBurstScenario(bench, changes));
    printOfficeBurst(await officeBurstScenario(bench, changes, true, 1));
  } finally {
    await bench.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  await officeBurst(Number(process.env.BENCH_TOWERS ?? 50_000));
}
