import { describe, expect, it } from 'vitest';
import { DrawingStatus } from './drawing_status';
import { normalizeStatus } from './enumeration';
import { InvalidArgumentError } from './errors';
import { IssueStatus } from './issue_status';
import { Region } from './region';
import { SurveyStatus } from './survey_status';

type Member = { index: number; name: string; color: number; displayText: string; toString(): string };

// enumeration, members in position order: name, colour, display text, text form
const members: [string, readonly Member[], [string, number, string, string][]][] = [
  [
    'Region',
    Region.values,
    [
      ['central', 0xff3f5164, 'Central', 'Central'],
      ['northern', 0xff644444, 'Northern', 'Northern'],
      ['southern', 0xff52724c, 'Southern', 'Southern'],
      ['eastern', 0xff867c4f, 'Eastern', 'Eastern'],
      ['sabah', 0xff3e5858, 'Sabah', 'Sabah'],
      ['sarawak', 0xffa36e5a, 'Sarawak', 'Sarawak'],
    ],
  ],
  [
    'SurveyStatus',
    SurveyStatus.values,
    [
      ['unsurveyed', 0xffae4040, 'Unsurveyed', 'SurveyStatus.unsurveyed'],
      ['inprogress', 0xffe6c81f, 'In Progress', 'SurveyStatus.inprogress'],
      ['surveyed', 0xff7dac6d, 'Surveyed', 'SurveyStatus.surveyed'],
    ],
  ],
  [
    'DrawingStatus',
    DrawingStatus.values,
    [
      ['inprogress', 0xffe6c81f, 'In Progress', 'DrawingStatus.inprogress'],
      ['submitted', 0xff7dac6d, 'Submitted', 'DrawingStatus.submitted'],
    ],
  ],
  [
    'IssueStatus',
    IssueStatus.values,
    [
      ['unresolved', 0xffae4040, 'Unresolved', 'Unresolved'],
      ['resolved', 0xff7dac6d, 'Resolved', 'Resolved'],
    ],
  ],
];

describe.each(members)('%s', (_enumeration, values, expected) => {
  it('has its members in position order with their names, colours and texts', () => {
    expect(values.map((m) => [m.index, m.name, m.color, m.displayText, m.toString()])).toEqual(
      expected.map((e, index) => [index, ...e]),
    );
  });

  it('holds immutable constants', () => {
    expect(Object.isFrozen(values)).toBe(true);
    expect(values.every((m) => Object.isFrozen(m))).toBe(true);
  });
});

describe('look-up by name', () => {
  it.each([
    [Region.byName, 'sabah', Region.sabah],
    [SurveyStatus.byName, 'inprogress', SurveyStatus.inprogress],
    [DrawingStatus.byName, 'inprogress', DrawingStatus.inprogress],
    [IssueStatus.byName, 'resolved', IssueStatus.resolved],
  ])('finds the member whose name is the text', (byName, text, member) => {
    expect(byName(text)).toBe(member);
  });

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
