import { describe, expect, it } from 'vitest';
import { IdentityError } from './identity';
import { errorWords } from './error_words';

class RestError extends Error {
  override readonly name = 'RestError';
}
class ImageDecodeError extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
class PositionError extends Error {
  override readonly name = 'PositionError';
}

describe('errorWords', () => {
  it.each([
    // No network, in each browser's and Node's phrase, and the identity service's.
    [new TypeError('Failed to fetch'), 'The server could not be reached'],
    [new TypeError('NetworkError when attempting to fetch resource.'), 'The server could not be reached'],
    [new IdentityError('network-request-failed', undefined), 'The server could not be reached'],
    [
      new IdentityError('network-request-failed', 'A network error (such as timeout) has occurred.'),
      'The server could not be reached',
    ],
    // The rest of the world outside the app.
    [new DOMException('Nothing for 30 s', 'TimeoutError'), 'The server stopped answering'],
    [new DOMException('The account signed out', 'AbortError'), 'It was stopped before it finished'],
    [new DOMException('Quota exceeded', 'QuotaExceededError'), "The phone's storage is full"],
    [new DOMException('Permission denied', 'NotAllowedError'), 'The browser did not allow it'],
    [new RestError('new row violates row-level security policy'), 'The server refused it'],
    [{ code: '42501', message: 'permission denied for table towers' }, 'The server refused it'],
    [new Error('UNIQUE constraint failed: issues.id'), "The phone's database could not do it"],
    // Faults of the app itself: nothing of their inner text.
    [new TypeError("Cannot read properties of undefined (reading 'id')"), 'Something went wrong in the app'],
    [undefined, 'Something went wrong in the app'],
    [{ reason: 'odd' }, 'Something went wrong in the app'],
    // Texts written for people stay as they are.
    [new IdentityError('too-many-requests', 'Try again later.'), 'Try again later.'],
    [new IdentityError('quota-exceeded', undefined), 'The sign-in service refused it (quota-exceeded)'],
    [new ImageDecodeError('Failed to decode image'), 'Exception: Failed to decode image'],
    [new PositionError('The position could not be found'), 'The position could not be found'],
    [new Error('Tower not found'), 'Tower not found'],
    // As the sync worker passes errors on: plain objects.
    [{ name: 'TypeError', message: 'Failed to fetch', stack: '' }, 'The server could not be reached'],
    [{ name: 'RestError', message: 'duplicate key' }, 'The server refused it'],
    [{ name: 'RestError', message: 'TypeError: Failed to fetch' }, 'The server could not be reached'],
    [new DOMException('Gone', 'NotFoundError'), 'Gone'],
    [{ name: 'Error', message: 'Tower not found' }, 'Tower not found'],
  ])('%o: %s', (error, words) => {
    expect(errorWords(error)).toBe(words);
  });
});
