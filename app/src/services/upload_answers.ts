import type { CrudEntry } from '@powersync/common';
import { StorageApiError } from '@supabase/supabase-js';
import { RefusalCode } from './refused_changes';
import { rowForServer } from './upload_rules';

// What the upload makes of the backend's answers: the errors it throws, and the refusals the phone
// finds itself (a change that cannot be shaped into a request, or reaches no row).

/** The REST row interface refused a request. */
export class RestError extends Error {
  override readonly name = 'RestError';

  constructor(
    /** The SQLSTATE, else the REST layer's own code, else the HTTP status in decimal. */
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `RestError(${this.code}): ${this.message}`;
  }
}

/** The object storage refused an upload. */
export class StorageError extends Error {
  override readonly name = 'StorageError';

  constructor(
    /** "statusCode" of the answer's body, else the HTTP status in decimal. */
    readonly statusText: string,
    message: string,
    /** The HTTP status of the answer. */
    readonly status: number = Number(statusText),
  ) {
    super(message);
  }

  override toString(): string {
    return `StorageError(${this.statusText}): ${this.message}`;
  }
}

/** A change that will never go through as it stands, found by the phone itself. */
export class ChangeRefusal extends Error {
  override readonly name = 'ChangeRefusal';

  constructor(
    /** One of `RefusalCode`. */
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `ChangeRefusal(${this.code}): ${this.message}`;
  }
}

/** The row for the server; a local row that cannot be shaped into one is refused, not retried. */
export function shaped(table: string, values: Record<string, unknown>): Record<string, unknown> {
  try {
    return rowForServer(table, values);
  } catch (error) {
    // The shaping is pure: whatever fails in it fails the same way every time.
    throw new ChangeRefusal(RefusalCode.unsendable, error instanceof Error ? error.message : String(error));
  }
}

export function noRowReached(change: CrudEntry, verb: 'update' | 'delete'): ChangeRefusal {
  return new ChangeRefusal(
    RefusalCode.noRow,
    `The ${verb} of ${change.table} ${change.id} reached no row on the server: ` +
      (verb === 'update' ? 'the row is gone, or ' : '') +
      'this account may not change it',
  );
}

export interface RestAnswer {
  error: { code?: string; message?: string } | null;
  status: number;
}

/** Throws the REST error of a failed answer. */
export function restResult({ error, status }: RestAnswer): void {
  if (!error) return;
  const code = error.code || (status > 0 ? String(status) : '');
  throw new RestError(code, error.message ?? JSON.stringify(error));
}

export function storageFailure(error: Error): Error {
  if (error instanceof StorageApiError)
    return new StorageError(String(error.statusCode ?? error.status), error.message, error.status);
  // No answer: a network failure or a failed token exchange, passed on as it was.
  const cause = (error as { originalError?: unknown }).originalError;
  return cause instanceof Error ? cause : error;
}

/** Each change with its transaction number, queue number, operation, table, row id and values. */
export function describeChanges(changes: CrudEntry[]): string {
  return JSON.stringify(
    changes.map((c) => ({
      tx_id: c.transactionId,
      op_id: c.clientId,
      op: c.op,
      type: c.table,
      id: c.id,
      data: c.opData,
    })),
  );
}
