import { FormatError, ValueTypeError } from './errors';

/** One result row: column name to value; null (or a missing column) stands for SQL NULL. */
export type Row = Readonly<Record<string, unknown>>;

export function textColumn(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new ValueTypeError(column, value, 'a text');
  return value;
}

export function optionalTextColumn(row: Row, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new ValueTypeError(column, value, 'a text or none');
  return value;
}

export function numberColumn(row: Row, column: string): number {
  const value = row[column];
  if (typeof value !== 'number') throw new ValueTypeError(column, value, 'a number');
  return value;
}

/** A JSON array of texts held as one text, as the tag lists and photo sources travel. */
export function textListFromJson(text: string, column: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FormatError('not JSON', text, column);
  }
  if (!Array.isArray(parsed)) throw new ValueTypeError(column, parsed, 'a JSON array');
  parsed.forEach((element, position) => {
    if (typeof element !== 'string') throw new ValueTypeError(`${column}[${position}]`, element, 'a text');
  });
  return parsed as string[];
}
