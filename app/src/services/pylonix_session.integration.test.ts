/*
 * Runs PylonixSession and the backend client against an HTTP server on the loopback address, with
 * accounts from the auth emulator. A test queues answers, reads session.token, then checks the
 * token, the session's fields and the recorded requests. The server takes the queue in order of
 * arrival, so an answer must be pushed before the exchange that should get it. Requests and
 * answers are emptied before each test, but the clock, the config and the signed-in account carry
 * over. The second suite therefore signs out the account that the first one left signed in.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { emulatorUrl, ensureAuthEmulator, signUpAccount } from '../../../tests/support/emulator';
import { identityOptions } from '../firebase_options';
import { backendClient, startBackendClient } from './backend_client';
import { signInWithPassword, signOutAccount, startIdentity, stopIdentity } from './identity';
import { PylonixConfig } from './pylonix_config';
import { FormatError } from '../models/errors';
import { PylonixSession, PylonixSessionException } from './pylonix_session';

// The exchange as a loopback server whose answers each test writes; every request is recorded.
interface Recorded {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
interface Answer {
  status: number;
  body: string;
  /** Resolves when the answer may be sent. */
  hold?: Promise<void>;
}

const anonKey = 'anon.key.for-tests';
let server: http.Server;
let requests: Recorded[] = [];
let answers: Answer[] = [];
let config: PylonixConfig;

/**
 * The backend client's own requests land in the same record, so exchanges are counted by path.
 */
const exchangeRequests = () => requests.filter((r) => r.path.endsWith('/firebase-exchange'));
/**
 * The expiry is in seconds since the epoch, while nowMs and Date count milliseconds.
 */
const tokenAnswer = (token: string, expiresAt: number, userId = 'u-1'): Answer => ({
  status: 200,
  body: JSON.stringify({ token, expires_at: expiresAt, user_id: userId }),
});

// A fixed clock, moved by hand.
let nowMs = Date.UTC(2024, 5, 1, 8, 0, 0);
const nowSeconds = () => nowMs / 1000;
/**
 * The session gets a function, not a number, so moving nowMs also moves the time for sessions that
 * already exist.
 */
const newSession = () => new PylonixSession({ now: () => nowMs });

beforeAll(async () => {
  await ensureAuthEmulator();
  await startIdentity({ ...identityOptions(), emulatorUrl });
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', async () => {
      // Recorded before the hold is awaited, so a test can see that a request has arrived while
      // its answer is still kept back.
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      // Any other path gets an empty list at once and uses up no scripted answer.
      if (!req.url?.endsWith('/firebase-exchange')) {
        res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
        return;
      }
      // An exchange that no test expected gets a 500, which the session reports as a refusal,
      // instead of hanging.
      const answer = answers.shift() ?? { status: 500, body: 'no answer scripted' };
      await answer.hold;
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so the config can be built only after the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  config = new PylonixConfig(origin + '/pylonix/api', anonKey, origin + '/pylonix/sync/');
  // Sessions made by newSession() are given only a clock; they find the exchange's address and key
  // through the current config.
  PylonixConfig.use(config);
});

afterAll(async () => {
  await stopIdentity();
  // close() waits for open connections to end, and one whose answer is held for ever would keep it
  // waiting.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requests = [];
  answers = [];
});

async function signInNewAccount(): Promise<string> {
  // A random address keeps a repeated run from meeting an account that the emulator still holds.
  const email = `session-${randomUUID()}@example.com`;
  const { uid } = await signUpAccount(email, 'secret-pw', { verified: true });
  await signInWithPassword(email, 'secret-pw');
  return uid;
}

