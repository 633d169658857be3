/*
 * Pins down which date-time texts are read, which give null and which fail, and how an instant is
 * written back. Results are compared as UTC text, so a mistake in applying a zone or offset shows
 * as shifted hours.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import { parseTime, toUtcIsoString } from './time';

// Malaysia, UTC+8 all year, so a zone-less text reads eight hours off UTC. Set before the tables of
// cases build their dates.
const zone = process.env.TZ;
process.env.TZ = 'Asia/Kuala_Lumpur';
afterAll(() => {
  process.env.TZ = zone;
});

describe('parseTime', () => {
  // An offset is subtracted: 10:20:30.5 at -01:30 is 11:50:30.5 UTC. Digits past the milliseconds
  // are dropped, and a bare date is local midnight, 16:00 UTC the day before.
  it.each([
    ['2024-03-05T10:20:30.123Z', '2024-03-05T10:20:30.123Z'],
    ['2024-03-05T10:20:30.123456Z', '2024-03-05T10:20:30.123Z'],
    ['2024-03-05T10:20:30+08:00', '2024-03-05T02:20:30.000Z'],
    ['2024-03-05 10:20:30.5-0130', '2024-03-05T11:50:30.500Z'],
    ['2024-03-05 10:20:30.123456+00', '2024-03-05T10:20:30.123Z'],
    ['20240305T102030Z', '2024-03-05T10:20:30.000Z'],
    ['20240305T102030,25z', '2024-03-05T10:20:30.250Z'],
    ['2024-03-05T10:20 Z', '2024-03-05T10:20:00.000Z'],
    // No zone: local time.
    ['2024-03-05T10:20:30', '2024-03-05T02:20:30.000Z'],
    ['2024-03-05 10', '2024-03-05T02:00:00.000Z'],
    ['20240305', '2024-03-04T16:00:00.000Z'],
    ['2024-03-05', '2024-03-04T16:00:00.000Z'],
  ])('reads %j as the instant %s', (text, instant) => {
    expect(parseTime(text)?.toISOString()).toBe(instant);
  });

  // Numbers give null even when they could be a count of milliseconds; 0 does not become 1970.
  it.each([null, undefined, '', 1709634030000, 0])('gives null for %j', (value) => {
    expect(parseTime(value)).toBeNull();
  });

  // A day that does not exist must fail and not roll over, as new Date(2024, 1, 30) would to 1
  // March.
  it.each([
    'yesterday',
    '2024-03-05T10:20:30Zjunk',
    '2024-03-05T10:20:30+8',
    '2024-13-01',
    '2024-02-30',
    '2024-03-05T25:00',
    '2024-03-05T10:61',
    ' 2024-03-05',
    '2024-03-05 ',
    '2024-03-05Z',
    '2024-W10-2',
    '2024-03',
  ])('fails with a format error for %j', (text) => {
    const parse = () => parseTime(text, 'sign_in');
    expect(parse).toThrow(FormatError);
    expect(parse).toThrow(expect.objectContaining({ source: text, column: 'sign_in' }));
  });
});

describe('toUtcIsoString', () => {
  it('writes UTC with milliseconds and a trailing "Z", whatever the local zone', () => {
    // Local 08:00 less eight hours is midnight UTC, and the 7 milliseconds are padded to three
    // digits.
    expect(toUtcIsoString(new Date(2024, 2, 5, 8, 0, 0, 7))).toBe('2024-03-05T00:00:00.007Z');
    expect(toUtcIsoString(new Date('0999-01-01T00:00:00Z'))).toBe('0999-01-01T00:00:00.000Z');
  });

  it('reads back to the same instant', () => {
    const now = new Date();
    expect(parseTime(toUtcIsoString(now))?.getTime()).toBe(now.getTime());
  });
});
