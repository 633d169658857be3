/*
 * Builds the test scene into a temporary folder, serves it and drives it in Chromium through the
 * functions the scene hangs on window.clusterPlanScene. A set of towers is made, handed to start
 * or saved, and comes back as two written-out layers, one filled marker by marker and one offered
 * to the plan, which are then compared value for value. The inserts list tells which way each
 * layer was filled, so a silent fallback shows up. One page is shared by the tests that need an
 * ordinary scene; tests that block, watch or rename something open a page of their own.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { buildScene, serveScene } from '../support/scene_page';
import type { Change, Place } from '../support/e2e/cluster_plan_scene';

// A large set of towers goes into an empty cluster layer from a plan worked out in the cluster
// worker. The layer must be left exactly as its own insert, marker by marker, leaves it: the same
// clusters in the same order with the same bounds and centres, each marker in the same cluster at
// the same point, the same distance grids at every zoom, and the same again after later changes,
// which the layer makes itself.

let dir: string;
let server: Awaited<ReturnType<typeof serveScene>>;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'pylonix-cluster-plan-'));
  await buildScene('tests/support/e2e/cluster_plan_scene.ts', dir);
  server = await serveScene(dir);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(server.url);
  await page.waitForFunction(() => window.clusterPlanScene !== undefined);
});

// The optional calls matter when beforeAll fails halfway: what was not yet opened is undefined,
// and the rest is still closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * 1,500 towers on a lattice a fifth of a cluster radius wide at zoom 13: many at exactly the same
 * distance from one another, and every tenth on the very spot of another one.
 */
function lattice(): Place[] {
  const places: Place[] = [];
  const step = 0.0009;
  // Forty slots to a row: i = 41 is row 1, column 1, so latitude 3.0009 and longitude 101.5009.
  // The last index, 1499, falls in row 37. Indexes ending in 9 leave their slot empty and copy an
  // earlier tower's place.
  for (let i = 0; i < 1500; i++) {
    const at = i % 10 === 9 ? places[(i * 7) % places.length] : null;
    places.push({
      id: `T${i}`,
      latitude: at ? at.latitude : 3 + Math.floor(i / 40) * step,
      longitude: at ? at.longitude : 101.5 + (i % 40) * step,
    });
  }
  return places;
}

describe('the cluster layer built from a plan', () => {
  // The places are given as functions because this table is built while the tests are being
  // collected, before beforeAll has set page.
  it.each([
    [
      '20,000 towers of the seeded network',
      async () => page.evaluate(() => window.clusterPlanScene!.seeded(20_000)),
    ],
    ['towers on a lattice, some on the same spot', async () => lattice()],
  ])('is the one the layer builds itself, for %s, and stays so through changes', async (_name, places) => {
    const set = await places();
    const started = await page.evaluate((p) => window.clusterPlanScene!.start(p), set);
    // Without this check the comparison below would also pass if both layers had been filled
    // marker by marker.
    expect(started.inserts).toEqual(['each', 'planned']);
    const [each, planned] = started.written as [unknown, unknown];
    expect(planned).toEqual(each);

    // Moved within and out of their clusters, gone, new, and new on the spot of another.
    const changes: Change[] = [
      { move: set[3].id, to: [set[3].latitude + 0.0004, set[3].longitude] },
      { move: set[100].id, to: [set[900].latitude, set[900].longitude] },
      { remove: set[5].id },
      { remove: set[901].id },
      { add: { id: 'T90000', latitude: set[42].latitude, longitude: set[42].longitude } },
      { add: { id: 'T90001', latitude: 4.2, longitude: 102.1 } },
    ];
    // The call passes just the changes, so it works on the layers that start left in this page; it
    // has to follow start on the same page.
    const [eachAfter, plannedAfter] = (await page.evaluate(
      (c) => window.clusterPlanScene!.change(c),
      changes,
    )) as [unknown, unknown];
    expect(plannedAfter).toEqual(eachAfter);
    // Two layers that both ignored the changes would still equal each other; this proves that the
    // changes took hold.
    expect(plannedAfter).not.toEqual(planned);
  });

  it('is left to the layer itself where the worker cannot start, with nothing lost', async () => {
    const blocked = await browser.newPage({ viewport: { width: 412, height: 915 } });
    try {
      // Set before the page loads, so that no request for the worker script can get past it.
      await blocked.route('**/cluster_worker.js', (route) => route.abort());
      await blocked.goto(server.url);
      await blocked.waitForFunction(() => window.clusterPlanScene !== undefined);
      const set = await blocked.evaluate(() => window.clusterPlanScene!.seeded(2_000));
      const started = await blocked.evaluate((p) => window.clusterPlanScene!.start(p), set);
      expect(started.inserts).toEqual(['each', 'each']);
      expect(started.written[1]).toEqual(started.written[0]);
      // Equal layers could both have dropped the same markers, so the count is held against the
      // 2,000 towers put in.
      expect((started.written[1] as { markers: unknown[] }).markers).toHaveLength(2_000);
    } finally {
      await blocked.close();
    }
  });

  it('is the one the layer builds itself for saved towers, whose clusters a start makes ahead', async () => {
    const set = await page.evaluate(() => window.clusterPlanScene!.seeded(5_000));
    const saved = await page.evaluate((p) => window.clusterPlanScene!.saved(p), set);
    expect(saved.inserts).toEqual(['each', 'planned']);
    expect(saved.written[1]).toEqual(saved.written[0]);
  });
});

