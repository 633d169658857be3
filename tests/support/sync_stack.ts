import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CommonPowerSyncDatabase } from '@powersync/common';
import { afterAll, beforeAll } from 'vitest';
import { startTestBackend, type TestBackend } from './backend';
import { ensureAuthEmulator, signUpAccount, emulatorUrl } from './emulator';
import { identityOptions } from '../../app/src/firebase_options';
import { startBackendClient } from '../../app/src/services/backend_client';
import {
  signInWithPassword,
  signOutAccount,
  startIdentity,
  stopIdentity,
} from '../../app/src/services/identity';
import { PylonixConfig } from '../../app/src/services/pylonix_config';
import { PylonixSession } from '../../app/src/services/pylonix_session';
import { openTestDatabase, type TestDatabase } from '../../app/src/services/powersync.node';
export { eventually } from './eventually';

// The whole sync road in one Node process: the identity emulator, the backend on loopback (stoppable
// and restartable on the same port and data), the app's identity service, backend client and local
// database on real SQLite, and a record of every HTTP request the process makes.

/** One request the process made, and the status it got (none when it never got an answer). */
export interface SentRequest {
  method: string;
  url: URL;
  headers: Headers;
  /** The request body as given to fetch: a text, or a stream of its bytes (a photo upload's form). */
  body: unknown;
  signal?: AbortSignal;
  status?: number;
}

/** Records every fetch of the process; `beforeSend` may act before a request goes out. */
export class Traffic {
  readonly requests: SentRequest[] = [];
  beforeSend?: (request: SentRequest) => Promise<void> | void;
  private readonly realFetch = globalThis.fetch;

  install(): void {
    globalThis.fetch = async (input, init) => {
      if (init?.body instanceof ReadableStream) {
        // A streamed body can be read once: the request gets one branch, the record keeps the other.
        const [sending, kept] = init.body.tee();
        init = { ...init, body: sending };
        return this.record(input, init, kept);
      }
      return this.record(input, init, init?.body);
    };
  }

  private async record(
    input: RequestInfo | URL,
    init: RequestInit | undefined,
    body: unknown,
  ): Promise<Response> {
    const url = input instanceof Request ? input.url : String(input);
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    const sent: SentRequest = {
      method: method.toUpperCase(),
      url: new URL(url),
      headers: new Headers(init?.headers),
      body,
      signal: init?.signal ?? undefined,
    };
    this.requests.push(sent);
    await this.beforeSend?.(sent);
    const response = await this.realFetch(input, init);
    sent.status = response.status;
    return response;
  }

  uninstall(): void {
    globalThis.fetch = this.realFetch;
  }

  clear(): void {
    this.requests.length = 0;
  }

  /**
   * Holds back the requests whose path ends with `suffix` until the returned function is called (or
   * the request is aborted), so a test can look at the state while they wait for the server.
   */
  hold(suffix: string): () => void {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    this.beforeSend = (request) => {
      if (!request.url.pathname.endsWith(suffix)) return;
      return new Promise<void>((resolve, reject) => {
        void released.then(resolve);
        const signal = request.signal;
        if (signal?.aborted) reject(signal.reason);
        signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      });
    };
    return () => {
      this.beforeSend = undefined;
      release();
    };
  }

  /** "METHOD path" of the REST and storage requests, in the order they were made. */
  backendCalls(): string[] {
    return this.requests
      .filter((r) => /^\/pylonix\/api\/(rest|storage)\//.test(r.url.pathname))
      .map((r) => `${r.method} ${r.url.pathname.replace('/pylonix/api', '')}${r.url.search}`);
  }
}

export interface SyncStack {
  backend: TestBackend;
  database: TestDatabase;
  traffic: Traffic;
  /** Stops the backend; requests then fail as they would with the server gone. */
  stopBackend(): Promise<void>;
  /** Starts it again on the same port with the same data and secret. */
  startBackend(): Promise<void>;
  /** Signs up a new account and signs it in; gives its user id and e-mail address. */
  signInNewAccount(options?: { verified?: boolean }): Promise<{ uid: string; email: string }>;
  close(): Promise<void>;
}

export const testPassword = 'field-pass-1';

export async function startSyncStack(): Promise<SyncStack> {
  await ensureAuthEmulator();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'pylonix-sync-'));
  const jwtSecret = randomBytes(32).toString('base64url');
  let backend = await startTestBackend({ dataDir, jwtSecret });
  let running = true;
  const port = backend.port;
  PylonixConfig.use(
    new PylonixConfig(backend.url + '/pylonix/api', backend.anonKey, backend.url + '/pylonix/sync/'),
  );
  await startIdentity({ ...identityOptions(), emulatorUrl });
  await startBackendClient();
  const database = await openTestDatabase();
  const traffic = new Traffic();
  traffic.install();

  const stack: SyncStack = {
    backend,
    database,
    traffic,
    async stopBackend() {
      if (!running) return;
      running = false;
      await backend.close();
    },
    async startBackend() {
      if (running) return;
      backend = await startTestBackend({ dataDir, jwtSecret, port });
      stack.backend = backend;
      running = true;
    },
    async signInNewAccount(options = { verified: true }) {
      const email = `sync-${randomUUID()}@example.com`;
      const { uid } = await signUpAccount(email, testPassword, options);
      await signInWithPassword(email, testPassword);
      return { uid, email };
    },
    async close() {
      traffic.uninstall();
      await database.db.disconnect().catch(() => undefined);
      await signOutAccount().catch(() => undefined);
      PylonixSession.instance.clear();
      await database.close();
      await stopIdentity();
      await stack.stopBackend();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}

/** The stack with a new verified account signed in: what most sync suites start from. */
export interface SignedInSyncStack {
  stack: SyncStack;
  db: CommonPowerSyncDatabase;
  uid: string;
  email: string;
}

/**
 * Starts the stack and signs a new verified account in before the suite's cases, and closes it after
 * them; `take` hands the suite its parts once they are there.
 */
export function signedInSyncStack(take: (signedIn: SignedInSyncStack) => void): void {
  let stack: SyncStack | undefined;
  beforeAll(async () => {
    stack = await startSyncStack();
    const { uid, email } = await stack.signInNewAccount();
    take({ stack, db: stack.database.db, uid, email });
  });
  afterAll(async () => {
    await stack?.close();
  });
}
