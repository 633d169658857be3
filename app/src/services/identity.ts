import { FirebaseError, initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
  onAuthStateChanged,
  onIdTokenChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type Auth,
  type User,
} from 'firebase/auth';
import { FetchProvider } from '@firebase/auth/internal';
import { identityOptions, type IdentityOptions } from '../firebase_options';
import { IdentityError } from '../models/identity_error';

// The one place that talks to the identity service. Everything else sees `Account` snapshots and
// `IdentityError`s.

export { IdentityError };

/** The signed-in user as the app reads it. A fresh snapshot is delivered after every change. */
export interface Account {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly phoneNumber: string | null;
  readonly emailVerified: boolean;
}

// Messages the identity service gives people for its common refusals.
const messages: Record<string, string> = {
  'invalid-email': 'The email address is badly formatted.',
  'missing-email': 'An email address must be provided.',
  'missing-password': 'A password must be provided.',
  'invalid-credential': 'The supplied auth credential is incorrect, malformed or has expired.',
  'wrong-password': 'The password is invalid or the user does not have a password.',
  'user-not-found':
    'There is no user record corresponding to this identifier. The user may have been deleted.',
  'user-disabled': 'The user account has been disabled by an administrator.',
  'email-already-in-use': 'The email address is already in use by another account.',
  'weak-password': 'Password should be at least 6 characters',
  'too-many-requests':
    'We have blocked all requests from this device due to unusual activity. Try again later.',
  'network-request-failed':
    'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
  'operation-not-allowed': 'The given sign-in provider is disabled for this Firebase project.',
};

export function toIdentityError(error: unknown): unknown {
  if (error instanceof IdentityError) return error;
  if (error instanceof FirebaseError) {
    const code = error.code.replace(/^auth\//, '');
    return new IdentityError(code, messages[code]);
  }
  return error;
}

async function identityCall<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toIdentityError(error);
  }
}

function snapshot(user: User | null): Account | null {
  if (!user) return null;
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    phoneNumber: user.phoneNumber,
    emailVerified: user.emailVerified,
  };
}

let app: FirebaseApp | undefined;
let auth: Auth | undefined;
const userListeners = new Set<(account: Account | null) => void>();

function requireAuth(): Auth {
  if (!auth) throw new Error('the identity service is not started');
  return auth;
}

function announceUser(): void {
  const account = snapshot(requireAuth().currentUser);
  for (const listener of userListeners) listener(account);
}

/**
 * At start-up the identity service's client checks the stored account with the service (a token
 * renewal once the token has run out, then a look-up of the account) and waits for each answer for up
 * to 30 s. On a signal too weak to answer, the first screen would wait that long. During the start
 * those requests get this long; past it they fail as a network failure, which keeps the stored
 * account, as a start without signal does. Requests after the start have the usual time.
 */
const startupRequestMs = 3000;

/** Starts the identity service and waits until it knows whether someone is signed in. */
export async function startIdentity(options: IdentityOptions = identityOptions()): Promise<void> {
  if (auth) return;
  let starting = true;
  FetchProvider.initialize((input: RequestInfo | URL, init?: RequestInit) => {
    if (!starting) return fetch(input, init);
    const timeout = AbortSignal.timeout(startupRequestMs);
    return fetch(input, {
      ...init,
      signal: init?.signal ? AbortSignal.any([init.signal, timeout]) : timeout,
    });
  });
  app = initializeApp(
    {
      apiKey: options.apiKey,
      appId: options.appId,
      messagingSenderId: options.messagingSenderId,
      projectId: options.projectId,
      storageBucket: options.storageBucket,
    },
    // A fixed name: the signed-in account is kept in the browser under it, for the next start.
    'pylonix',
  );
  // The persistence of getAuth without its pop-up and redirect sign-in, which the app does not offer:
  // that part loads Google's iframe script at every start, before the first screen, and fails offline.
  auth = initializeAuth(app, {
    persistence:
      typeof indexedDB === 'undefined'
        ? inMemoryPersistence
        : [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
  });
  if (options.emulatorUrl) connectAuthEmulator(auth, options.emulatorUrl, { disableWarnings: true });
  try {
    await auth.authStateReady();
  } finally {
    starting = false;
  }
  // Sign-in, sign-out and token renewals; reloads and profile changes are announced by the calls below.
  onIdTokenChanged(auth, () => announceUser());
}

/** Stops the identity service (Node tools and tests). */
export async function stopIdentity(): Promise<void> {
  userListeners.clear();
  if (app) await deleteApp(app);
  app = undefined;
  auth = undefined;
}

export function currentAccount(): Account | null {
  return snapshot(requireAuth().currentUser);
}

/** User changes: the current account at once, then after every sign-in, sign-out, renewal, reload and profile change. */
export function onUserChanges(listener: (account: Account | null) => void): () => void {
  userListeners.add(listener);
  listener(currentAccount());
  return () => userListeners.delete(listener);
}

/** Auth-state changes: the current account at once, then at each sign-in and sign-out. */
export function onAuthStateChanges(listener: (account: Account | null) => void): () => void {
  return onAuthStateChanged(requireAuth(), (user) => listener(snapshot(user)));
}

/** The signed-in account's identity token; the identity service renews an expired one by itself. */
export async function identityToken(forceRefresh = false): Promise<string | undefined> {
  const user = requireAuth().currentUser;
  if (!user) return undefined;
  return identityCall(async () => {
    const result = await user.getIdTokenResult(forceRefresh);
    // A token issued before the address was confirmed still says "unverified" until it is renewed,
    // and the backend would refuse it: renew it once the reloaded account says otherwise.
    if (user.emailVerified && result.claims.email_verified !== true && !forceRefresh) {
      return user.getIdToken(true);
    }
    return result.token;
  });
}

export async function signInWithPassword(email: string, password: string): Promise<void> {
  await identityCall(() => signInWithEmailAndPassword(requireAuth(), email, password));
}

/** Creates an account and signs it in; gives the new account. */
export async function createAccount(email: string, password: string): Promise<Account> {
  const credential = await identityCall(() => createUserWithEmailAndPassword(requireAuth(), email, password));
  return snapshot(credential.user)!;
}

export async function setDisplayName(name: string): Promise<void> {
  const user = requireAuth().currentUser;
  if (!user) throw new IdentityError('no-current-user', 'No user is signed in.');
  await identityCall(() => updateProfile(user, { displayName: name }));
  announceUser();
}

export async function sendVerificationMail(): Promise<void> {
  const user = requireAuth().currentUser;
  if (!user) throw new IdentityError('no-current-user', 'No user is signed in.');
  await identityCall(() => sendEmailVerification(user));
}

/** Fetches the account again; the refreshed account is announced on the user-changes stream. */
export async function reloadAccount(): Promise<Account | null> {
  const user = requireAuth().currentUser;
  if (!user) return null;
  await identityCall(() => reload(user));
  announceUser();
  return currentAccount();
}

export async function signOutAccount(): Promise<void> {
  await identityCall(() => signOut(requireAuth()));
}

export async function sendPasswordResetMail(email: string): Promise<void> {
  await identityCall(() => sendPasswordResetEmail(requireAuth(), email));
}