describe("the cluster library's insides", () => {
  // Both are filled by the last test of this group and stay undefined if it does not get that far,
  // hence the guards in the clean-up.
  let renamedDir: string | undefined;
  let renamed: Awaited<ReturnType<typeof serveScene>> | undefined;

  afterAll(async () => {
    await renamed?.close();
    if (renamedDir) await rm(renamedDir, { recursive: true, force: true });
  });

  it('are all there in the installed release, which is the one pinned and the one they were written for', async () => {
    const internals = await page.evaluate(() => window.clusterPlanScene!.internals());
    expect(internals.missing).toEqual([]);
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    const read = async (file: string) =>
      JSON.parse(await readFile(path.join(root, file), 'utf8')) as Record<string, unknown>;
    const installed = await read('node_modules/leaflet.markercluster/package.json');
    const pinned = ((await read('package.json')).dependencies as Record<string, string>)[
      'leaflet.markercluster'
    ];
    // An exact string comparison: a version range in package.json fails here even if it admits the
    // installed release. An upgrade therefore has to change the pin and the release named by the
    // scene's internals together.
    expect(pinned).toBe(installed.version);
    expect(internals.of).toBe(`leaflet.markercluster ${pinned}`);
  });

  it('wait for the map to need the cluster worker before it starts', async () => {
    // The shared page has already had plans made by its worker, so a first start can be observed
    // only in a new page.
    const fresh = await browser.newPage({ viewport: { width: 412, height: 915 } });
    try {
      const asked: string[] = [];
      // Listening begins before the page is opened, so a request made during loading would be
      // caught as well.
      fresh.on('request', (request) => {
        if (request.url().endsWith('/cluster_worker.js')) asked.push(request.url());
      });
      await fresh.goto(server.url);
      await fresh.waitForFunction(() => window.clusterPlanScene !== undefined);
      expect(asked).toEqual([]);
      const set = await fresh.evaluate(() => window.clusterPlanScene!.seeded(2_000));
      const started = await fresh.evaluate((p) => window.clusterPlanScene!.start(p), set);
      expect(started.inserts).toEqual(['each', 'planned']);
      expect(asked).toHaveLength(1);
    } finally {
      await fresh.close();
    }
  });

  it("missing from a release (one renamed): the library's own insert, the same clusters and badges, and a log line why", async () => {
    // The library as a release that renamed one of them would be, in every one of its own files.
    const rename: Plugin = {
      name: 'renamed-cluster-grids',
      // Replacing every occurrence keeps the library consistent with itself, so it still clusters.
      // Code outside its source folder keeps the old name and finds it missing; null leaves those
      // modules as they are.
      transform(code, id) {
        return id.includes('/leaflet.markercluster/src/')
          ? code.replaceAll('_gridClusters', '_clusterGrids')
          : null;
      },
    };
    // A second folder, because the shared page's own build is still needed below for the
    // comparison with the real library.
    renamedDir = await mkdtemp(path.join(os.tmpdir(), 'pylonix-cluster-renamed-'));
    await buildScene('tests/support/e2e/cluster_plan_scene.ts', renamedDir, [rename]);
    renamed = await serveScene(renamedDir);
    const other = await browser.newPage({ viewport: { width: 412, height: 915 } });
    try {
      const lines: string[] = [];
      other.on('console', (message) => lines.push(message.text()));
      await other.goto(renamed.url);
      await other.waitForFunction(() => window.clusterPlanScene !== undefined);
      const set = await other.evaluate(() => window.clusterPlanScene!.seeded(3_000));
      const fallen = await other.evaluate((p) => window.clusterPlanScene!.start(p), set);
      expect(fallen.inserts).toEqual(['each', 'each']);
      const why = lines.filter((line) => line.startsWith('Map: the cluster library lacks'));
      expect(why).toHaveLength(1);
      expect(why[0]).toMatch(
        /^Map: the cluster library lacks _gridClusters\b.*; towers go in through its own insert/,
      );

      // The same towers on the real release, put in one by one.
      const real = await page.evaluate((p) => window.clusterPlanScene!.start(p), set);
      type Written = { tree: unknown[]; markers: unknown[]; grids: unknown };
      const [each] = real.written as Written[];
      // Compared part by part, since the grids cannot match: under the changed name they are
      // written as null, while tree and markers must still be the same in both layers.
      for (const layer of fallen.written as Written[]) {
        expect(layer.grids).toBeNull();
        expect(layer.markers).toEqual(each.markers);
        expect(layer.tree).toEqual(each.tree);
      }
      // Two empty badge lists would be equal too, so there must be some to compare.
      expect(fallen.badges[0].length).toBeGreaterThan(0);
      expect(fallen.badges).toEqual(real.badges);
    } finally {
      await other.close();
    }
  });
});
