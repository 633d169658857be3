/*
 * Checks that UTC stamps inside a sentence become local clock times while the other text stays as
 * it is. `today` is passed in, so the results do not depend on the date of the run.
 */
import { describe, expect, it } from 'vitest';
import { withLocalTimes } from './local_times';

// The test run's zone is the machine's: the expected texts are made from the same local clock.
const at = (iso: string) => new Date(iso);
const hhmm = (iso: string) => {
  const d = at(iso);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

describe('withLocalTimes', () => {
  it.each([
    [
      'Someone else already signed this tower out at 2025-03-07T06:05:00.000Z',
      `Someone else already signed this tower out at ${hhmm('2025-03-07T06:05:00.000Z')}`,
    ],
    [
      'signed in at 2025-03-07T03:00:00.000Z, after this sign-out at 2025-03-07T02:30:00.000Z',
      `signed in at ${hhmm('2025-03-07T03:00:00.000Z')}, after this sign-out at ${hhmm('2025-03-07T02:30:00.000Z')}`,
    ],
    ['no time here', 'no time here'],
  ])('%s', (text, expected) => {
    expect(withLocalTimes(text, at('2025-03-07T06:05:00.000Z'))).toBe(expected);
  });

  // The zone decides whether this instant falls on 6 or 7 March, so the pattern fixes only the
  // month and year.
  it('names the day of a time on another day', () => {
    expect(withLocalTimes('at 2025-03-07T06:05:00.000Z', at('2025-04-20T06:05:00.000Z'))).toMatch(
      /^at \d{2}:\d{2}, \d{1,2} (Mar) 2025$/,
    );
  });
});
