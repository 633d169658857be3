/*
 * Checks the tower layer by itself, in a built page served from a temporary folder, without the
 * app or a sign-in. The arrays saved and listed describe the same area before and after, and each
 * id that differs between them stands for one case. The first three tests share one page and build
 * on each other: saved towers are drawn, the list replaces them, then saved towers come too late.
 * Calls go through window.savedTowersScene, and the state that comes back is compared here.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { buildScene, serveScene } from '../support/scene_page';
import type { PlaceSpec, SceneState } from '../support/e2e/saved_towers_scene';

// A start draws the towers the map saved last time, then the towers list takes over: the tower layer
// in a phone-sized page around Kuala Lumpur at zoom 12, where every spot below is its own marker but
// the four towers of one spot, which form one badge.

const at = (id: string, latitude: number, longitude: number, status = 'surveyed'): PlaceSpec => ({
  id,
  latitude,
  longitude,
  status,
  region: 'central',
});
const spot = { latitude: 3.1405, longitude: 101.7001 };
/**
 * Four ids at one spot, which puts them in a badge and gives them no marker status of their own.
 */
const quad = ['Q1', 'Q2', 'Q3', 'Q4'];

/**
 * Ten entries but nine towers, as SAME is there twice. GONE is missing from the list below, and
 * STATUS, REGION and MOVED each change in the one thing they are named for.
 */
const saved: PlaceSpec[] = [
  at('SAME', 3.17, 101.7),
  at('STATUS', 3.16, 101.66),
  { ...at('REGION', 3.11, 101.72), region: 'central' },
  at('GONE', 3.12, 101.66),
  // Twice, as only a damaged file could have it: one marker, at the first place.
  at('SAME', 3.105, 101.69),
  at('MOVED', 3.15, 101.74),
  ...quad.map((id) => at(id, spot.latitude, spot.longitude)),
];
/**
 * Nine towers again: GONE has left and NEW has come. In the quad, index 2 turns Q3 unsurveyed and
 * leaves the other three as they were.
 */
const listed: PlaceSpec[] = [
  at('SAME', 3.17, 101.7),
  at('STATUS', 3.16, 101.66, 'unsurveyed'),
  { ...at('REGION', 3.11, 101.72), region: 'sabah' },
  at('MOVED', 3.13, 101.75),
  at('NEW', 3.1, 101.68, 'inprogress'),
  ...quad.map((id, i) => at(id, spot.latitude, spot.longitude, i === 2 ? 'unsurveyed' : 'surveyed')),
];

let dir: string;
let server: Awaited<ReturnType<typeof serveScene>>;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'pylonix-saved-towers-'));
  await buildScene('tests/support/e2e/saved_towers_scene.ts', dir);
  server = await serveScene(dir);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(server.url);
  // The page's script may set the scene after the load, so no test may call it before this wait
  // ends.
  await page.waitForFunction(() => window.savedTowersScene !== undefined);
});

afterAll(async () => {
  // The browser goes before the server it reads from, and the folder goes last, once nothing
  // serves it.
  await browser?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const marked = (state: SceneState) =>
  Object.fromEntries(Object.entries(state.markers).map(([id, m]) => [id, m.status]));

describe('a map started from saved towers', () => {
  it('draws them before the list comes, counting them as saved, with work that can wait held back meanwhile', async () => {
    // The callback runs in the page and cannot see this module's variables, so the towers are
    // passed in as an argument.
    const state = await page.evaluate((s) => window.savedTowersScene!.start(s), saved);
    // For toEqual an undefined value and a missing key are the same, so the Q lines say that the
    // four have no status of their own.
    expect(marked(state)).toEqual({
      SAME: 'surveyed',
      STATUS: 'surveyed',
      REGION: 'surveyed',
      GONE: 'surveyed',
      MOVED: 'surveyed',
      Q1: undefined,
      Q2: undefined,
      Q3: undefined,
      Q4: undefined,
    });
    // The first of the two SAME entries wins: latitude 3.17, not 3.105.
    expect(state.markers.SAME).toMatchObject({ latitude: 3.17, longitude: 101.7 });
    expect(state.count).toBe(9);
    expect(state.atOnce).toBe(true);
    expect(state.badges).toEqual([{ total: 4, surveyed: 4, inprogress: 0, unsurveyed: 0 }]);
    expect(await page.evaluate(() => window.savedTowersScene!.backgroundWaited())).toBe(true);
    // The clusters made ahead answer taps on the map they were handed to.
    await page.click('[data-tower-id="SAME"]');
    expect(await page.evaluate(() => window.savedTowersScene!.taps())).toEqual(['SAME']);
  });

  it('hands each marker to its tower when the list comes: redrawn only where it looks different', async () => {
    // Continues on the map that the previous test filled, so the two cannot be run apart or
    // swapped.
    const state = await page.evaluate((l) => window.savedTowersScene!.list(l), listed);
    // GONE has to be away here, since an extra key with a status would fail the comparison.
    expect(marked(state)).toEqual({
      SAME: 'surveyed',
      STATUS: 'unsurveyed',
      REGION: 'surveyed',
      MOVED: 'surveyed',
      NEW: 'inprogress',
      Q1: undefined,
      Q2: undefined,
      Q3: undefined,
      Q4: undefined,
    });
    expect(state.markers.MOVED).toMatchObject({ latitude: 3.13, longitude: 101.75 });
    expect(state.count).toBe(listed.length);
    // Q3 has changed, so the badge goes from four surveyed to three surveyed and one unsurveyed.
    expect(state.badges).toEqual([{ total: 4, surveyed: 3, inprogress: 0, unsurveyed: 1 }]);
    // The same look keeps its picture; a new status or region is drawn again.
    expect(state.drawn).toMatchObject({ SAME: 1, STATUS: 2, REGION: 2 });
  });

  it('ignores saved towers that come after the list', async () => {
    const state = await page.evaluate((s) => window.savedTowersScene!.showSavedLate(s), saved);
    // Both sides are sorted, as the order of the keys does not matter. GONE coming back or NEW
    // dropping out would show here.
    expect(Object.keys(state.markers).sort()).toEqual(listed.map((t) => t.id).sort());
    expect(state.markers.STATUS.status).toBe('unsurveyed');
  });

  it.each(['while they are made', 'after the layer has taken them'])(
    'keeps none of the saved towers the list lacks when it comes %s',
    async (moment) => {
      // The table holds words that read well in the test's title; this turns them into the two
      // values the scene takes.
      const when = moment.startsWith('while') ? ('while' as const) : ('after' as const);
      const after = await page.evaluate((w) => window.savedTowersScene!.listComes(w, 20_000), when);
      expect(after).toEqual({ markers: 19_998, ids: [] });
    },
  );
});
