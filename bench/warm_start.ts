import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhone, type Stack } from '../tests/support/e2e/stack.js';
import { startBrowserBench } from './support/browser_stack.js';
import { drawnWatchScript, type DrawnWatch } from './support/drawn_watch.js';

// Warm starts: the service worker in place and the app in its cache, the processor slowed four times
// through the browser's debugging protocol. Measured from the navigation to the moment the screen is
// drawn and the page is interactive again: the screen shows, and no long task (over 50 ms) follows
// for a second. The same starts at full speed are the baseline of the same run.

const goals = { loginMs: 1500, mapMs: 2000 };
const slowdown = 4;
const quietMs = 1000;
const capMs = 20_000;

interface Start {
  shownMs: number;
  interactiveMs: number;
  longTasks: number;
}

/**
 * Opens the app in a new tab of `context`, the processor slowed `rate` times from the first byte, and
 * times `selector`: when it is drawn, and when the page is next quiet. The tab is closed afterwards,
 * so the next start finds the local database free, as a phone does when the app is opened again.
 */
async function timeStart(
  context: BrowserContext,
  rate: number,
  selector: string,
  beforeStart?: string,
): Promise<Start> {
  const page = await context.newPage();
  try {
    if (beforeStart) await page.addInitScript({ content: beforeStart });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction((s) => (window.__drawnWatch?.shownAt[s] ?? -1) >= 0, selector, {
      timeout: 60_000,
      polling: 50,
    });
    // Quiet: a second without a long task after the screen shows (or the cap, when it never settles).
    const watch = await page.waitForFunction(
      ({ s, quiet, cap }) => {
        const w = window.__drawnWatch!;
        const shown = w.shownAt[s];
        const lastEnd = Math.max(shown, ...w.longTasks.map(([start, d]) => start + d));
        const now = performance.now();
        return now - lastEnd >= quiet || now - shown >= cap ? w : undefined;
      },
      { s: selector, quiet: quietMs, cap: capMs },
      { timeout: capMs + 10_000, polling: 100 },
    );
    const w = (await watch.jsonValue()) as DrawnWatch;
    const shownMs = w.shownAt[selector];
    const ends = w.longTasks.map(([start, d]) => start + d);
    return { shownMs, interactiveMs: Math.max(shownMs, ...ends), longTasks: w.longTasks.length };
  } finally {
    await page.close();
  }
}

/** Removes the map's saved towers as the page starts, well before the app looks for them. */
const forgetSavedTowers = `navigator.storage.getDirectory()
  .then((root) => root.getDirectoryHandle('support'))
  .then((support) => support.removeEntry('map_towers.bin'))
  .catch(() => undefined);`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function starts(
  context: BrowserContext,
  rate: number,
  selector: string,
  runs: number,
  beforeStart?: string,
) {
  const all: Start[] = [];
  for (let i = 0; i < runs; i++) all.push(await timeStart(context, rate, selector, beforeStart));
  return {
    shownMs: median(all.map((s) => s.shownMs)),
    interactiveMs: median(all.map((s) => s.interactiveMs)),
    longTasks: median(all.map((s) => s.longTasks)),
  };
}

/**
 * Brings the service worker in place with the app in its cache, then closes the tab: the starts
 * that follow open the app afresh.
 */
async function warmUp(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true));
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: 60_000 });
  await page.close();
}

export async function warmStarts(
  towers = Number(process.env.BENCH_TOWERS ?? 50_000),
  runs = Number(process.env.WARM_START_RUNS ?? 5),
): Promise<void> {
  const loginSelector = '[data-screen="LoginPage"] button';
  const mapSelector = '[data-screen="MapPage"] .pylonix-cluster';
  const bench = await startBrowserBench({ towers });
  try {
    // The phones of the benchmark stack share its browser and backend.
    const stack = { appUrl: bench.appUrl, browser: bench.browser } as Stack;
    const report = (
      name: string,
      goal: number,
      fast: { interactiveMs: number },
      slow: { shownMs: number; interactiveMs: number; longTasks: number },
    ) => {
      const verdict = slow.interactiveMs <= goal ? 'meets the goal' : 'MISSES the goal';
      console.log(
        `  ${name.padEnd(20)}shown ${Math.round(slow.shownMs)} ms, interactive ${Math.round(slow.interactiveMs)} ms ` +
          `(goal <= ${goal} ms, ${verdict}); ${slow.longTasks} long tasks; ` +
          `${(slow.interactiveMs / fast.interactiveMs).toFixed(1)}x the ${Math.round(fast.interactiveMs)} ms at full speed`,
      );
    };
    console.log(
      `warm starts with the service worker in place, processor slowed ${slowdown}x (median of ${runs})`,
    );

    // The signed-in tab is closed first: no other tab of the app runs while a start is timed.
    await bench.phone.context.addInitScript({ content: drawnWatchScript([mapSelector]) });
    await warmUp(bench.page, mapSelector);

    const signedOut = await newPhone(stack);
    try {
      await signedOut.context.addInitScript({ content: drawnWatchScript([loginSelector]) });
      await signedOut.page.goto('/');
      await warmUp(signedOut.page, loginSelector);
      const fast = await starts(signedOut.context, 1, loginSelector, runs);
      const slow = await starts(signedOut.context, slowdown, loginSelector, runs);
      report('login screen', goals.loginMs, fast, slow);
    } finally {
      await signedOut.close();
    }

    const fast = await starts(bench.phone.context, 1, mapSelector, runs);
    const slow = await starts(bench.phone.context, slowdown, mapSelector, runs);
    report(`map, ${towers.toLocaleString('en')} towers`, goals.mapMs, fast, slow);
    // The same starts without the towers the map saved last time (as after a first sign-in on the
    // phone): the map waits for the towers list to be read from the database.
    const unsaved = await starts(bench.phone.context, slowdown, mapSelector, runs, forgetSavedTowers);
    console.log(
      `  ${'map, nothing saved'.padEnd(20)}shown ${Math.round(unsaved.shownMs)} ms, interactive ` +
        `${Math.round(unsaved.interactiveMs)} ms at ${slowdown}x; with the saved towers ` +
        `${(slow.interactiveMs / unsaved.interactiveMs).toFixed(2)} of that`,
    );
  } finally {
    await bench.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await warmStarts();
