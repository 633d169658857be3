import type { Account } from '../services/identity';
import type { KeyedLiveStream } from '../services/keyed_live_query';
import type { LiveStream } from '../services/live_stream';
import type { Issue } from '../models/issue';
import type { Tower } from '../models/tower';
import { devLog } from '../common/dev_log';
import { AppValue } from './app_value';
import { KeyedListValue } from './keyed_list_value';

// The four values every screen reads: the towers, the issues, who is signed in and whether they are
// an administrator. Each holds the latest value of its source; a failed emission keeps the last good
// value.

export { AppValue };

/** Hands every value of `stream` to `sink`; errors go to the developer log and the subscription stays. */
export function follow<T>(stream: LiveStream<T>, name: string, sink: (value: T) => void): () => void {
  return stream.subscribe({
    next: sink,
    error: (error) => devLog(`${name} failed:`, error),
  });
}

/** Like follow, for a list that says what each emission changed. */
function followKeyed<T extends { readonly id: string }>(
  stream: KeyedLiveStream<T>,
  name: string,
  value: KeyedListValue<T>,
): () => void {
  return stream.subscribe({
    next: (list, changes) => value.set(list, changes),
    error: (error) => devLog(`${name} failed:`, error),
  });
}

export interface AppValues {
  readonly towers: KeyedListValue<Tower>;
  readonly issues: KeyedListValue<Issue>;
  readonly currentUser: AppValue<Account | null>;
  readonly isAdmin: AppValue<boolean>;
}

export interface AppValueSources {
  /** Emissions that carry their changes are applied by id; others are compared with the list before. */
  towers: KeyedLiveStream<Tower>;
  issues: KeyedLiveStream<Issue>;
  /** The current account at once, then after every change (reloads and renewals included). */
  userChanges(listener: (account: Account | null) => void): () => void;
  /** The current account at once, then at each sign-in and sign-out. */
  authStateChanges(listener: (account: Account | null) => void): () => void;
  adminStream(userId: string): LiveStream<boolean>;
}

// A token renewal delivers an equal account again; screens need not redraw for it.
function sameAccount(a: Account | null, b: Account | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.uid === b.uid &&
    a.email === b.email &&
    a.displayName === b.displayName &&
    a.phoneNumber === b.phoneNumber &&
    a.emailVerified === b.emailVerified
  );
}

/** The four values at their initial values (empty lists, nobody signed in, no administrator). */
export function createAppValues(): AppValues {
  return {
    towers: new KeyedListValue<Tower>(),
    issues: new KeyedListValue<Issue>(),
    currentUser: new AppValue<Account | null>(null, sameAccount),
    isAdmin: new AppValue(false),
  };
}

/** Sets up the four values; they live as long as the app, so nothing here is ever unsubscribed. */
export function setUpAppValues(sources: AppValueSources): AppValues {
  const values = createAppValues();
  followAppValueSources(values, sources);
  return values;
}

/** Ties `values` to their sources: from now on each holds the latest value of its source. */
export function followAppValueSources(values: AppValues, sources: AppValueSources): void {
  followKeyed(sources.issues, 'issues list', values.issues);
  followKeyed(sources.towers, 'towers list', values.towers);
  sources.userChanges((account) => values.currentUser.set(account));

  // The flag follows the "profiles" row of whoever is signed in now; a late value of the previous
  // account's source must not land.
  let dropFlagSource = () => {};
  let flagOwner: string | null = null;
  sources.authStateChanges((account) => {
    dropFlagSource();
    dropFlagSource = () => {};
    const owner = account?.uid ?? null;
    if (owner !== flagOwner) values.isAdmin.set(false);
    flagOwner = owner;
    if (!account) return;
    let live = true;
    const unsubscribe = follow(sources.adminStream(account.uid), 'administrator flag', (flag) => {
      if (live) values.isAdmin.set(flag);
    });
    dropFlagSource = () => {
      live = false;
      unsubscribe();
    };
  });
}
