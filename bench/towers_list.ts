import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { startBrowserBench } from './support/browser_stack.js';

// Main-thread work per keystroke in the towers list at 50,000 towers, in Chromium: the app's list
// (matching over the towers, a virtual list of the matches) against the unvirtualised list measured
// in the same page on the same towers (a zero-size slot per tower that fails the query, slots built
// until the view is full, every query a fresh scan).

export interface KeystrokeFigures {
  keystrokes: number;
  /** The input event's handling (the search and the list's redraw) and the frame after it. */
  meanMs: number;
  worstMs: number;
  /** Every main-thread task from the key press to the frame drawn, the browser's own work included. */
  taskMeanMs: number;
}

export interface TowersListBench {
  towers: number;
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

    // The app's list, opened from the map's search button.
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
    const app = await pressAll(page, cdp, keys, idle);
    if ((await page.locator('[data-tower-id]').count()) === 0) {
      throw new Error('the list shows nothing once the field is cleared');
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

    return {
      towers: bench.towers,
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
