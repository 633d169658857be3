/*
 * Runs the benchmarks one after another and prints their figures. BENCH_ONLY names a single one to
 * run; unset or empty, it runs them all. Each is awaited before the next starts, so they do not
 * compete for the machine while being timed.
 */
import { firstDownload } from './first_download.js';
import { browserTowers } from './browser_towers.js';
import { lighthouseLogin } from './lighthouse.js';
import { warmStarts } from './warm_start.js';
import { printPhotoPipeline as photoPipelineBench } from './photo_pipeline.js';
import { offlineTiles } from './offline_tiles.js';
import { syncStatusBench } from './sync_status.js';
import { mapBench, printMapFigures } from './map.js';
import { printTowersListBench } from './towers_list.js';
import { crewLoad } from './load.js';
import { officeBurst } from './office_burst.js';

// `npm run bench`: speed figures as ratios to a baseline measured in the same run, so they compare
// across machines.

const towers = Number(process.env.BENCH_TOWERS ?? 50_000);
/**
 * Converts to seconds first: 100,000 rows in 20,000 ms give 5,000 rows/s.
 */
const rate = (rows: number, ms: number) => `${Math.round(rows / (ms / 1000)).toLocaleString('en')} rows/s`;

// The names are compared exactly, so a misspelt BENCH_ONLY matches no block and the run ends
// without figures or an error.
if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'first_download') {
  console.log(
    `first download of ${towers.toLocaleString('en')} towers and their photo rows into a Node client`,
  );
  const r = await firstDownload(towers);
  console.log(
    `  download            ${r.rows.toLocaleString('en')} rows in ${(r.downloadMs / 1000).toFixed(1)} s, ${rate(r.rows, r.downloadMs)}`,
  );
  console.log(
    `  bare local insert   ${r.rows.toLocaleString('en')} rows in ${(r.insertMs / 1000).toFixed(1)} s, ${rate(r.rows, r.insertMs)}`,
  );
  // Insert time over download time: 8 s against 10 s prints 0.80, and 1.00 would mean the sync
  // costs nothing on top of storing the rows.
  console.log(
    `  ratio               ${(r.insertMs / r.downloadMs).toFixed(2)} of the SDK's local insert rate`,
  );
  console.log(
    `  backend memory      heap +${r.backendHeapMiB.toFixed(0)} MiB, rss +${r.backendRssMiB.toFixed(0)} MiB at the peak of the download`,
  );
}

if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'browser_towers') await browserTowers(towers);

if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'sync_status') await syncStatusBench(towers);

// Takes no tower count, so BENCH_TOWERS does not change its call; the same holds for the other
// calls without an argument.
if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'offline_tiles') await offlineTiles();

if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'photo_pipeline') await photoPipelineBench();

if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'map') printMapFigures(await mapBench(towers));

if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'office_burst') await officeBurst(towers);

if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'towers_list') await printTowersListBench(towers);

if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'lighthouse') await lighthouseLogin();
if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'warm_start') await warmStarts();

if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'crew_load') await crewLoad();
