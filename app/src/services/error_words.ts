import { isNetworkFailure } from './connection_rule';
import { IdentityError } from '../models/identity_error';
import { describe, devLog } from '../common/dev_log';

// What a person reads about a failure: what happened, in plain words. The raw text of the error (its
// class, the browser's or the server's own phrase) is for the developer log.

export const unreachableWords = 'The server could not be reached';
export const stalledWords = 'The server stopped answering';
export const stoppedWords = 'It was stopped before it finished';
export const storageFullWords = "The phone's storage is full";
export const notAllowedWords = 'The browser did not allow it';
export const serverRefusedWords = 'The server refused it';
export const databaseWords = "The phone's database could not do it";
export const appFaultWords = 'Something went wrong in the app';

/** Faults of the code itself, not of the world outside it. */
const programFaults = new Set(['TypeError', 'RangeError', 'ReferenceError', 'SyntaxError']);

function backendCode(error: object): string | null {
  const { code, message } = error as { code?: unknown; message?: unknown };
  return typeof message === 'string' && (typeof code === 'string' || typeof code === 'number')
    ? String(code)
    : null;
}

/**
 * The words for `error`. Our own errors are written for people and keep their text; so do the
 * identity service's refusals that come with a message.
 */
export function errorWords(error: unknown): string {
  if (isNetworkFailure(error)) return unreachableWords;
  if (error instanceof IdentityError) {
    if (error.code === 'network-request-failed') return unreachableWords;
    return error.description ?? `The sign-in service refused it (${error.code})`;
  }
  if (typeof error !== 'object' || error === null) return appFaultWords;
  const name = (error as { name?: unknown }).name;
  switch (name) {
    case 'TimeoutError':
      return stalledWords;
    case 'AbortError':
      return stoppedWords;
    case 'QuotaExceededError':
      return storageFullWords;
    case 'NotAllowedError':
    case 'SecurityError':
      return notAllowedWords;
    case 'RestError':
    case 'StorageError':
      return serverRefusedWords;
  }
  if (!(error instanceof Error) && backendCode(error) !== null) return serverRefusedWords;
  const message = (error as { message?: unknown }).message;
  // An Error, or one as a worker hands it over: a plain object with its name and message.
  if (typeof message !== 'string' || typeof name !== 'string') return appFaultWords;
  if (/\bSQLITE_|SqliteError|constraint failed|no such (table|column)/i.test(`${name} ${message}`)) {
    return databaseWords;
  }
  if (programFaults.has(name)) return appFaultWords;
  // A class that writes its own text form says it for people ("Exception: Failed to decode image").
  const ownText = error instanceof Error && error.toString !== Error.prototype.toString;
  return ownText ? describe(error) : message || appFaultWords;
}

/**
 * The words for a failure the screen is about to show, with the raw text in the developer log when
 * the words leave it out.
 */
export function shownErrorWords(error: unknown): string {
  const words = errorWords(error);
  const raw = rawText(error);
  if (!raw.includes(words)) devLog(`Shown to the user as "${words}":`, raw);
  return words;
}

function rawText(error: unknown): string {
  if (error instanceof Error || typeof error !== 'object' || error === null) return describe(error);
  try {
    return JSON.stringify(error);
  } catch {
    return describe(error);
  }
}
