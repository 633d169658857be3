/*
 * Checks how a failure becomes text: with its code for use after a prefix, or as a bare dialog
 * title. It also checks that waiting for an identity call turns only identity errors into a
 * result.
 */
import { describe, expect, it } from 'vitest';
import { IdentityError } from '../models/identity_error';
import { ValueTypeError } from '../models/errors';
import { errorText, errorTitle, identityFailure } from './notices';

describe('what the user reads for a failure', () => {
  const wrongPassword = new IdentityError('wrong-password', 'The password is invalid.');
  const bare = new IdentityError('network-request-failed', undefined);

  // Plain objects are told apart from Error instances: a non-empty message is shown with its code
  // in brackets, and an object without one falls back to its JSON.
  it.each([
    ['an identity error: code and message', wrongPassword, '[wrong-password] The password is invalid.'],
    ['an identity error without a message: its code', bare, '[network-request-failed]'],
    ['an error', new Error('disk full'), 'Error: disk full'],
    [
      'a typed error',
      new ValueTypeError('notes', 3, 'a text'),
      'ValueTypeError: "notes" must be a text, but holds 3',
    ],
    ['a backend error object', { message: 'permission denied', code: '42501' }, '[42501] permission denied'],
    ['an object without a message', { status: 500 }, '{"status":500}'],
    ['a text', 'offline', 'offline'],
  ])('after a prefix, %s', (_what, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  // The title has no brackets: the message stands alone, and the code takes its place only when
  // the message is undefined.
  it.each([
    ['an identity error: its message', wrongPassword, 'The password is invalid.'],
    ['an identity error without a message: its code', bare, 'network-request-failed'],
    ['anything else: its text form', new Error('disk full'), 'Error: disk full'],
  ])('as a dialog title, %s', (_what, error, title) => {
    expect(errorTitle(error)).toBe(title);
  });
});

describe('identityFailure', () => {
  it('gives null on success and the identity error on failure', async () => {
    const error = new IdentityError('user-disabled', undefined);
    expect(await identityFailure(Promise.resolve('done'))).toBeNull();
    expect(await identityFailure(Promise.reject(error))).toBe(error);
  });

  // The failure must come out as the same object, so a caller can still tell its type.
  it('lets any other failure pass', async () => {
    const other = new TypeError('not an identity failure');
    await expect(identityFailure(Promise.reject(other))).rejects.toBe(other);
  });
});
