import { expect, it } from 'vitest';
import { describeReport, runSoak } from './soak';

// A small soak run on every test run; `npm run soak` runs a larger one.
it('loses nothing while phones lose signal and the backend restarts', { timeout: 240_000 }, async () => {
  const report = await runSoak({
    phones: 2,
    edits: 80,
    photos: 8,
    seed: 20261220,
    settleMs: 120_000,
    log: (line) => process.stderr.write(`${new Date().toISOString()} ${line}\n`),
  });
  console.log(describeReport(report));

  expect(report.failures).toEqual([]);
  expect(report.counts.photos).toBe(8);
  // Every kind of disturbance happened at least once.
  for (const kind of ['cuts', 'restarts', 'reconnects']) expect(report.counts[kind], kind).toBeGreaterThan(0);
});
