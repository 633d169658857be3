import { drawnWatchScript } from './support/drawn_watch.js';
import type { BrowserBench } from './support/browser_stack.js';

// The first download of the network into the browser's database, as a new user meets it (sign-in to
// every tower on the phone), against the rate at which the same storage takes the same rows in
// through the SDK without any sync, measured in the same page afterwards.

export interface BrowserDownloadResult {
  rows: number;
  /** From the sync client setting out to connect until its first complete download. */
  downloadMs: number;
  /** From the login button until every tower is in the app-wide list. */
  signInToListMs: number;
  insertMs: number;
  /** From the map screen first drawn until its first tower (marker or cluster) is drawn. */
  firstTowersAfterMapMs: number;
}

const mapSelector = '[data-screen="MapPage"]';
const towerOnMapSelector = '[data-screen="MapPage"] .leaflet-marker-icon';

/** Runs on a bench made with `signIn: false`; leaves it signed in with every tower downloaded. */
export async function browserDownload(bench: BrowserBench): Promise<BrowserDownloadResult> {
  await bench.page.evaluate(drawnWatchScript([mapSelector, towerOnMapSelector]));
  const started = Date.now();
  await bench.signInAndDownload();
  const signInToListMs = Date.now() - started;
  await bench.page.waitForFunction(() => window.pylonixBench?.sync.syncedAt !== undefined, undefined, {
    timeout: 600_000,
  });
  const { startedAt, syncedAt } = await bench.page.evaluate(() => window.pylonixBench!.sync);
  const drawn = await bench.page.waitForFunction(
    (selectors) => {
      const times = selectors.map((selector) => window.__drawnWatch?.shownAt[selector] ?? -1);
      return times.every((t) => t >= 0) ? times : undefined;
    },
    [mapSelector, towerOnMapSelector],
    { timeout: 60_000 },
  );
  const [mapAt, towersAt] = (await drawn.jsonValue()) as number[];
  const bare = await bench.page.evaluate(() => window.pylonixBench!.bareInsert());
  return {
    rows: bare.rows,
    downloadMs: syncedAt! - startedAt!,
    signInToListMs,
    insertMs: bare.ms,
    firstTowersAfterMapMs: towersAt - mapAt,
  };
}

export function printBrowserDownload(towers: number, r: BrowserDownloadResult): void {
  const rate = (ms: number) => `${Math.round(r.rows / (ms / 1000)).toLocaleString('en')} rows/s`;
  console.log(`first download of ${towers.toLocaleString('en')} towers into Chromium (OPFS)`);
  console.log(
    `  download            ${r.rows.toLocaleString('en')} rows in ${(r.downloadMs / 1000).toFixed(1)} s, ${rate(r.downloadMs)}`,
  );
  console.log(`  sign-in to list     ${(r.signInToListMs / 1000).toFixed(1)} s until every tower is listed`);
  console.log(
    `  bare local insert   ${r.rows.toLocaleString('en')} rows in ${(r.insertMs / 1000).toFixed(1)} s, ${rate(r.insertMs)}`,
  );
  console.log(
    `  ratio               ${(r.insertMs / r.downloadMs).toFixed(2)} of the storage's local insert rate (goal ≥ 0.9)`,
  );
  console.log(
    `  first towers        on the map ${(r.firstTowersAfterMapMs / 1000).toFixed(2)} s after the map showed (goal ≤ 1.5 s)`,
  );
}
