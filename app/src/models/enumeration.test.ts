/*
 * Tries the enumeration factory on two made-up enumerations, then holds the four real ones to
 * fixed texts, order and colours, and last checks how loosely written status texts are reduced.
 * Members are compared with toBe where a look-up must hand back the shared constant and not an
 * equal copy. The tables of cases read members while the describe blocks are being set up, so the
 * enumerations must exist before any test runs.
 */
import { describe, expect, it } from 'vitest';
import { DrawingStatus } from './drawing_status';
import { defineEnum, normalizeStatus } from './enumeration';
import { InvalidArgumentError } from './errors';
import { IssueStatus } from './issue_status';
import { Region } from './region';
import { SurveyStatus } from './survey_status';

describe('defineEnum', () => {
  // Two small enumerations of our own, one with labels and one without, so the rules show apart
  // from the real tables.
  const Light = defineEnum('Light', { red: { color: 1 }, amber: { color: 2 }, green: { color: 3 } });
  // The label "Live Line" differs from the capitalised name "Live", so a test can tell which of
  // the two was shown.
  const Phase = defineEnum('Phase', {
    idle: { color: 4, label: 'Idle' },
    live: { color: 5, label: 'Live Line' },
  });

  it('numbers the members in the order they are listed, each under its own name', () => {
    expect(Light.values).toEqual([Light.red, Light.amber, Light.green]);
    // Positions follow Object.keys, which keeps the written order for names like these; a key that
    // looked like a whole number would move to the front.
    expect(Light.values.map((m) => [m.index, m.name, m.color])).toEqual([
      [0, 'red', 1],
      [1, 'amber', 2],
      [2, 'green', 3],
    ]);
    expect(Phase.live).toMatchObject({ index: 1, name: 'live', color: 5, label: 'Live Line' });
  });

  it.each([
    ['without a label: its name capitalised, in logs too', Light.amber, 'Amber', 'Amber'],
    ['with a label: the label, and Type.name in logs', Phase.live, 'Live Line', 'Phase.live'],
  ])('shows a member %s', (_what, member, displayText, textForm) => {
    expect(member.displayText).toBe(displayText);
    expect(`${member}`).toBe(textForm);
  });

  it('makes immutable constants whose stored form is their data only', () => {
    // Object.freeze reaches one level only, so the enumeration, its list and each member are
    // checked apart.
    expect(Object.isFrozen(Light)).toBe(true);
    expect(Object.isFrozen(Light.values)).toBe(true);
    expect(Light.values.every((m) => Object.isFrozen(m))).toBe(true);
    // JSON.stringify writes own properties only, so displayText, a getter on the shared prototype,
    // stays out.
    expect(JSON.parse(JSON.stringify(Phase.idle))).toEqual({
      index: 0,
      name: 'idle',
      color: 4,
      label: 'Idle',
    });
  });

  it('looks a member up by its exact name', () => {
    expect(Light.byName('green')).toBe(Light.green);
    expect(() => Light.byName('Green')).toThrow('No enum value with that name');
  });
});

describe('the four enumerations', () => {
  // The names are the stored texts the server holds, in the order the drop-downs offer them.
  it.each([
    ['Region', Region.values, ['central', 'northern', 'southern', 'eastern', 'sabah', 'sarawak']],
    ['SurveyStatus', SurveyStatus.values, ['unsurveyed', 'inprogress', 'surveyed']],
    ['DrawingStatus', DrawingStatus.values, ['inprogress', 'submitted']],
    ['IssueStatus', IssueStatus.values, ['unresolved', 'resolved']],
  ])('%s stores these texts, in position order', (_enumeration, values, names) => {
    // Adding, removing, renaming or moving a member fails here; a renamed one would no longer
    // match texts already stored.
    expect(values.map((m) => m.name)).toEqual(names);
    expect(values.map((m) => m.index)).toEqual(names.map((_name, index) => index));
  });

  it('share one colour for not begun or open, one for in progress, one for done', () => {
    const colours = (members: { color: number }[]) => new Set(members.map((m) => m.color)).size;
    expect(colours([SurveyStatus.unsurveyed, IssueStatus.unresolved])).toBe(1);
    expect(colours([SurveyStatus.inprogress, DrawingStatus.inprogress])).toBe(1);
    expect(colours([SurveyStatus.surveyed, DrawingStatus.submitted, IssueStatus.resolved])).toBe(1);
    // Three distinct colours show that the groups differ; one colour for everything would pass the
    // counts of 1 above.
    expect(colours([SurveyStatus.unsurveyed, SurveyStatus.inprogress, SurveyStatus.surveyed])).toBe(3);
  });

  it.each([
    [Region.sarawak, 'Sarawak', 'Sarawak'],
    [IssueStatus.unresolved, 'Unresolved', 'Unresolved'],
    [SurveyStatus.inprogress, 'In Progress', 'SurveyStatus.inprogress'],
    [DrawingStatus.submitted, 'Submitted', 'DrawingStatus.submitted'],
  ])('show %s as %j, and log it as %j', (member, displayText, textForm) => {
    expect(member.displayText).toBe(displayText);
    expect(String(member)).toBe(textForm);
  });

  it('let "inprogress" name a member of both tower statuses: the column says which', () => {
    expect(SurveyStatus.byName('inprogress')).toBe(SurveyStatus.inprogress);
    expect(DrawingStatus.byName('inprogress')).toBe(DrawingStatus.inprogress);
    // The two share name, label and colour but are separate objects, at position 1 in one
    // enumeration and 0 in the other.
    expect(SurveyStatus.inprogress).not.toBe(DrawingStatus.inprogress);
  });
});

describe('look-up by name', () => {
  it.each([
    [Region.byName, 'sabah', Region.sabah],
    [SurveyStatus.byName, 'inprogress', SurveyStatus.inprogress],
    [DrawingStatus.byName, 'inprogress', DrawingStatus.inprogress],
    [IssueStatus.byName, 'resolved', IssueStatus.resolved],
  ])('finds the member whose name is the text', (byName, text, member) => {
    // byName is called without its enumeration, which works because it closes over the list of
    // members and does not use this.
    expect(byName(text)).toBe(member);
  });

  // Look-up neither folds case, trims, nor accepts a prefix: "sab" does not find sabah, and an
  // empty text is refused like any other.
  it.each([
    [Region.byName, 'Sabah'],
    [Region.byName, 'sabah '],
    [Region.byName, 'sab'],
    [SurveyStatus.byName, 'in_progress'],
    [IssueStatus.byName, ''],
    [DrawingStatus.byName, 'done'],
  ])('fails for a text that is no name exactly: %#', (byName, text) => {
    const look = () => byName(text);
    expect(look).toThrow(InvalidArgumentError);
    expect(look).toThrow(
      expect.objectContaining({
        argumentName: 'name',
        invalidValue: text,
        reason: 'No enum value with that name',
      }),
    );
  });
});

describe('normalizeStatus', () => {
  // Only whitespace and hyphens are removed, so "in_progress" keeps its underscore and byName
  // would still refuse it.
  it.each([
    ['In Progress', 'inprogress'],
    ['in-progress', 'inprogress'],
    ['IN PROGRESS', 'inprogress'],
    [' in \t- progress\n', 'inprogress'],
    ['in_progress', 'in_progress'],
    ['', ''],
  ])('turns %j into %j', (text, normalised) => {
    expect(normalizeStatus(text)).toBe(normalised);
  });
});
