/*
 * Pins down the rules for sending local changes to the server: translating a tower's changed
 * fields into columns, shaping a row, and telling refusals that are final from those worth another
 * attempt. The cases are tables of input and expected result. The time zone is set before them so
 * that the local date case gives the same UTC text on any machine.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { FormatError, InvalidArgumentError } from '../models/errors';
import { isPermanentRejection, rowForServer, storageVerdict, towerUpdate } from './upload_rules';

// Newfoundland, UTC-3:30 in March, a zone no whole-hour slip can hide. Set before the tables of cases
// build their dates.
const zone = process.env.TZ;
// The describe bodies run while tests are collected, before any beforeAll hook, so a hook would
// set the zone too late for the Date in the table.
process.env.TZ = 'America/St_Johns';
afterAll(() => {
  process.env.TZ = zone;
});

describe('towerUpdate', () => {
  // Of these values just the Date is converted: month 2 is March, and 08:00 at UTC-3:30 is 11:30
  // UTC. The text for signOut and the number for signIn pass through as they are.
  it.each<[string, Map<string, unknown> | Record<string, unknown>, [string, unknown][]]>([
    ['nothing', {}, []],
    ['notes', { notes: 'Gate locked' }, [['notes', 'Gate locked']]],
    [
      'every field, in the given order',
      new Map<string, unknown>([
        ['notes', null],
        ['authorId', 'uid-1'],
        ['signOut', 'as given'],
        ['signIn', 7],
        ['drawingStatus', 'submitted'],
        ['surveyStatus', 'surveyed'],
      ]),
      [
        ['notes', null],
        ['author_id', 'uid-1'],
        ['sign_out', 'as given'],
        ['sign_in', 7],
        ['drawing_status', 'submitted'],
        ['survey_status', 'surveyed'],
      ],
    ],
    [
      'a local date-time, as UTC text',
      { signIn: new Date(2024, 2, 5, 8, 0, 0, 5) },
      [['sign_in', '2024-03-05T11:30:00.005Z']],
    ],
  ])('translates %s', (_case, changes, columns) => {
    expect([...towerUpdate(changes)]).toEqual(columns);
  });

  // survey_status is a column name, not a field name; the accepted field is surveyStatus.
  it.each([['name'], ['region'], ['updated_at'], ['survey_status'], ['']])(
    'refuses the field %j',
    (field) => {
      // A valid field comes first, so one bad field has to fail the whole call.
      const translate = () =>
        towerUpdate(
          new Map([
            ['notes', 'n'],
            [field, 'x'],
          ]),
        );
      expect(translate).toThrow(InvalidArgumentError);
      expect(translate).toThrow(
        expect.objectContaining({
          argumentName: 'field',
          invalidValue: field,
          reason: 'cannot be changed from the app',
        }),
      );
    },
  );
});

describe('rowForServer', () => {
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'an issue’s tags text as a list',
      'issues',
      { status: 'unresolved', tags: '["Permit","Hazard"]', author_id: 'u' },
      { status: 'unresolved', tags: ['Permit', 'Hazard'], author_id: 'u' },
    ],
    ['an issue change without tags unchanged', 'issues', { status: 'resolved' }, { status: 'resolved' }],
    ['an issue’s tags that are no text unchanged', 'issues', { tags: null }, { tags: null }],
    [
      'another table’s tags text unchanged',
      'towers',
      { tags: '["a"]', notes: 'n' },
      { tags: '["a"]', notes: 'n' },
    ],
  ])('gives %s', (_case, table, values, expected) => {
    // A deep copy, so a change made in place to the given row shows up in the last check.
    const original = structuredClone(values);
    const row = rowForServer(table, values);
    expect(row).toEqual(expected);
    // toEqual ignores key order, so the order is compared on its own.
    expect(Object.keys(row)).toEqual(Object.keys(values));
    expect(row).not.toBe(values);
    expect(values).toEqual(original);
  });

  // shaped in upload_answers turns this throw into a ChangeRefusal, so the change is refused and
  // not retried.
  it('fails for an issue’s tags text that is no JSON', () => {
    expect(() => rowForServer('issues', { tags: 'Permit' })).toThrow(FormatError);
  });
});

describe('isPermanentRejection', () => {
  // Of the codes starting with 42, just 42501 is permanent here. The last four rows are what
  // RestError can carry without a SQLSTATE: the REST layer's own code, an HTTP status, or an empty
  // text when there is no status either.
  it.each([
    ['23505', true], // duplicate key
    ['23503', true], // missing referenced row
    ['23514', true], // check violated
    ['22001', true], // string too long
    ['22P02', true], // invalid number text
    ['42501', true], // insufficient privilege, row-level security
    ['42P01', false], // no such table
    ['42502', false],
    ['42', false],
    ['PGRST301', false],
    ['401', false],
    ['500', false],
    ['', false],
  ])('gives %j as %s', (code, permanent) => {
    expect(isPermanentRejection(code)).toBe(permanent);
  });
});

describe('storageVerdict', () => {
  // The self-hosted storage answers many refusals with HTTP 400 and the real status in "statusCode".
  it.each([
    [409, '409', 'The resource already exists', 'stored'],
    [400, '409', 'The resource already exists', 'stored'],
    [400, '400', 'Invalid key: towers/KCH/01-002/p.jpg', 'refused'],
    [400, 'InvalidKey', 'Invalid key', 'refused'],
    [415, '415', 'mime type image/png is not supported', 'refused'],
    [415, 'invalid_mime_type', 'the file is not a JPEG image', 'refused'],
    [413, '413', 'The object exceeded the maximum allowed size', 'refused'],
    [400, 'EntityTooLarge', 'Payload too large', 'refused'],
    [403, '403', 'new row violates row-level security policy for table "objects"', 'renewToken'],
    [400, '403', 'new row violates row-level security policy', 'renewToken'],
    [401, '401', 'Unauthorized', 'renewToken'],
    [400, 'InvalidJWT', 'jwt expired', 'renewToken'],
    [500, '500', 'internal', 'tryLater'],
    [507, 'insufficient_storage', 'The storage has no room for the object', 'tryLater'],
    [400, 'invalid_request', 'the multipart body is not well formed', 'tryLater'],
  ])('%i %s "%s" is %s', (status, statusCode, message, verdict) => {
    // The HTTP status alone does not decide: 400 gives stored with 409, renewToken with 403,
    // refused with InvalidKey and tryLater with invalid_request.
    expect(storageVerdict(status, statusCode, message)).toBe(verdict);
  });
});
