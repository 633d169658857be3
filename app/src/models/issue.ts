import { MissingValueError } from './errors';
import { IssueStatus } from './issue_status';
import { optionalTextColumn, type Row, textColumn, textListFromJson } from './row';
import { parseTime } from './time';

/**
 * One issue ticket raised at a tower. Its id is the tower's id, "-I" and a running number. Frozen: a
 * change arrives as a new record.
 */
export class Issue {
  constructor(
    readonly id: string,
    /** The stored status; a screen keeps a choice not yet re-emitted in its own state. */
    readonly status: IssueStatus,
    /** When the ticket was raised. */
    readonly dateTime: Date,
    readonly authorId: string,
    /** "no description" when the ticket has none. */
    readonly description: string,
    readonly tags: readonly string[],
  ) {
    Object.freeze(tags);
    Object.freeze(this);
  }

  /** Maps one row of the issues query; the first failed step is the error. */
  static fromRow(row: Row): Issue {
    const id = textColumn(row, 'id');
    const status = IssueStatus.byName(textColumn(row, 'status').toLowerCase());
    const dateTime = parseTime(row.date_time, 'date_time');
    if (dateTime === null) throw new MissingValueError('date_time');
    const authorId = textColumn(row, 'author_id');
    const description = optionalTextColumn(row, 'description') ?? 'no description';
    // A tag list element that is no text fails the row, as it does for a tower's photo sources.
    const tags = typeof row.tags === 'string' ? textListFromJson(row.tags, 'tags') : [];
    return new Issue(id, status, dateTime, authorId, description, tags);
  }
}
