/*
 * Runs FirebaseAuthService against a live auth emulator and checks three outcomes of each call:
 * who is signed in, which error is raised and what is logged. The identity module keeps a single
 * client for the whole process, so it is started once for all tests, and each test signs out when
 * it ends. Results are read back through currentAccount, the user-changes stream and the
 * emulator's list of mailed links.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ensureAuthEmulator,
  mailedLinks,
  signUpAccount,
  type RunningEmulator,
} from '../../../tests/support/emulator';
import { FirebaseAuthService } from './firebase_auth_service';
import {
  currentAccount,
  IdentityError,
  onUserChanges,
  signOutAccount,
  startIdentity,
  stopIdentity,
} from './identity';

let emulator: RunningEmulator;
/**
 * Signing out does not delete an account from the emulator, so a fixed address would be refused as
 * already in use the second time.
 */
const uniqueEmail = () => `auth-${randomUUID()}@example.com`;

beforeAll(async () => {
  emulator = await ensureAuthEmulator();
  await startIdentity({
    apiKey: 'demo-api-key',
    appId: '1:000000000000:android:0000000000000000',
    messagingSenderId: '000000000000',
    projectId: 'demo-pylonix',
    storageBucket: 'demo-pylonix.appspot.com',
    emulatorUrl: emulator.url,
  });
});

afterAll(async () => {
  // The client is shut down while the emulator still runs. The `?.` below covers a set-up that
  // failed before `emulator` was assigned.
  await stopIdentity();
  await emulator?.stop();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await signOutAccount();
});

function captureLog() {
  return vi.spyOn(console, 'log').mockImplementation(() => undefined);
}

describe('FirebaseAuthService.login', () => {
  it('signs the account in and logs the success', async () => {
    const email = uniqueEmail();
    await signUpAccount(email, 'secret123');
    const log = captureLog();
    await new FirebaseAuthService().login(email, 'secret123');
    expect(currentAccount()?.email).toBe(email);
    expect(log).toHaveBeenCalledWith('Successfully logged in.');
  });

  it('raises the identity error of a wrong password, logs it, and leaves nobody signed in', async () => {
    const email = uniqueEmail();
    await signUpAccount(email, 'secret123');
    const log = captureLog();
    // The catch turns the rejection into a value, so one error object can be checked for its class
    // and for its text in the log. A login that succeeded would give undefined and fail the next
    // line.
    const failure = await new FirebaseAuthService().login(email, 'wrong-one').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(IdentityError);
    expect(log).toHaveBeenCalledWith(`Failed to login. ${String(failure)}`);
    expect(currentAccount()).toBeNull();
  });
});

describe('FirebaseAuthService.register', () => {
  it('leaves the new account signed in, named, unverified, with its verification mail sent', async () => {
    const email = uniqueEmail();
    const log = captureLog();
    const seen: Array<string | null> = [];
    // The listener is called at once with the current account, null here, and again on each
    // change. Only the last entry is checked below: it must carry the name, which setDisplayName
    // announces once the profile is updated.
    const stop = onUserChanges((a) => seen.push(a?.displayName ?? null));
    await new FirebaseAuthService().register('Aminah Binti Ali', email, 'secret123');
    stop();

    expect(currentAccount()).toMatchObject({ email, displayName: 'Aminah Binti Ali', emailVerified: false });
    expect(seen.at(-1)).toBe('Aminah Binti Ali');
    expect(
      (await mailedLinks()).filter((m) => m.email === email && m.requestType === 'VERIFY_EMAIL'),
    ).toHaveLength(1);
    expect(log).toHaveBeenCalledWith('Successfully registered.');
  });

  it('stops at the first step for an address already in use: no name set, no mail sent', async () => {
    const email = uniqueEmail();
    await signUpAccount(email, 'secret123');
    const log = captureLog();
    const failure = await new FirebaseAuthService()
      .register('Someone Else', email, 'other-pass')
      .catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(IdentityError);
    expect((failure as IdentityError).code).toBe('email-already-in-use');
    expect(log).toHaveBeenCalledWith(`Failed to register. ${String(failure)}`);
    // createAccount rejects before anyone is signed in, so neither the naming step nor the mail
    // step runs.
    expect(currentAccount()).toBeNull();
    expect((await mailedLinks()).filter((m) => m.email === email)).toHaveLength(0);
  });
});