describe('signed in', () => {
  let uid: string;
  beforeAll(async () => {
    uid = await signInNewAccount();
  });

  it('posts the identity token with the anonymous key and keeps the answer', async () => {
    const session = newSession();
    answers.push(tokenAnswer('backend-1', nowSeconds() + 3600, 'user-7'));

    await expect(session.token).resolves.toBe('backend-1');

    const [request] = exchangeRequests();
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/pylonix/api/functions/v1/firebase-exchange');
    expect(request.headers.apikey).toBe(anonKey);
    expect(request.headers.authorization).toBe(`Bearer ${anonKey}`);
    expect(request.headers['content-type']).toBe('application/json');
    const sent = JSON.parse(request.body) as Record<string, string>;
    // The identity token must be the only field sent.
    expect(Object.keys(sent)).toEqual(['firebase_id_token']);
    // The middle part of a JWT holds its claims; "sub" must be the account signed in above, which
    // shows whose token was posted.
    const claims = JSON.parse(Buffer.from(sent.firebase_id_token.split('.')[1], 'base64url').toString());
    expect(claims.sub).toBe(uid);
    expect(session.userId).toBe('user-7');
    expect(session.expiresAt).toEqual(new Date(nowMs + 3600_000));
  });

  // The renewal margin is 300 s and includes its edge: with 301 s left the first token is reused,
  // with 300 s left the second call already exchanges.
  it.each([
    { left: 301, exchanges: 1 },
    { left: 300, exchanges: 2 },
    { left: -10, exchanges: 2 },
  ])('a token with $left s left leads to $exchanges exchange(s) in all', async ({ left, exchanges }) => {
    const session = newSession();
    answers.push(tokenAnswer('first', nowSeconds() + left), tokenAnswer('second', nowSeconds() + 3600));

    await session.token;
    const second = await session.token;

    expect(exchangeRequests()).toHaveLength(exchanges);
    expect(second).toBe(exchanges === 1 ? 'first' : 'second');
  });

  it('renews once the clock has moved into the margin', async () => {
    const session = newSession();
    answers.push(tokenAnswer('first', nowSeconds() + 1000), tokenAnswer('second', nowSeconds() + 5000));
    await session.token;

    // 1000 - 699 leaves 301 s, just outside the margin. The clock is not set back afterwards, so
    // later tests reckon their expiries from the moved time.
    nowMs += 699_000; // 301 s left
    await expect(session.token).resolves.toBe('first');
    nowMs += 1_000; // 300 s left
    await expect(session.token).resolves.toBe('second');
    expect(exchangeRequests()).toHaveLength(2);
  });

  it('shares one exchange between callers that come while it runs', async () => {
    const session = newSession();
    // A promise runs its executor at once, so release is set before the line that calls it.
    let release!: () => void;
    answers.push({ ...tokenAnswer('shared', nowSeconds() + 3600), hold: new Promise((r) => (release = r)) });

    const first = session.token;
    const second = session.token;
    // Reading the getter is enough to start the exchange: it is in flight before anything has been
    // awaited.
    expect(session._inFlight).not.toBeNull();
    release();

    expect(await Promise.all([first, second])).toEqual(['shared', 'shared']);
    expect(exchangeRequests()).toHaveLength(1);
    expect(session._inFlight).toBeNull();
  });

  it('gives up an exchange the server never answers, and the next call exchanges again', async () => {
    // The 300 ms pass in real time, since nothing moves the test's clock here. The abandoned
    // exchange must also stop being shared, or the second call would fail with it.
    const session = new PylonixSession({ now: () => nowMs, stallMs: 300 });
    answers.push({ ...tokenAnswer('never', nowSeconds() + 3600), hold: new Promise(() => undefined) });
    answers.push(tokenAnswer('after', nowSeconds() + 3600));

    await expect(session.token).rejects.toMatchObject({ name: 'TimeoutError' });
    await expect(session.token).resolves.toBe('after');
    expect(exchangeRequests()).toHaveLength(2);
  });

  it('drops the fraction of "expires_at"', async () => {
    const session = newSession();
    // 1717228799.999 must become 1717228799; rounding would give 1717228800 and let the token seem
    // to live longer than it does.
    answers.push({ status: 200, body: '{"token":"t","expires_at":1717228799.999,"user_id":"u"}' });
    await session.token;
    expect(session.expiresAt).toEqual(new Date(1717228799_000));
  });

  // 201 is in the list because only 200 counts as an answer with a token, not every 2xx status.
  it.each([201, 401, 500])(
    'status %i is a refusal that keeps the old token and passes to every waiter',
    async (status) => {
      const session = newSession();
      // With 100 s left the token is inside the margin, so the next read exchanges although the
      // old token has not yet expired.
      answers.push(tokenAnswer('old', nowSeconds() + 100));
      await session.token;
      answers.push({ status, body: '{"message":"refused"}' });

      const waiting = [session.token, session.token];
      const results = await Promise.allSettled(waiting);

      for (const result of results) {
        expect(result.status).toBe('rejected');
        const error = (result as PromiseRejectedResult).reason as PylonixSessionException;
        expect(error).toBeInstanceOf(PylonixSessionException);
        expect(error.statusCode).toBe(status);
        expect(error.body).toBe('{"message":"refused"}');
        expect(String(error)).toBe(`pylonix login exchange failed (${status}): {"message":"refused"}`);
      }
      // Read from the field, because the getter would start another exchange. The two in all are
      // the one for "old" and the one that both waiters shared.
      expect(session._token).toBe('old');
      expect(exchangeRequests()).toHaveLength(2);

      // The next call tries again.
      answers.push(tokenAnswer('new', nowSeconds() + 3600));
      await expect(session.token).resolves.toBe('new');
    },
  );

  it.each([
    ['no user id', '{"token":"secret-t","expires_at":1717228800}'],
    ['expiry as text', '{"token":"secret-t","expires_at":"1717228800","user_id":"u"}'],
    ['token as number', '{"token":7,"expires_at":1717228800,"user_id":"u"}'],
    ['an array', '[]'],
    ['not JSON', 'ok'],
  ])('a 200 answer with %s is a format error', async (_case, body) => {
    const session = newSession();
    answers.push({ status: 200, body });
    const error = await session.token.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    // The error may end up in a log, so its text must not carry the token from the body.
    expect(String(error)).not.toContain('secret-t');
    expect(session._token).toBeNull();
  });

  it('exchanges again after clear() although the token was still fresh', async () => {
    const session = newSession();
    answers.push(tokenAnswer('first', nowSeconds() + 3600), tokenAnswer('second', nowSeconds() + 3600));
    await session.token;

    session.clear();
    expect([session._token, session.expiresAt, session.userId]).toEqual([null, null, null]);

    await expect(session.token).resolves.toBe('second');
    expect(exchangeRequests()).toHaveLength(2);
  });

  it('does not keep or share the token of an exchange that was running when clear() came', async () => {
    const session = newSession();
    let release!: () => void;
    answers.push({ ...tokenAnswer('before', nowSeconds() + 3600), hold: new Promise((r) => (release = r)) });
    answers.push(tokenAnswer('after', nowSeconds() + 3600, 'user-after'));

    const before = session.token;
    // The server records a request and takes its answer in one step, so "before" now belongs to
    // the first exchange. Clearing earlier could let the two exchanges swap answers.
    await vi.waitFor(() => expect(exchangeRequests()).toHaveLength(1)); // the request is on its way
    session.clear();
    const after = session.token;
    release();

    await expect(before).resolves.toBe('before');
    await expect(after).resolves.toBe('after');
    expect(session._token).toBe('after');
    expect(session.userId).toBe('user-after');
    // Served from the kept token, so the count stays at two.
    await expect(session.token).resolves.toBe('after');
    expect(exchangeRequests()).toHaveLength(2);
  });

  it('the backend client exchanges on its first request, not at its start, and sends the token', async () => {
    // The client uses the shared instance, not one from newSession(), so whatever it holds from
    // elsewhere must go first.
    PylonixSession.instance.clear();
    await startBackendClient(config);
    // The client asks for its realtime token while it is made: no exchange may have begun for it.
    expect(PylonixSession.instance._inFlight).toBeNull();
    expect(exchangeRequests()).toHaveLength(0);
    // The shared instance is not handed the test's clock, so this expiry counts from the real
    // time.
    answers.push(tokenAnswer('backend-token', Date.now() / 1000 + 3600));

    await backendClient().from('towers').select();

    expect(exchangeRequests()).toHaveLength(1);
    const rest = requests.find((r) => r.path.startsWith('/pylonix/api/rest/v1/towers'))!;
    expect(rest.headers.apikey).toBe(anonKey);
    expect(rest.headers.authorization).toBe('Bearer backend-token');
  });
});

