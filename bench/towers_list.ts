import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { startBrowserBench } from './support/browser_stack.js';

// Main-thread work per keystroke in the towers list at 50,000 towers, in Chromium: the app's list
// (matching over the towers, a virtual list of the matches) against the unvirtualised list measured
// in the same page on the same towers (a zero-size slot per tower that fails the query, slots built
// until the view is full, every query a fresh scan). Then what the crew feels: the browser's own
// Event Timing of each key typed into the search field, from the key to the next paint, on this
// machine and on a phone four times slower.

/** What a typed query's keys cost in p95 from key to paint, on this machine. */
export const keyToPaintGoalMs = 32;

export interface KeystrokeFigures {
  keystrokes: number;
  /** The input event's handling (the search and the list's redraw) and the frame after it. */
  meanMs: number;
  worstMs: number;
  /** Every main-thread task from the key press to the frame drawn, the browser's own work included. */
  taskMeanMs: number;
}

/** The browser's Event Timing of the keys typed into the search field. */
export interface KeyToPaint {
  /** CPU slowdown the keys were typed at. */
  cpuRate: number;
  keys: number;
  /** Keys whose interaction took 16 ms or more (the others the browser does not report). */
  reported: number;
  /** From each key to the paint after its handlers, by the browser's clock (rounded to 8 ms). */
  medianMs: number;
  p95Ms: number;
  worstMs: number;
}

export interface TowersListBench {
  towers: number;
  /** The app's list, key by key at 1× and at 4× CPU. */
  keyToPaint: KeyToPaint[];
  /** The same keys in the text field with no listener: the browser's own key to paint. */
  bareKeyToPaint: KeyToPaint[];
  app: KeystrokeFigures;
  unvirtualised: KeystrokeFigures;
  /** A text field with no listener: what the browser itself spends on a keystroke. */
  bareField: KeystrokeFigures;
}

// In the page, as a script text (no helpers of the bundler in it): for each input event, the time
// from the first listener to the last (every handler of the event, a synchronous redraw included),
// and the next frame's style, layout and paint (from its animation frame to the task after it).
const inputRecorder = `(() => {
  const records = [];
  window.keystrokeRecords = records;
  let current = null;
  addEventListener('input', () => { current = { start: performance.now() }; }, true);
  addEventListener('input', () => {
    const record = current;
    record.handled = performance.now();
    requestAnimationFrame(() => {
      record.frame = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        record.drawn = performance.now();
        records.push(record);
      };
      channel.port2.postMessage(0);
    });
  });
})()`;

interface Keystroke {
  inputMs: number;
  taskMs: number;
}

// In the page, as a script text: the browser's Event Timing entries of the keys typed (keydown,
// keypress and keyup carry the key's interaction id; beforeinput and input carry none and join the
// interaction they fall in). The browser reports no entry under 16 ms.
const keyTimingRecorder = `(() => {
  const entries = [];
  window.keyTimings = entries;
  const kinds = new Set(['keydown', 'keypress', 'keyup', 'beforeinput', 'input']);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (kinds.has(e.name)) {
        entries.push({ interactionId: e.interactionId, startTime: e.startTime, duration: e.duration });
      }
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
})()`;

interface KeyTiming {
  interactionId: number;
  startTime: number;
  duration: number;
}

/**
 * Each key's interaction duration: the longest of its entries, from the key's time stamp to the
 * paint after its handlers. Entries without an interaction id belong to the one they fall in.
 */
export function interactionDurations(entries: readonly KeyTiming[]): number[] {
  const ordered = [...entries].sort((a, b) => a.startTime - b.startTime);
  const durations = new Map<number, number>();
  let current = 0;
  for (const entry of ordered) {
    if (entry.interactionId !== 0) current = entry.interactionId;
    if (current === 0) continue;
    durations.set(current, Math.max(durations.get(current) ?? 0, entry.duration));
  }
  return [...durations.values()];
}

/** The value at or below which `share` of `sorted` lies (nearest rank). */
function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)];
}

/**
 * Types `keys` into the focused field with real key presses, each once the page is idle again, as a
 * person types, at `cpuRate` times slowdown; the browser's Event Timing of them.
 */
