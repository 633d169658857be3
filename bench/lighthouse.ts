import { writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startStack } from '../tests/support/e2e/stack.js';
import { chromiumPath, quietChromiumFlags } from '../tests/support/chromium.js';

// Lighthouse's mobile audit of the login screen, as a new user meets it: its default phone (a slow
// 4G network and a processor four times slower, simulated), empty storage, no service worker. Each
// run has a browser of its own, as a first visit has: a browser that has run the app before keeps
// its compiled script, and the second visit's script costs a fraction of the first's. Each figure is
// the median of the runs, since a single run varies by some per cent.

const goals = { performance: 0.95, lcpMs: 1500, tbtMs: 150 };

interface Audit {
  performance: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  ttiMs: number;
  cls: number;
  transferKiB: number;
  unusedJsKiB: number;
  /** What the largest paint was, e.g. "div.startup > img". */
  lcpElement: string;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Chromium as Lighthouse drives it, with a new empty profile (chrome-launcher makes one per launch). */
function launchChrome(): Promise<chromeLauncher.LaunchedChrome> {
  return chromeLauncher.launch({
    chromePath: chromiumPath(),
    // Chromium will not start its sandbox as root; any other user keeps it.
    chromeFlags: [
      '--headless=new',
      ...quietChromiumFlags,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

/** One audit of the login screen in a browser that has never seen the app. */
async function auditFirstVisit(url: string): Promise<Audit> {
  const chrome = await launchChrome();
  try {
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      // Lighthouse's default is the mobile audit; the form factor is named so a change of default shows.
      { extends: 'lighthouse:default', settings: { formFactor: 'mobile' } },
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse failed: ${lhr.runtimeError.message}`);
    // LIGHTHOUSE_REPORT=file.json keeps the last run's whole report, to see where the time goes.
    if (process.env.LIGHTHOUSE_REPORT) await writeFile(process.env.LIGHTHOUSE_REPORT, JSON.stringify(lhr));
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const unused = lhr.audits['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined;
    const lcpTable = lhr.audits['largest-contentful-paint-element']?.details as
      { items?: { items?: { node?: { selector?: string } }[] }[] } | undefined;
    return {
      performance: lhr.categories.performance.score ?? NaN,
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      ttiMs: value('interactive'),
      cls: value('cumulative-layout-shift'),
      transferKiB: value('total-byte-weight') / 1024,
      unusedJsKiB: (unused?.overallSavingsBytes ?? 0) / 1024,
      lcpElement: lcpTable?.items?.[0]?.items?.[0]?.node?.selector ?? 'unknown',
    };
  } finally {
    chrome.kill();
  }
}

export async function lighthouseLogin(runs = Number(process.env.LIGHTHOUSE_RUNS ?? 3)): Promise<Audit> {
  const stack = await startStack();
  const audits: Audit[] = [];
  try {
    for (let i = 0; i < runs; i++) audits.push(await auditFirstVisit(stack.appUrl + '/'));
  } finally {
    await stack.close();
  }
  const pick = (key: Exclude<keyof Audit, 'lcpElement'>) => median(audits.map((a) => a[key]));
  const figures: Audit = {
    performance: pick('performance'),
    fcpMs: pick('fcpMs'),
    lcpMs: pick('lcpMs'),
    tbtMs: pick('tbtMs'),
    ttiMs: pick('ttiMs'),
    cls: pick('cls'),
    transferKiB: pick('transferKiB'),
    unusedJsKiB: pick('unusedJsKiB'),
    lcpElement: [...new Set(audits.map((a) => a.lcpElement))].join(' | '),
  };
  const mark = (ok: boolean) => (ok ? 'meets the goal' : 'MISSES the goal');
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(`Lighthouse mobile audit of the login screen, a fresh browser each run (median of ${runs})`);
  console.log(
    `  performance         ${figures.performance.toFixed(2)} (goal >= ${goals.performance}, ${mark(figures.performance >= goals.performance)})`,
  );
  console.log(
    `  largest paint       ${s(figures.lcpMs)} (goal <= ${s(goals.lcpMs)}, ${mark(figures.lcpMs <= goals.lcpMs)})`,
  );
  console.log(
    `  total blocking      ${Math.round(figures.tbtMs)} ms (goal <= ${goals.tbtMs} ms, ${mark(figures.tbtMs <= goals.tbtMs)})`,
  );
  console.log(`  largest element     ${figures.lcpElement}`);
  console.log(
    `  each run            ${audits.map((a) => `${a.performance.toFixed(2)}/${s(a.lcpMs)}/${Math.round(a.tbtMs)} ms`).join(', ')}`,
  );
  console.log(`  first paint         ${s(figures.fcpMs)}`);
  console.log(`  interactive         ${s(figures.ttiMs)}`);
  console.log(`  layout shift        ${figures.cls.toFixed(3)}`);
  console.log(
    `  transferred         ${Math.round(figures.transferKiB)} KiB, of it unused script ${Math.round(figures.unusedJsKiB)} KiB`,
  );
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await lighthouseLogin();
