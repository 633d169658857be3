/*
 * Feeds rows to Issue.fromRow and checks the record or the error that comes back. Each case in the
 * two tables takes one valid row and overrides a single column, so the outcome can be traced to
 * that column. The row also carries client_id and updated_at, which the mapper does not read. The
 * local zone is pinned because a time without a zone depends on it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { FormatError, InvalidArgumentError, MissingValueError, ValueTypeError } from './errors';
import { Issue } from './issue';
import { IssueStatus } from './issue_status';

// Malaysia, UTC+8 all year, so a zone-less text reads eight hours off UTC. Set before the tables of
// cases build their dates.
const zone = process.env.TZ;
process.env.TZ = 'Asia/Kuala_Lumpur';
afterAll(() => {
  process.env.TZ = zone;
});

// A row as the issues query gives it.
const row = (columns: Record<string, unknown> = {}) => ({
  id: 'T-0042-I001',
  client_id: 'c0ffee00-0000-4000-8000-000000000000',
  status: 'unresolved',
  date_time: '2024-03-05T10:30:00.000Z',
  author_id: 'uid-1',
  description: 'Fence cut',
  tags: '["Hazard","Permit"]',
  updated_at: null,
  ...columns,
});

describe('Issue.fromRow', () => {
  it('maps every field, reading a "Z" time as UTC', () => {
    const issue = Issue.fromRow(row());
    expect(issue).toEqual(
      new Issue(
        'T-0042-I001',
        IssueStatus.unresolved,
        new Date(Date.UTC(2024, 2, 5, 10, 30)),
        'uid-1',
        'Fence cut',
        ['Hazard', 'Permit'],
      ),
    );
    // 10:30 UTC is 18:30 in the pinned zone, so this also fails if the zone setting did not take
    // effect.
    expect(issue.dateTime.getHours()).toBe(18);
  });

  it.each<[string, Record<string, unknown>, Partial<Record<keyof Issue, unknown>>]>([
    ['a status in capitals', { status: 'Resolved' }, { status: IssueStatus.resolved }],
    [
      'a zone-less time as local time',
      { date_time: '2024-03-05 18:30' },
      { dateTime: new Date(2024, 2, 5, 18, 30) },
    ],
    ['a null description', { description: null }, { description: 'no description' }],
    ['an empty description', { description: '' }, { description: '' }],
    ['null tags', { tags: null }, { tags: [] }],
    ['numeric tags', { tags: 3 }, { tags: [] }],
    ['an empty tag list', { tags: '[]' }, { tags: [] }],
  ])('maps %s', (_case, columns, fields) => {
    expect(Issue.fromRow(row(columns))).toMatchObject(fields);
  });

  // The status is lower-cased but not stripped of spaces or hyphens, so "In Progress" is reported
  // as "in progress" and "un-resolved" is refused. A null, empty or numeric time reads as no time
  // and becomes MissingValueError, while "soon" fails in the parsing itself. Tag positions count
  // from 0, so the 2 in second place is "tags[1]".
  it.each<[string, Record<string, unknown>, new (...args: never[]) => Error, Record<string, unknown>]>([
    ['a null id', { id: null }, ValueTypeError, { column: 'id' }],
    ['a null status', { status: null }, ValueTypeError, { column: 'status' }],
    ['a tower status', { status: 'In Progress' }, InvalidArgumentError, { invalidValue: 'in progress' }],
    [
      'a hyphenated status',
      { status: 'un-resolved' },
      InvalidArgumentError,
      { reason: 'No enum value with that name' },
    ],
    ['a null time', { date_time: null }, MissingValueError, { column: 'date_time' }],
    ['an empty time', { date_time: '' }, MissingValueError, { column: 'date_time' }],
    ['a numeric time', { date_time: 1709634600000 }, MissingValueError, { column: 'date_time' }],
    [
      'a time that is no date-time',
      { date_time: 'soon' },
      FormatError,
      { column: 'date_time', source: 'soon' },
    ],
    ['a null author', { author_id: null }, ValueTypeError, { column: 'author_id' }],
    ['a numeric description', { description: 1 }, ValueTypeError, { column: 'description' }],
    ['tags that are no JSON', { tags: 'Hazard' }, FormatError, { column: 'tags' }],
    ['tags that are no array', { tags: '{"a":1}' }, ValueTypeError, { column: 'tags' }],
    ['a tag that is no text', { tags: '["Hazard",2]' }, ValueTypeError, { column: 'tags[1]' }],
  ])('fails for %s', (_case, columns, type, details) => {
    const map = () => Issue.fromRow(row(columns));
    expect(map).toThrow(type);
    // The class alone could come from another column's check; the details tie the error to the
    // intended one.
    expect(map).toThrow(expect.objectContaining(details));
  });
});
