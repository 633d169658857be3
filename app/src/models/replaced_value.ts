import type { Row } from './row';
import { parseTime } from './time';

// A notes or survey status value that an edit from another phone replaced without having seen it.
// The tower keeps the value that reached the server last; the server keeps the one it replaced, with
// who wrote each and when, so that neither crew loses its words without being told.

export type ReplacedField = 'notes' | 'survey_status';

export interface ReplacedValue {
  readonly id: string;
  readonly towerId: string;
  readonly field: ReplacedField;
  /** The value that was replaced. */
  readonly oldValue: string | null;
  /** The value that replaced it. */
  readonly newValue: string | null;
  readonly oldAuthorId: string | null;
  readonly oldAuthorName: string | null;
  readonly newAuthorId: string | null;
  readonly newAuthorName: string | null;
  /** When the replaced value was written. */
  readonly oldWrittenAt: Date | null;
  readonly replacedAt: Date | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The record of a row; null for a row of a field the app does not know. */
export function replacedValueFromRow(row: Row): ReplacedValue | null {
  const field = row.field;
  if ((field !== 'notes' && field !== 'survey_status') || typeof row.id !== 'string') return null;
  return {
    id: row.id,
    towerId: text(row.tower_id) ?? '',
    field,
    oldValue: text(row.old_value),
    newValue: text(row.new_value),
    oldAuthorId: text(row.old_author_id),
    oldAuthorName: text(row.old_author_name),
    newAuthorId: text(row.new_author_id),
    newAuthorName: text(row.new_author_name),
    oldWrittenAt: safeTime(row.old_written_at),
    replacedAt: safeTime(row.replaced_at),
  };
}

function safeTime(value: unknown): Date | null {
  try {
    return parseTime(value);
  } catch {
    return null;
  }
}
