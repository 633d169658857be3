/*
 * Checks the wording with nothing known yet, with records alone, with records and a single tower,
 * and with towers alone, thousands separators included.
 */
import { describe, expect, it } from 'vitest';
import { firstDownloadText } from './first_download_progress';

describe('firstDownloadText', () => {
  it.each([
    [null, 0, 'Waiting for the server'],
    [{ done: 4245, total: 20001 }, 0, '4,245 of 20,001 records received'],
    [{ done: 12000, total: 50000 }, 1, '12,000 of 50,000 records received · 1 tower on the map'],
    [null, 2000, '2,000 towers on the map'],
  ])('%o with %i towers: %s', (progress, towers, text) => {
    expect(firstDownloadText(progress, towers)).toBe(text);
  });
});
