import type { ReplacedField, ReplacedValue } from '../../models/replaced_value';
import { SurveyStatus } from '../../models/survey_status';
import type { TowerVersion } from '../../services/data_service';
import { localTimeText } from '../../utils/local_times';

// What the tower screen tells a crew about changes made elsewhere, one line per field: a value of
// theirs that another phone replaced unseen, a value of another's that their edit replaced, or a
// field on screen that another phone or the office has just changed. The phone's own upload coming
// back from the server changes no value on screen and says nothing.

export interface ChangeNotice {
  /** Distinct per notice; a replaced value's row id, so a dismissal outlives the screen. */
  readonly key: string;
  readonly field: ReplacedField;
  readonly text: string;
  /** The other value to read (the one no longer on the tower), with its label. */
  readonly other: { readonly label: string; readonly value: string } | null;
  /** For notes: the action that takes the other value into the field. */
  readonly takeLabel: string | null;
  readonly takeValue: string | null;
  /** When it happened (ms): the newest notice of a field is the one shown. */
  readonly at: number;
  /** The field's value after the change: a replaced value and the change seen on screen are one. */
  readonly after: string | null;
}

const fieldWords: Record<ReplacedField, string> = { notes: 'notes', survey_status: 'survey status' };

function statusLabel(name: string | null): string {
  if (name === null) return 'none';
  try {
    return SurveyStatus.byName(name).label;
  } catch {
    return name;
  }
}

const shown = (field: ReplacedField, value: string | null) =>
  field === 'notes' ? (value ?? '') : statusLabel(value);

const when = (time: Date | null, today: Date) => (time === null ? '' : ` at ${localTimeText(time, today)}`);

/** The notice of one replaced value for `userId`; none when the user wrote neither value. */
export function replacedNotice(row: ReplacedValue, userId: string, today = new Date()): ChangeNotice | null {
  const words = fieldWords[row.field];
  const notes = row.field === 'notes';
  if (row.oldAuthorId === userId && row.newAuthorId !== userId) {
    const by = row.newAuthorName ?? 'someone else';
    return {
      key: row.id,
      field: row.field,
      text: `Your ${words} ${notes ? 'were' : 'was'} replaced by ${by}${when(row.replacedAt, today)}.`,
      other: { label: notes ? 'Your notes' : 'Yours was', value: shown(row.field, row.oldValue) },
      takeLabel: notes ? 'Put back my notes' : null,
      takeValue: notes ? (row.oldValue ?? '') : null,
      at: row.replacedAt?.getTime() ?? 0,
      after: row.newValue,
    };
  }
  if (row.newAuthorId === userId && row.oldAuthorId !== userId) {
    const by = row.oldAuthorName ?? (row.oldAuthorId === null ? 'the office' : 'someone else');
    return {
      key: row.id,
      field: row.field,
      text: `Your ${words} replaced the ${words} by ${by}, written${when(row.oldWrittenAt, today)}, which you had not seen.`,
      other: { label: notes ? 'Their notes' : 'Theirs was', value: shown(row.field, row.oldValue) },
      takeLabel: notes ? 'Use their notes' : null,
      takeValue: notes ? (row.oldValue ?? '') : null,
      at: row.replacedAt?.getTime() ?? 0,
      after: row.newValue,
    };
  }
  return null;
}

/** The fields on screen that a change from the server has just changed (a new version with it). */
export function changedFromElsewhere(
  before: TowerVersion | null,
  after: TowerVersion | null,
): ReplacedField[] {
  if (before === null || after === null || before.version === after.version) return [];
  const fields: ReplacedField[] = [];
  if (before.notes !== after.notes) fields.push('notes');
  if (before.surveyStatus !== after.surveyStatus) fields.push('survey_status');
  return fields;
}

const valueOf = (field: ReplacedField, tower: TowerVersion) =>
  field === 'notes' ? tower.notes : tower.surveyStatus;

/** The notice of a field just changed elsewhere, reading what it held before. */
export function liveNotice(
  field: ReplacedField,
  before: TowerVersion,
  at: number,
  after: TowerVersion | null = null,
): ChangeNotice {
  const words = fieldWords[field];
  const value = valueOf(field, before);
  return {
    key: `live-${field}-${at}`,
    field,
    text: `Someone else changed the ${words} just now.`,
    other: { label: 'Before', value: shown(field, value) },
    takeLabel: null,
    takeValue: null,
    at,
    after: after === null ? null : valueOf(field, after),
  };
}

/**
 * One line per field: the newest of the replaced values involving the user and the changes just
 * seen (a change that a replaced value tells of counts once), leaving out those dismissed. Notes
 * first.
 */
export function towerNotices(
  replaced: readonly ReplacedValue[],
  live: readonly ChangeNotice[],
  userId: string | null,
  dismissed: ReadonlySet<string>,
  today = new Date(),
): ChangeNotice[] {
  const notices: ChangeNotice[] = [];
  for (const field of ['notes', 'survey_status'] as const) {
    const open = (n: ChangeNotice | null): n is ChangeNotice =>
      n !== null && n.field === field && !dismissed.has(n.key);
    const mine = (userId === null ? [] : replaced.map((row) => replacedNotice(row, userId, today))).filter(
      (n): n is ChangeNotice => n !== null && n.field === field,
    );
    // The change on screen that a replaced value of the user's tells of already.
    const told = (n: ChangeNotice) => mine.some((m) => m.after === n.after);
    const newest = [...mine, ...live.filter((n) => !told(n))]
      .filter(open)
      .reduce<ChangeNotice | null>((best, n) => (best === null || n.at >= best.at ? n : best), null);
    if (newest) notices.push(newest);
  }
  return notices;
}