async function typeTimed(page: Page, cdp: CDPSession, keys: string[], cpuRate: number): Promise<KeyToPaint> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  try {
    await untilIdle(page);
    const since = await page.evaluate(() => performance.now());
    for (const key of keys) {
      await page.keyboard.press(key);
      await untilIdle(page);
    }
    const entries = await page.evaluate(
      (from) => (window as unknown as KeyTimed).keyTimings.filter((e) => e.startTime >= from),
      since,
    );
    const reported = interactionDurations(entries);
    // The keys the browser left out took under 16 ms: they count as 16, the most they can have taken.
    const all = [...reported, ...keys.slice(reported.length).map(() => 16)].sort((a, b) => a - b);
    return {
      cpuRate,
      keys: keys.length,
      reported: reported.length,
      medianMs: percentile(all, 0.5),
      p95Ms: percentile(all, 0.95),
      worstMs: all[all.length - 1],
    };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

interface KeyTimed {
  keyTimings: KeyTiming[];
}

/** Until two frames have been drawn and the main thread has nothing left to do. */
function untilIdle(page: Page) {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => requestIdleCallback(() => resolve()))),
      ),
  );
}

/** Presses `keys` one at a time, each after the page has settled; gives each one's main-thread work. */
async function pressAll(page: Page, cdp: CDPSession, keys: string[], idleTaskMs: number) {
  const taskDuration = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const results: Keystroke[] = [];
  for (const key of keys) {
    await settle(page);
    const recorded = await page.evaluate(() => (window as unknown as Recorded).keystrokeRecords.length);
    const before = await taskDuration();
    await page.keyboard.press(key);
    await settle(page);
    const taskMs = Math.max(0, (await taskDuration()) - before - idleTaskMs);
    const records = await page.evaluate(() => (window as unknown as Recorded).keystrokeRecords);
    const inputMs = records
      .slice(recorded)
      .reduce((sum, r) => sum + (r.handled - r.start) + (r.drawn - r.frame), 0);
    results.push({ inputMs, taskMs });
  }
  return results;
}

interface Recorded {
  keystrokeRecords: { start: number; handled: number; frame: number; drawn: number }[];
}

function settle(page: Page) {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
      ),
  );
}

function figures(presses: Keystroke[]): KeystrokeFigures {
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  return {
    keystrokes: presses.length,
    meanMs: mean(presses.map((p) => p.inputMs)),
    worstMs: Math.max(...presses.map((p) => p.inputMs)),
    taskMeanMs: mean(presses.map((p) => p.taskMs)),
  };
}

/** What is typed: a tower id key by key (many matches narrowing to one), a miss, then clearing it all. */
function keystrokes(towerId: string): string[] {
  const typed = [...towerId.toLowerCase().split(''), 'z'];
  return [...typed, ...typed.map(() => 'Backspace')];
}

// Plain DOM, as a script text: the page runs it as it stands (no helpers of the bundler in it).
const unvirtualisedList = `(() => {
  const towers = window.pylonixBench.values.towers.get();
  const layer = document.createElement('div');
  layer.style.cssText = 'position:fixed;inset:0;z-index:9999;background:#fff;display:flex;flex-direction:column';
  const input = document.createElement('input');
  input.id = 'baseline-search';
  const list = document.createElement('div');
  list.style.cssText = 'flex:1;overflow:auto';
  layer.append(input, list);
  document.body.append(layer);
  const slotHeight = 94;
  function build(query) {
    const fragment = document.createDocumentFragment();
    const view = list.clientHeight;
    let filled = 0;
    for (let i = 0; i < towers.length && filled < view + slotHeight * 2; i++) {
      const t = towers[i];
      const match =
        query === '' ||
        t.name.toLowerCase().includes(query) ||
        t.address.toLowerCase().includes(query) ||
        t.region.name.includes(query) ||
        t.owner.toLowerCase().includes(query) ||
        t.id.toLowerCase().includes(query);
      const slot = document.createElement('div');
      if (match) {
        slot.style.height = slotHeight + 'px';
        slot.textContent = t.id + ' ' + t.name + ' ' + t.type + ', ' + t.region.name;
        filled += slotHeight;
      }
      fragment.append(slot);
    }
    list.replaceChildren(fragment);
  }
  input.addEventListener('input', () => build(input.value.toLowerCase()));
  build('');
})()`;

