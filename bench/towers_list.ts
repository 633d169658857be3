import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startBrowserBench } from './support/browser_stack.js';

// Main-thread work per keystroke in the towers list at 50,000 towers, in Chromium: the app's list
// (matching over the towers, a virtual list of the matches) against the unvirtualised list measured
// in the same page on the same towers (a zero-size slot per tower that fails the query, slots built
// until the view is full, every query a fresh scan).

export interface KeystrokeFigures {
  keystrokes: number;
  meanMs: number;
  worstMs: number;
}

export interface TowersListBench {
  towers: number;
  app: KeystrokeFigures;
  unvirtualised: KeystrokeFigures;
  /** A text field with no listener: what the browser itself spends on a keystroke. */
  bareField: KeystrokeFigures;
}

/** Main-thread task time (CDP) spent on one action until the next frame has been drawn. */
async function taskTime(page: Page, cdp: import('playwright-core').CDPSession, action: () => Promise<void>) {
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const settle = () =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
        ),
    );
  await settle();
  const before = await metric();
  await action();
  await settle();
  return (await metric()) - before;
}

function figures(times: number[], idle: number): KeystrokeFigures {
  const work = times.map((t) => Math.max(0, t - idle));
  return {
    keystrokes: work.length,
    meanMs: work.reduce((a, b) => a + b, 0) / work.length,
    worstMs: Math.max(...work),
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
  const bench = await startBrowserBench({ towers, photosPerTower: 1 });
  try {
    const { page, cdp } = bench;
    const target = bench.towerIds[Math.floor(bench.towerIds.length * 0.6)];
    const keys = keystrokes(target);

    // Idle cost of one measurement (the settle round trips alone).
    const idleRuns: number[] = [];
    for (let i = 0; i < 5; i++) idleRuns.push(await taskTime(page, cdp, async () => {}));
    const idle = idleRuns.sort((a, b) => a - b)[2];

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
    // Warm-up: the search texts are prepared while the user reads.
    await page.waitForTimeout(2000);
    const appTimes: number[] = [];
    for (const key of keys) appTimes.push(await taskTime(page, cdp, () => page.keyboard.press(key)));
    const shown = await page.locator('[data-tower-id]').count();
    if (shown === 0) throw new Error('the list shows nothing after the last keystroke');

    // The unvirtualised list, in a layer of its own above the app, on the same towers.
    await page.evaluate(unvirtualisedList);
    await page.locator('#baseline-search').focus();
    const baseTimes: number[] = [];
    for (const key of keys) baseTimes.push(await taskTime(page, cdp, () => page.keyboard.press(key)));

    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'bare-field';
      field.style.cssText = 'position:fixed;top:0;left:0;z-index:10000';
      document.body.append(field);
    });
    await page.locator('#bare-field').focus();
    const bareTimes: number[] = [];
    for (const key of keys) bareTimes.push(await taskTime(page, cdp, () => page.keyboard.press(key)));

    return {
      towers: bench.towers,
      app: figures(appTimes, idle),
      unvirtualised: figures(baseTimes, idle),
      bareField: figures(bareTimes, idle),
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
      `  ${label.padEnd(20)}mean ${f.meanMs.toFixed(1)} ms, worst ${f.worstMs.toFixed(1)} ms over ${f.keystrokes} keystrokes`,
    );
  line('virtual list', r.app);
  line('unvirtualised list', r.unvirtualised);
  line('bare text field', r.bareField);
  console.log(
    `  ratio               mean ${(r.app.meanMs / r.unvirtualised.meanMs).toFixed(2)}, worst ${(r.app.worstMs / r.unvirtualised.worstMs).toFixed(2)} of the unvirtualised list's work`,
  );
  const beyond = (f: KeystrokeFigures) => Math.max(0, f.meanMs - r.bareField.meanMs);
  console.log(
    `  beyond the field    ${beyond(r.app).toFixed(1)} ms against ${beyond(r.unvirtualised).toFixed(1)} ms a keystroke (ratio ${(beyond(r.app) / beyond(r.unvirtualised)).toFixed(2)})`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await printTowersListBench();
