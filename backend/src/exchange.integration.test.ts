/*
 * Posts identity tokens to the exchange endpoint and checks the backend tokens, profile rows and
 * refusals that come back. Two backends run side by side: one takes unsigned emulator tokens, the
 * other verifies signatures against a local key server. Helpers build a valid set of claims, sign
 * it and post it, so that a test needs to state just what differs. Both backends keep their
 * profiles between tests, which is why the tests use random or distinct user ids where they look
 * at rows.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { SignJWT, UnsecuredJWT, exportJWK, generateKeyPair, type JWTPayload, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendClient, startTestBackend, type TestBackend } from '../../tests/support/backend.js';
import { ensureAuthEmulator, signUpAccount, type RunningEmulator } from '../../tests/support/emulator.js';
import { verifyBackendToken } from './tokens.js';

// The token exchange with real emulator accounts, and with RS256 tokens from a key set served on
// loopback in place of Google's (which this machine cannot reach).

const project = 'demo-pylonix';
let emulator: RunningEmulator;
let devBackend: TestBackend; // accepts the emulator's unsigned tokens
let signedBackend: TestBackend; // emulator setting off; checks signatures against the loopback keys
let keyServer: http.Server;
let signingKey: CryptoKey;
/**
 * Its public half is left out of the served key set, so a token signed with it cannot be verified.
 */
let strangerKey: CryptoKey;

// The key server has to be listening before the second backend starts, because that backend is
// given its address as a setting.
beforeAll(async () => {
  emulator = await ensureAuthEmulator();
  const [known, stranger] = await Promise.all([generateKeyPair('RS256'), generateKeyPair('RS256')]);
  signingKey = known.privateKey;
  strangerKey = stranger.privateKey;
  // The key id matches the default in the signing helper below, which is how a verifier finds this
  // key for a token's header.
  const jwks = JSON.stringify({
    keys: [{ ...(await exportJWK(known.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }],
  });
  keyServer = http.createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(jwks),
  );
  // Port 0 lets the system choose a free port, so the address can be read only after the listen
  // callback has fired.
  await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve));
  const keysUrl = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/jwks`;
  devBackend = await startTestBackend();
  signedBackend = await startTestBackend({ authEmulatorHost: undefined, firebaseKeysUrl: keysUrl });
});

// The optional calls let cleanup go on when setup stopped halfway, for instance with the emulator
// running but no backend yet.
afterAll(async () => {
  await devBackend?.close();
  await signedBackend?.close();
  keyServer?.close();
  await emulator?.stop();
});

/**
 * A string body is sent untouched so that a test can post broken JSON, while other values are
 * serialised. Methods other than POST get no body, since fetch rejects one on a GET.
 */
function exchange(backend: TestBackend, body: unknown, method = 'POST') {
  return fetch(`${backend.url}/pylonix/api/functions/v1/firebase-exchange`, {
    method,
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${backend.anonKey}`,
      'content-type': 'application/json',
    },
    body: method === 'POST' ? (typeof body === 'string' ? body : JSON.stringify(body)) : undefined,
  });
}

/**
 * A new address per call, so that a sign-up does not run into an account made earlier.
 */
const newEmail = () => `exchange-${randomUUID()}@example.com`;

/** The claims of a Firebase identity token for `uid`, valid now. */
function claimsFor(uid: string, overrides: JWTPayload = {}): JWTPayload {
  // JWT times are whole seconds, not milliseconds. The overrides are spread last, so one changed
  // claim leaves an otherwise valid token; overriding sub that way would not change user_id or the
  // e-mail address.
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: `https://securetoken.google.com/${project}`,
    aud: project,
    sub: uid,
    user_id: uid,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    email: `${uid}@example.com`,
    email_verified: true,
    firebase: { sign_in_provider: 'password' },
    ...overrides,
  };
}

/**
 * The key can be changed without the key id. A token from the stranger's key therefore still names
 * k1, and is refused for its signature and not for an unknown id.
 */
const rs256 = (claims: JWTPayload, key = signingKey, kid = 'k1') =>
  new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' }).sign(key);

