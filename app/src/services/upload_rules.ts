import { InvalidArgumentError } from '../models/errors';
import { textListFromJson } from '../models/row';
import { toUtcIsoString } from '../models/time';

/** Field name to value, in the order the caller put them in (a Map, or a plain object's key order). */
export type FieldChanges = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

export function changeEntries(changes: FieldChanges): [string, unknown][] {
  return changes instanceof Map ? [...changes] : Object.entries(changes);
}

// The only towers columns the app may change, by the field names the screens use.
const towerColumns: ReadonlyMap<string, string> = new Map([
  ['surveyStatus', 'survey_status'],
  ['drawingStatus', 'drawing_status'],
  ['signIn', 'sign_in'],
  ['signOut', 'sign_out'],
  ['authorId', 'author_id'],
  ['notes', 'notes'],
]);

/**
 * Translates tower field changes into towers columns, keeping their order; date-times become their
 * stored UTC text. Any other field fails with "cannot be changed from the app" and nothing is translated.
 */
export function towerUpdate(changes: FieldChanges): Map<string, unknown> {
  const columns = new Map<string, unknown>();
  for (const [field, value] of changeEntries(changes)) {
    const column = towerColumns.get(field);
    if (column === undefined)
      throw new InvalidArgumentError('field', field, 'cannot be changed from the app');
    columns.set(column, value instanceof Date ? toUtcIsoString(value) : value);
  }
  return columns;
}

/**
 * The row the REST row interface expects for a queued change: a copy, with an issue's tags (a JSON array
 * text locally) as an array. The caller's values are left as they are. Tags that are not a JSON array
 * of texts fail (FormatError, ValueTypeError): such a row can never be sent, and the connector keeps it
 * as a refused change instead of trying it again.
 */
export function rowForServer(
  table: string,
  values: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const row = { ...values };
  if (table === 'issues' && typeof row.tags === 'string') row.tags = textListFromJson(row.tags, 'tags');
  return row;
}

/**
 * Whether the server refused a change for good: a data exception (SQLSTATE class 22), an integrity
 * constraint violation (class 23) or insufficient privilege, which includes row-level security (42501).
 * Anything else (authorisation, server or network failures) is worth sending again.
 */
export function isPermanentRejection(code: string): boolean {
  return code.startsWith('22') || code.startsWith('23') || code === '42501';
}

/** What an answer of the object storage to a photo upload means for the queue. */
export type StorageVerdict = 'stored' | 'refused' | 'renewToken' | 'tryLater';

/**
 * Reads a refused photo upload from its HTTP status, its "statusCode" text and its message. "Already
 * there" is success. The storage's named refusals (a key it does not allow, a type that is not a JPEG,
 * a file too large) never change. A refusal of access may be the token's: the caller renews the token
 * and tries once more, and takes a second 403 as the storage's row rule. Anything else (a server fault,
 * a bad request of the moment) is worth trying again later.
 */
export function storageVerdict(status: number, statusCode: string, message: string): StorageVerdict {
  const codes = [String(status), statusCode];
  if (codes.includes('409') || /already exists/i.test(message)) return 'stored';
  if (
    codes.includes('413') ||
    codes.includes('415') ||
    /^(InvalidKey|InvalidMimeType|EntityTooLarge)$/i.test(statusCode) ||
    /^invalid key\b|mime type .* not supported|not a jpeg/i.test(message)
  ) {
    return 'refused';
  }
  if (codes.includes('401') || codes.includes('403') || /\bjwt\b|token/i.test(message)) return 'renewToken';
  return 'tryLater';
}
