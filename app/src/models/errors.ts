// The failures of the row mappers and of the edit and upload rules. Each names the column, argument
// or text that failed, so a log line alone tells what was wrong.

/** A readable form of an offending value for a message. */
export function describeValue(value: unknown): string {
  if (value instanceof Map) value = Object.fromEntries(value);
  if (value instanceof Date) return value.toISOString();
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A column held a value of the wrong kind (a number where a text belongs, a list element that is no text...). */
export class ValueTypeError extends TypeError {
  override readonly name = 'ValueTypeError';

  constructor(
    /** The column (or column and position, e.g. "tags[2]") whose value is wrong. */
    readonly column: string,
    readonly value: unknown,
    /** What the column must hold, e.g. "a text" or "a text or none". */
    readonly expected: string,
  ) {
    super(`"${column}" must be ${expected}, but holds ${describeValue(value)}`);
  }
}

/** An argument was refused: an enumeration name that names no member, a field that may not change... */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';

  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    /** The bare reason, e.g. "No enum value with that name". */
    readonly reason: string,
  ) {
    super(`Invalid argument (${argumentName}): ${reason}: ${describeValue(invalidValue)}`);
  }
}

/** A text that should be a date-time or JSON is not. */
export class FormatError extends Error {
  override readonly name = 'FormatError';

  constructor(
    readonly reason: string,
    /** The text that failed. */
    readonly source: string,
    /** The column it came from, when known. */
    readonly column?: string,
  ) {
    super(`${column === undefined ? '' : `"${column}": `}${reason}: ${JSON.stringify(source)}`);
  }
}

/** A column that must hold a value holds none. */
export class MissingValueError extends Error {
  override readonly name = 'MissingValueError';

  constructor(readonly column: string) {
    super(`"${column}" has no value`);
  }
}