describe('nobody signed in', () => {
  beforeAll(async () => {
    // The identity is shared by the whole file, and without this the first suite's account would
    // still yield tokens.
    await signOutAccount();
  });

  it('gives none, sends nothing and forgets the old token', async () => {
    const session = newSession();
    session._token = 'old';
    // 100 s left is inside the margin, so the session cannot answer from the old token and has to
    // look for a signed-in user.
    session.expiresAt = new Date(nowMs + 100_000);
    session.userId = 'old-user';

    await expect(session.token).resolves.toBeNull();

    // Counts requests to any path, not just exchanges.
    expect(requests).toHaveLength(0);
    expect([session._token, session.expiresAt, session.userId]).toEqual([null, null, null]);
  });

  it('the backend client sends the anonymous key as the bearer', async () => {
    PylonixSession.instance.clear();
    await startBackendClient(config);

    await backendClient().from('towers').select();

    expect(exchangeRequests()).toHaveLength(0);
    const rest = requests.find((r) => r.path.startsWith('/pylonix/api/rest/v1/towers'))!;
    expect(rest.headers.apikey).toBe(anonKey);
    // With no session token the anonymous key fills both headers, whereas a signed-in request
    // carries it in "apikey" only.
    expect(rest.headers.authorization).toBe(`Bearer ${anonKey}`);
  });
});
