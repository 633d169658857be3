import { expect, it } from 'vitest';
import { describeReport, runSoak } from './soak';

// A small soak run on every test run; `npm run soak` runs a larger one.
it('loses nothing while phones lose signal and the backend restarts', { timeout: 240_000 }, async () => {
  const report = await runSoak({ phones: 2, edits: 80, photos: 8, seed: 20261220 });
  console.log(describeReport(report));

  expect(report.failures).toEqual([]);
  expect(report.counts.photos).toBe(8);
  expect(report.counts.cuts + report.counts.restarts + report.counts.reconnects).toBeGreaterThan(0);
});
