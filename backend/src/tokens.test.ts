/*
 * Signs tokens with one secret and verifies them twice, so the second call meets the claims kept
 * from the first, and checks that expiry, secret and caller still matter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signBackendToken, TokenRejected, verifyBackendToken } from './tokens';

// A verified token is remembered; remembering must not stretch its life nor carry it to another secret.
describe('backend tokens checked again', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses a token that passed before once it has expired', async () => {
    // Faking Date alone leaves real timers running for the asynchronous signing and verifying.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { token } = await signBackendToken('first-secret', { role: 'authenticated', sub: 'u1' }, 600);
    expect((await verifyBackendToken('first-secret', token)).sub).toBe('u1');
    // The token lives 600 s and verification tolerates 60 s more, so a jump of 661 s is just past
    // both: 661 - 60 = 601 >= 600.
    vi.setSystemTime(Date.now() + 600_000 + 61_000);
    const refused = await verifyBackendToken('first-secret', token).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(TokenRejected);
    expect((refused as TokenRejected).expired).toBe(true);
  });

  it('refuses a token that another secret signed, even one that passed under it', async () => {
    const { token } = await signBackendToken('first-secret', { role: 'authenticated', sub: 'u2' }, 600);
    await verifyBackendToken('first-secret', token);
    await expect(verifyBackendToken('second-secret', token)).rejects.toBeInstanceOf(TokenRejected);
  });

  it('gives each caller its own copy of the claims', async () => {
    const { token } = await signBackendToken('first-secret', { role: 'authenticated', sub: 'u3' }, 600);
    const first = await verifyBackendToken('first-secret', token);
    // Changing the returned object must not reach the kept claims.
    first.sub = 'someone else';
    expect((await verifyBackendToken('first-secret', token)).sub).toBe('u3');
  });
});
