/*
 * Checks the rules that decide which change notices a crew sees on a tower. One group feeds
 * replaced-value rows and live notices through `towerNotices` and looks at wording, dismissal and
 * the choice of one line per field. The other compares two tower versions directly, to separate a
 * change made elsewhere from the phone's own edit.
 */
import { describe, expect, it } from 'vitest';
import type { ReplacedValue } from '../../models/replaced_value';
import { changedFromElsewhere, liveNotice, towerNotices } from './changed_elsewhere';

/**
 * Passed in place of the real clock, so the wording of the times does not depend on the day the
 * tests run.
 */
const today = new Date('2026-12-21T10:00:00.000Z');
/**
 * The base row is Alice's notes replacing Bob's at 09:00, an hour after his were written; each
 * test overrides only the fields it is about.
 */
const row = (over: Partial<ReplacedValue>): ReplacedValue => ({
  id: 'r1',
  towerId: 'T-1',
  field: 'notes',
  oldValue: 'bob notes',
  newValue: 'alice notes',
  oldAuthorId: 'bob',
  oldAuthorName: 'Bob',
  newAuthorId: 'alice',
  newAuthorName: 'Alice',
  oldWrittenAt: new Date('2026-12-21T08:00:00.000Z'),
  replacedAt: new Date('2026-12-21T09:00:00.000Z'),
  ...over,
});

describe('towerNotices', () => {
  // One and the same row reads differently by user: the other value is Bob's old notes in both
  // cases, but he is offered them back while Alice is offered them as someone else's. The time is
  // matched by its digits' shape, not by its value.
  it.each([
    [
      'the crew whose notes were replaced',
      'bob',
      /^Your notes were replaced by Alice at \d\d:\d\d\.$/,
      'Your notes',
      'Put back my notes',
    ],
    [
      'the crew that replaced them',
      'alice',
      /^Your notes replaced the notes by Bob, written at/,
      'Their notes',
      'Use their notes',
    ],
  ])('tells %s, with the other value to take', (_who, user, text, label, take) => {
    const [notice] = towerNotices([row({})], [], user, new Set(), today);
    expect(notice.text).toMatch(text);
    expect(notice.other).toEqual({ label, value: 'bob notes' });
    expect([notice.takeLabel, notice.takeValue]).toEqual([take, 'bob notes']);
  });

  it('tells a third crew nothing, and nothing once dismissed', () => {
    // Carol wrote neither value, so the row gives no notice; in the next line the row does concern
    // Bob, but its id is among the dismissed keys.
    expect(towerNotices([row({})], [], 'carol', new Set(), today)).toEqual([]);
    expect(towerNotices([row({})], [], 'bob', new Set(['r1']), today)).toEqual([]);
  });

  it('shows a replaced status by its label, without taking it', () => {
    const status = row({ id: 'r2', field: 'survey_status', oldValue: 'inprogress', newValue: 'surveyed' });
    const [notice] = towerNotices([status], [], 'bob', new Set(), today);
    expect(notice).toMatchObject({
      text: expect.stringMatching(/^Your survey status was replaced by Alice/),
      other: { label: 'Yours was', value: 'In Progress' },
      takeLabel: null,
    });
  });

  it('gives one line per field: the newest of the replaced values and the changes just seen', () => {
    const before = { version: 3, notes: 'old', surveyStatus: 'inprogress' };
    const seenAt = new Date('2026-12-21T08:30:00.000Z').getTime();
    const live = [liveNotice('notes', before, seenAt), liveNotice('survey_status', before, seenAt)];
    // Both rows carry the same 09:00 time, and on a tie the later one in the list wins, hence "b".
    // The live notes notice from 08:30 is older and loses; the status has only its live notice,
    // which therefore shows.
    const notices = towerNotices(
      [row({ id: 'a' }), row({ id: 'b', oldValue: 'newer' })],
      live,
      'bob',
      new Set(),
      today,
    );
    expect(notices.map((n) => [n.field, n.key])).toEqual([
      ['notes', 'b'],
      ['survey_status', `live-survey_status-${seenAt}`],
    ]);
    expect(notices[1]).toMatchObject({ text: 'Someone else changed the survey status just now.' });
    // A change seen after the newest replaced value is the notes' line then, unless it is the same
    // change: the value that replaced the user's coming down.
    const seen = (notes: string) =>
      liveNotice('notes', before, new Date('2026-12-21T09:30:00.000Z').getTime(), {
        ...before,
        version: 4,
        notes,
      });
    // Both live notices are from 09:30, later than the row's 09:00. "office notes" differs from
    // the row's new value, so it is a separate change and wins by time. "alice notes" equals that
    // value, so the live notice is dropped as already told and the older row stays.
    expect(towerNotices([row({})], [seen('office notes')], 'bob', new Set(), today)[0].key).toMatch(/^live-/);
    expect(towerNotices([row({})], [seen('alice notes')], 'bob', new Set(), today)[0].key).toBe('r1');
  });
});

describe('changedFromElsewhere', () => {
  const at = (version: number | null, notes: string | null, surveyStatus = 'inprogress') => ({
    version,
    notes,
    surveyStatus,
  });
  // A field is reported only if the version and the field's value both differ: an edit before
  // upload keeps version 3, and the upload coming back moves to version 4 with the value
  // unchanged. A null `before` leaves nothing to compare with.
  it.each([
    ['another phone’s notes come down', at(3, 'a'), at(4, 'b'), ['notes']],
    ['the office sets the status', at(3, 'a'), at(4, 'a', 'surveyed'), ['survey_status']],
    ['the phone’s own edit, before its upload', at(3, 'a'), at(3, 'b'), []],
    ['the phone’s own upload coming back', at(3, 'b'), at(4, 'b'), []],
    ['the screen just opened', null, at(4, 'b'), []],
  ])('%s: %j', (_case, before, after, fields) => {
    expect(changedFromElsewhere(before, after)).toEqual(fields);
  });
});
