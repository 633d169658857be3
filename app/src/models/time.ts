import { parseISO } from 'date-fns';
import { FormatError } from './errors';

// Extended and basic ISO-8601 forms: a date, optionally "T" or a space and a time (hours, optional
// minutes and seconds, optional fraction), then an optional zone ("Z" or a numeric offset, which may
// follow a space). date-fns on its own lets some malformed zones pass as UTC, so the form is checked here
// and date-fns does the arithmetic and the range checks (month 13, 25 o'clock...).
const isoDateTime =
  /^(?<date>(?:[+-]\d{6}|\d{4})-?\d{2}-?\d{2})(?:[T ](?<time>\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d+)?)?)?)(?: ?(?<zone>[zZ]|[+-]\d{2}(?::?\d{2})?))?)?$/;

/**
 * Reads a stored time stamp. A non-empty text gives its instant (a text without a zone is local time);
 * any other value (none, an empty text, a number) gives null. A non-empty text that is no date-time fails
 * with a FormatError naming `column` when given.
 */
export function parseTime(value: unknown, column?: string): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const parts = isoDateTime.exec(value)?.groups;
  const date =
    parts && parseISO(parts.date + (parts.time ? 'T' + parts.time : '') + (parts.zone ?? '').toUpperCase());
  if (!date || Number.isNaN(date.getTime())) throw new FormatError('not a date-time', value, column);
  return date;
}

/** The stored form of a time stamp: UTC, milliseconds, a trailing "Z" (2024-03-05T02:20:30.123Z). */
export function toUtcIsoString(time: Date): string {
  return time.toISOString();
}