export async function towersListBench(towers = 50_000): Promise<TowersListBench> {
  const bench = await startBrowserBench({ towers });
  try {
    const { page, cdp } = bench;
    const target = bench.towerIds[Math.floor(bench.towerIds.length * 0.6)];
    const keys = keystrokes(target);
    await page.evaluate(inputRecorder);

    // What a measurement costs by itself (the settle round trips), taken off every keystroke's tasks.
    const idle = (await pressAll(page, cdp, ['Shift', 'Shift', 'Shift', 'Shift', 'Shift'], 0))
      .map((p) => p.taskMs)
      .sort((a, b) => a - b)[2];

    // The app's list, opened from the map's search button, afresh for each round of typing (a list
    // keeps the results of its last queries).
    const openList = async () => {
      await page
        .locator('[data-screen="MapPage"]')
        .getByRole('button', { name: /search/i })
        .first()
        .click();
      const field = page.getByRole('textbox', { name: 'Search towers' });
      await field.waitFor();
      await page.locator('[data-tower-id]').first().waitFor();
      await field.focus();
      // The search texts are prepared while the user reads.
      await page.waitForTimeout(2000);
    };
    const expectAllShown = async () => {
      if ((await page.locator('[data-tower-id]').count()) === 0) {
        throw new Error('the list shows nothing once the field is cleared');
      }
    };
    const closeList = async () => {
      await page
        .locator('[data-screen="TowersListPage"]')
        .getByRole('button', { name: 'Back', exact: true })
        .click();
      await page.locator('[data-screen="TowersListPage"]').waitFor({ state: 'detached' });
    };
    await openList();
    const app = await pressAll(page, cdp, keys, idle);
    await expectAllShown();

    await page.evaluate(keyTimingRecorder);
    const keyToPaint: KeyToPaint[] = [];
    for (const cpuRate of [1, 4]) {
      await closeList();
      await openList();
      keyToPaint.push(await typeTimed(page, cdp, keys, cpuRate));
      await expectAllShown();
    }

    // The unvirtualised list, in a layer of its own above the app, on the same towers.
    await page.evaluate(unvirtualisedList);
    await page.locator('#baseline-search').focus();
    const unvirtualised = await pressAll(page, cdp, keys, idle);

    await page.evaluate(() => {
      const bare = document.createElement('input');
      bare.id = 'bare-field';
      bare.style.cssText = 'position:fixed;top:0;left:0;z-index:10000';
      document.body.append(bare);
    });
    await page.locator('#bare-field').focus();
    const bareField = await pressAll(page, cdp, keys, idle);
    const bareKeyToPaint: KeyToPaint[] = [];
    for (const cpuRate of [1, 4]) bareKeyToPaint.push(await typeTimed(page, cdp, keys, cpuRate));

    return {
      towers: bench.towers,
      keyToPaint,
      bareKeyToPaint,
      app: figures(app),
      unvirtualised: figures(unvirtualised),
      bareField: figures(bareField),
    };
  } finally {
    await bench.close();
  }
}

export async function printTowersListBench(towers = Number(process.env.BENCH_TOWERS ?? 50_000)) {
  console.log(
    `towers list: main-thread work per keystroke at ${towers.toLocaleString('en')} towers (Chromium)`,
  );
  const r = await towersListBench(towers);
  const line = (label: string, f: KeystrokeFigures) =>
    console.log(
      `  ${label.padEnd(20)}input and frame: mean ${f.meanMs.toFixed(1)} ms, worst ${f.worstMs.toFixed(1)} ms; ` +
        `all tasks: mean ${f.taskMeanMs.toFixed(1)} ms (${f.keystrokes} keystrokes)`,
    );
  const keyLine = (label: string, k: KeyToPaint, goal = '') =>
    console.log(
      `  ${label.padEnd(20)}key to next paint at ${k.cpuRate}× CPU (Event Timing): p95 ${k.p95Ms} ms${goal}, ` +
        `median ${k.medianMs} ms, worst ${k.worstMs} ms (${k.keys} keys, ${k.reported} of them 16 ms or more)`,
    );
  for (const k of r.keyToPaint) {
    const met = k.p95Ms <= keyToPaintGoalMs ? 'met' : 'missed';
    keyLine('virtual list', k, k.cpuRate === 1 ? ` (goal ≤ ${keyToPaintGoalMs} ms: ${met})` : '');
  }
  for (const k of r.bareKeyToPaint) keyLine('bare text field', k);
  line('virtual list', r.app);
  line('unvirtualised list', r.unvirtualised);
  line('bare text field', r.bareField);
  console.log(
    `  ratio               input and frame: mean ${(r.app.meanMs / r.unvirtualised.meanMs).toFixed(3)}, ` +
      `worst ${(r.app.worstMs / r.unvirtualised.worstMs).toFixed(3)}; all tasks: mean ` +
      `${(r.app.taskMeanMs / r.unvirtualised.taskMeanMs).toFixed(3)} of the unvirtualised list's`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await printTowersListBench();
