import { describeReport, runSoak } from '../tests/support/soak/soak';

// `npm run soak`: the soak run at a size set by the environment. Exits non-zero on any loss.
//   SOAK_PHONES (3), SOAK_EDITS (1000), SOAK_PHOTOS (100), SOAK_SEED (the time), SOAK_TOWERS (8)

function setting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`${name} must be a whole number, not ${JSON.stringify(text)}`);
    process.exit(2);
  }
  return value;
}

const settings = {
  phones: Math.max(2, setting('SOAK_PHONES', 3)),
  edits: setting('SOAK_EDITS', 1000),
  photos: setting('SOAK_PHOTOS', 100),
  seed: setting('SOAK_SEED', Date.now() % 1_000_000_000),
  towers: Math.max(1, setting('SOAK_TOWERS', 8)),
  log: (line: string) => console.log(line),
};
console.log(`soak: replay this run with SOAK_SEED=${settings.seed}`);
try {
  const report = await runSoak(settings);
  console.log(describeReport(report));
  process.exit(report.ok ? 0 : 1);
} catch (error) {
  console.error('soak: the run itself failed:', error);
  process.exit(1);
}