describe('exchanging an identity token', () => {
  it('gives a backend token for a verified emulator account, which the REST interface accepts', async () => {
    const email = newEmail();
    const { uid, idToken } = await signUpAccount(email, 'secret-pass', { verified: true });
    const res = await exchange(devBackend, { firebase_id_token: idToken });
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body).toEqual({ token: expect.any(String), expires_at: expect.any(Number), user_id: uid });
    const claims = await verifyBackendToken(devBackend.settings.jwtSecret, body.token);
    expect(claims).toMatchObject({
      role: 'authenticated',
      sub: uid,
      aud: 'authenticated',
      exp: body.expires_at,
    });
    // Ties the reported expiry to the token's own issue time: exactly one hour, whatever the clock
    // said during the request.
    expect(body.expires_at - claims.iat!).toBe(3600);

    // The query has no filter, so any further profile visible to this token would make the
    // comparison fail.
    const { data, error } = await backendClient(devBackend, body.token)
      .from('profiles')
      .select('id, firebase_uid, email, is_email_verified, admin');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: uid, firebase_uid: uid, email, is_email_verified: true, admin: false }]);
  });

  it('updates the profile on the next exchange but leaves the admin flag alone', async () => {
    const uid = `uid-${randomUUID()}`;
    await exchange(signedBackend, { firebase_id_token: await rs256(claimsFor(uid)) });
    // Set directly in the database, between two exchanges. Had the first exchange written no
    // profile, this would update nothing and the row checked at the end could not show admin as
    // true.
    await signedBackend.db.query('update profiles set admin = true where id = $1', [uid]);
    const renamed = claimsFor(uid, { name: 'Aisyah Rahman', email: 'aisyah@example.com' });
    expect((await exchange(signedBackend, { firebase_id_token: await rs256(renamed) })).status).toBe(200);
    const { rows } = await signedBackend.db.query(
      'select display_name, email, admin from profiles where id = $1',
      [uid],
    );
    expect(rows).toEqual([{ display_name: 'Aisyah Rahman', email: 'aisyah@example.com', admin: true }]);
  });

  it('saves a display name with control characters without them, so the account is not locked out', async () => {
    const uid = `uid-${randomUUID()}`;
    // PostgreSQL text cannot hold a NUL, so storing these claims as they are would fail. The name
    // loses two characters and becomes "Aisyah Rahman"; the phone number has nothing left and is
    // expected as null, not as an empty string.
    const claims = claimsFor(uid, { name: 'Aisyah\u0000 Rahman\u0007', phone_number: '\u0000' });
    // The same claims go through both ways in, signed and unsigned, since each backend accepts a
    // different kind of token.
    const tries = [
      [signedBackend, await rs256(claims)],
      [devBackend, new UnsecuredJWT(claims).encode()],
    ] as const;
    for (const [backend, token] of tries) {
      const res = await exchange(backend, { firebase_id_token: token });
      expect(res.status).toBe(200);
      const { rows } = await backend.db.query(
        'select display_name, phone_number from profiles where id = $1',
        [uid],
      );
      expect(rows).toEqual([{ display_name: 'Aisyah Rahman', phone_number: null }]);
    }
  });

  // The counterpart to the refusals below: the same helpers with unchanged claims succeed on this
  // backend, so a refusal there comes from the one thing its case alters.
  it('accepts a token signed with the published keys', async () => {
    const res = await exchange(signedBackend, { firebase_id_token: await rs256(claimsFor('uid-signed')) });
    expect(res.status).toBe(200);
    expect((await res.json()).user_id).toBe('uid-signed');
  });
});

describe('refusals', () => {
  const now = () => Math.floor(Date.now() / 1000);
  // The tokens are made by functions because this table is evaluated before the setup hook has
  // assigned the keys. The expired case was issued 7200 seconds ago and ended 3600 seconds ago, so
  // it has a normal one-hour life and fails for its age alone.
  it.each([
    ['a token signed with another key', () => rs256(claimsFor('u1'), strangerKey)],
    ['an expired token', () => rs256(claimsFor('u1', { iat: now() - 7200, exp: now() - 3600 }))],
    ['a token for another project', () => rs256(claimsFor('u1', { aud: 'another-project' }))],
    [
      'a token from another issuer',
      () => rs256(claimsFor('u1', { iss: 'https://securetoken.google.com/x' })),
    ],
    ['a token issued in the future', () => rs256(claimsFor('u1', { iat: now() + 3600 }))],
    ['a token without a subject', () => rs256(claimsFor('', {}))],
    ['a subject with a NUL', () => rs256(claimsFor('u1\u0000'))],
    ['an unverified e-mail address', () => rs256(claimsFor('u1', { email_verified: false }))],
    [
      'an unsigned token while the emulator setting is off',
      async () => new UnsecuredJWT(claimsFor('u1')).encode(),
    ],
    ['a token that is not one', async () => 'garbage'],
  ])('refuses %s with 401', async (_case, token) => {
    const res = await exchange(signedBackend, { firebase_id_token: await token() });
    expect(res.status).toBe(401);
    expect((await res.json()).message).toEqual(expect.any(String));
  });

  // This backend takes unsigned tokens, so the claims alone must cause the refusal. An auth_time
  // of -1e20 seconds lies far outside what a JavaScript date can represent, and must still end in
  // a 401 and not a server error.
  it.each([
    ['an unverified emulator account', async () => (await signUpAccount(newEmail(), 'secret-pass')).idToken],
    [
      'an expired emulator token',
      async () => new UnsecuredJWT(claimsFor('u1', { exp: now() - 60 })).encode(),
    ],
    [
      'an emulator token for another project',
      async () => new UnsecuredJWT(claimsFor('u1', { aud: 'x' })).encode(),
    ],
    [
      'an emulator token signed in before any date can be written',
      async () => new UnsecuredJWT(claimsFor('u1', { auth_time: -1e20 })).encode(),
    ],
    [
      'an emulator token whose subject holds a NUL',
      async () => new UnsecuredJWT(claimsFor('u1\u0000x')).encode(),
    ],
  ])('refuses %s even with the emulator setting on', async (_case, token) => {
    expect((await exchange(devBackend, { firebase_id_token: await token() })).status).toBe(401);
  });

  // Separates a malformed request from a bad token: the number 42 as the token gives 400, while
  // the string "garbage" in the table above gives 401.
  it.each([
    ['not JSON', '{"firebase_id_token":'],
    ['no token member', { id_token: 'x' }],
    ['a token that is not text', { firebase_id_token: 42 }],
    ['an array', ['x']],
  ])('answers a body with %s with 400', async (_case, body) => {
    expect((await exchange(devBackend, body)).status).toBe(400);
  });

  it('answers other methods with 405', async () => {
    expect((await exchange(devBackend, undefined, 'GET')).status).toBe(405);
  });

  // No other test here uses this user id, so a row found under it could come only from the refused
  // request.
  it('writes no profile when it refuses', async () => {
    await exchange(signedBackend, {
      firebase_id_token: await rs256(claimsFor('uid-refused', { email_verified: false })),
    });
    const { rows } = await signedBackend.db.query("select 1 from profiles where id = 'uid-refused'");
    expect(rows).toEqual([]);
  });
});
