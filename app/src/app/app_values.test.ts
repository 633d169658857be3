/*
 * Checks how the app-wide values follow their sources, with hand-driven streams in place of the
 * database and the sign-in service. `setUp` ties fresh values to these streams, and a test then
 * emits or fails on a stream and reads the value straight after, since delivery is synchronous.
 * The account arrives on two separate streams: `users` feeds the current user, `authStates` the
 * administrator flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../services/identity';
import type { LiveStream, StreamListener } from '../services/live_stream';
import type { Tower } from '../models/tower';
import { setUpAppValues } from './app_values';

/**
 * Unlike `accountStream`, this delivers nothing on subscribing, so a value keeps its initial state
 * until the test emits.
 */
function controlled<T>() {
  const listeners = new Set<StreamListener<T>>();
  const stream: LiveStream<T> = {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    stream,
    emit: (value: T) => listeners.forEach((l) => l.next(value)),
    fail: (error: unknown) => listeners.forEach((l) => l.error(error)),
    // A getter, so that each read counts the listeners at that moment, not those at creation.
    get listening() {
      return listeners.size;
    },
  };
}

/**
 * Calls a new listener at once with the current account, as `AppValueSources` asks; in `setUp`
 * that first call carries null.
 */
function accountStream() {
  const listeners = new Set<(a: Account | null) => void>();
  let current: Account | null = null;
  return {
    listen(listener: (a: Account | null) => void) {
      listeners.add(listener);
      listener(current);
      return () => listeners.delete(listener);
    },
    emit(account: Account | null) {
      current = account;
      listeners.forEach((l) => l(account));
    },
  };
}

/**
 * Each call builds a new object, so two equal accounts can be told apart by identity but not by
 * their fields.
 */
const account = (uid: string, emailVerified = true): Account => ({
  uid,
  email: `${uid}@example.com`,
  displayName: null,
  phoneNumber: null,
  emailVerified,
});

function setUp() {
  const towers = controlled<Tower[]>();
  const issues = controlled<never[]>();
  const users = accountStream();
  const authStates = accountStream();
  // Holds an account's flag source by uid. An entry appears only once `authStates` has emitted
  // that account, so emit the account before calling `admin.get(uid)!`.
  const admin = new Map<string, ReturnType<typeof controlled<boolean>>>();
  const values = setUpAppValues({
    towers: towers.stream,
    issues: issues.stream,
    userChanges: users.listen,
    authStateChanges: authStates.listen,
    adminStream(uid) {
      const source = controlled<boolean>();
      admin.set(uid, source);
      return source.stream;
    },
  });
  return { values, towers, users, authStates, admin };
}

afterEach(() => vi.restoreAllMocks());

describe('app-wide values', () => {
  it('start empty, signed out and not administrator', () => {
    const { values } = setUp();
    expect(values.towers.get()).toEqual([]);
    expect(values.issues.get()).toEqual([]);
    expect(values.currentUser.get()).toBeNull();
    expect(values.isAdmin.get()).toBe(false);
  });

  it('keep the last good list through a failed emission, log it, and take the next one', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { values, towers } = setUp();
    const first = [{ id: 'T1' }] as unknown as Tower[];
    towers.emit(first);
    towers.fail(new Error('disk I/O error'));
    expect(values.towers.get()).toBe(first);
    expect(log).toHaveBeenCalledWith('towers list failed: Error: disk I/O error');
    // The failure must not end the subscription, or the second list below would never arrive.
    expect(towers.listening).toBe(1);

    const second = [{ id: 'T2' }] as unknown as Tower[];
    towers.emit(second);
    expect(values.towers.get()).toBe(second);
  });

  it('tell listeners about a changed account, but not about an equal one delivered again', () => {
    const { values, users } = setUp();
    const heard = vi.fn();
    values.currentUser.subscribe(heard);

    users.emit(account('u1', false));
    // A different object with the same fields: `currentUser` compares by field, so the count stays
    // at 1.
    users.emit(account('u1', false)); // token renewal
    expect(heard).toHaveBeenCalledTimes(1);

    users.emit(account('u1', true)); // reload after the user confirmed the mail
    expect(heard).toHaveBeenCalledTimes(2);
    expect(values.currentUser.get()?.emailVerified).toBe(true);
  });
});

describe('administrator flag', () => {
  it('follows the signed-in account and falls to false at sign-out', () => {
    const { values, authStates, admin } = setUp();
    authStates.emit(account('boss'));
    admin.get('boss')!.emit(true);
    expect(values.isAdmin.get()).toBe(true);

    authStates.emit(null);
    expect(values.isAdmin.get()).toBe(false);
    // Sign-out also has to unsubscribe from the flag source, not just reset the value.
    expect(admin.get('boss')!.listening).toBe(0);
  });

  it('belongs to the new account after a switch, and ignores the old account', () => {
    const { values, authStates, admin } = setUp();
    authStates.emit(account('boss'));
    admin.get('boss')!.emit(true);

    authStates.emit(account('worker'));
    // The flag drops at the switch itself, before the new account's source has said anything, so
    // the worker never inherits the boss's true.
    expect(values.isAdmin.get()).toBe(false);
    // The old source was unsubscribed at the switch, so its late true changes nothing.
    admin.get('boss')!.emit(true);
    expect(values.isAdmin.get()).toBe(false);

    admin.get('worker')!.emit(true);
    expect(values.isAdmin.get()).toBe(true);
  });
});
