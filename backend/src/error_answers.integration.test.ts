/*
 * Sends refused requests to a running backend over HTTP and compares status, content type,
 * challenge header and raw body text with what is expected. The requests and their answers are
 * plain data in three tables, for rows, storage and the token exchange, and one parameterised test
 * passes them through a shared request helper. The backend, two signed users and two seeded towers
 * are set up once and shared by the cases. Storage cases also share photo paths, so an upload that
 * succeeds in one case is still there for those after it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../tests/support/backend.js';
import { restTarget } from '../../tests/support/postgrest.js';
import { signBackendToken } from './tokens.js';

// Refusals as the wire carries them, byte for byte: supabase-js and the app's connector read these
// bodies (PostgREST's for rows, the storage service's for photos), and the order of their fields is
// part of what a client may compare.

let backend: TestBackend;
let alice: string;
let bob: string;

/**
 * Reads the secret from the running backend, so it can be called only once the setup hook has
 * started one. A negative lifetime puts the expiry in the past, which is how the expired bearer is
 * made.
 */
const sign = async (sub: string, lifetime = 3600) =>
  (
    await signBackendToken(
      backend.settings.jwtSecret,
      { role: 'authenticated', sub, aud: 'authenticated' },
      lifetime,
    )
  ).token;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await sign('uid-alice');
  bob = await sign('uid-bob');
  // The number of rows matters: the case that asks for a single object expects "The result
  // contains 2 rows", so a third tower here would break it. T-1 is also the row the filtered
  // writes aim at.
  await backend.db.query(
    `insert into towers (id, name, region, type, address, latitude, longitude, survey_status)
     values ('T-1', 'Kapar 1', 'central', 'Suspension', 'Jalan Kapar', 3.1, 101.4, 'unsurveyed'),
            ('T-2', 'Kapar 2', 'central', 'Tension', 'Jalan Kapar', 3.2, 101.5, 'surveyed')`,
  );
});

// The optional call covers a backend that failed to start, so that the startup error is not
// followed by a second one from here.
afterAll(async () => {
  await backend?.close();
});

/**
 * Who a request is sent as. A case that names nobody goes out as alice, while "none" has to be
 * written out to send no credentials.
 */
type Bearer = 'alice' | 'bob' | 'anon' | 'expired' | 'none';

/**
 * One request and the refusal it must get. The path is relative to the API root and carries its
 * own query string, and the method is GET unless given.
 */
interface Case {
  name: string;
  method?: string;
  path: string;
  bearer?: Bearer;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Done first, its answer not looked at. */
  before?: Omit<Case, 'name' | 'answer' | 'before'>;
  answer: {
    status: number;
    /**
     * Compared as a whole string, so the charset suffix counts: the exchange cases expect plain
     * "application/json" and the others the longer form.
     */
    type: string;
    /** The "www-authenticate" header, when one is due. */
    authenticate?: string;
    /**
     * Turned into text with JSON.stringify for the comparison, so the order in which the keys are
     * written here is the order demanded on the wire.
     */
    body: unknown;
    /** The message begins with the body's and goes on in the database's words. */
    wordsFrom?: 'database';
  };
}

/**
 * Not a whole picture, just enough to pass as one: the duplicate and replacement cases need their
 * first upload of these bytes to be stored, or there would be nothing to collide with.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x10]);
const restJson = 'application/json; charset=utf-8';
/**
 * The parameters follow convenience but the keys follow the wire: rest('PGRST301', 'JWT expired')
 * becomes {"code":"PGRST301","details":null,"hint":null,"message":"JWT expired"}. The null
 * defaults matter, since undefined members would vanish from the JSON.
 */
const rest = (code: string, message: string, details: string | null = null, hint: string | null = null) => ({
  code,
  details,
  hint,
  message,
});
/**
 * The status travels as text inside the body, so 404 gives "statusCode":"404" with quotes, while
 * the HTTP status beside it stays a number.
 */
const storage = (status: number, error: string, message: string) => ({
  statusCode: String(status),
  error,
  message,
});
/**
 * Fixed when the module loads, because the tables below build their URLs from it before any hook
 * runs. Several cases use this one path, and the object first exists once the duplicate case has
 * done its preparatory upload.
 */
const photoPath = `towers/T-1/${randomUUID()}.jpg`;
/**
 * Kept apart from the path above so that bob's upload finds it free and the object belongs to him
 * when alice tries to replace it.
 */
const bobsPath = `towers/T-1/${randomUUID()}.jpg`;

/**
 * Most of these go out as alice, so that the refusal comes from the request itself and not from a
 * missing sign-in. The oversized body is 10 * 1024 * 1024 + 1 = 10485761 spaces, one byte past the
 * limit named in its message. The anonymous write expects 401 with a bare "Bearer" challenge,
 * whereas token faults carry an error and a description in that header.
 */
const restCases: Case[] = [
  {
    name: 'no token at all',
    path: 'rest/v1/towers',
    bearer: 'none',
    answer: {
      status: 401,
      type: restJson,
      authenticate:
        'Bearer error="invalid_token", error_description="No API key or token found in the request"',
      body: rest(
        'PGRST302',
        'No API key or token found in the request',
        null,
        'send the anonymous key in "apikey" and a token in "Authorization: Bearer"',
      ),
    },
  },
  {
    name: 'an expired token',
    path: 'rest/v1/towers',
    bearer: 'expired',
    answer: {
      status: 401,
      type: restJson,
      authenticate: 'Bearer error="invalid_token", error_description="JWT expired"',
      body: rest('PGRST301', 'JWT expired'),
    },
  },
  {
    name: 'a table not served',
    path: 'rest/v1/sync_log',
    answer: { status: 404, type: restJson, body: rest('42P01', 'relation "public.sync_log" does not exist') },
  },
  {
    name: 'a column the table lacks',
    path: 'rest/v1/towers?select=height',
    answer: { status: 400, type: restJson, body: rest('42703', 'column towers.height does not exist') },
  },
  {
    name: 'one object asked for, two found',
    path: 'rest/v1/towers?select=id',
    headers: { accept: 'application/vnd.pgrst.object+json' },
    answer: {
      status: 406,
      type: restJson,
      body: rest(
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        'The result contains 2 rows',
      ),
    },
  },
  {
    name: 'an update without a filter',
    method: 'PATCH',
    path: 'rest/v1/towers',
    body: '{"notes":"x"}',
    answer: {
      status: 400,
      type: restJson,
      body: rest('21000', 'UPDATE requires a WHERE clause', null, 'filter the rows, e.g. id=eq.<id>'),
    },
  },
  {
    name: 'a body that is not JSON',
    method: 'POST',
    path: 'rest/v1/issues',
    body: '{',
    answer: { status: 400, type: restJson, body: rest('PGRST102', 'Empty or invalid json') },
  },
  {
    name: 'a body over its limit',
    method: 'POST',
    path: 'rest/v1/issues',
    body: Buffer.alloc(10 * 1024 * 1024 + 1, 0x20),
    answer: {
      status: 413,
      type: restJson,
      body: rest('54000', 'the request body is larger than 10485760 bytes'),
    },
  },
  {
    name: 'an upsert',
    method: 'POST',
    path: 'rest/v1/issues',
    headers: { prefer: 'resolution=merge-duplicates' },
    body: '{}',
    answer: {
      status: 400,
      type: restJson,
      body: rest('PGRST100', 'upserts are not supported here', null, 'insert, then update by id'),
    },
  },
  {
    name: 'a method not served',
    method: 'PUT',
    path: 'rest/v1/towers?id=eq.T-1',
    body: '{}',
    answer: { status: 405, type: restJson, body: rest('PGRST117', 'Unsupported HTTP method: PUT') },
  },
  {
    name: 'a write the anonymous role may not make',
    method: 'PATCH',
    path: 'rest/v1/towers?id=eq.T-1',
    bearer: 'anon',
    body: '{"notes":"x"}',
    answer: {
      status: 401,
      type: restJson,
      authenticate: 'Bearer',
      body: rest('42501', 'permission denied for table towers'),
    },
  },
];

/**
 * Order counts here: the two uploads refused with 415 come before the one that fills the same
 * path, so they cannot meet a stored object. In the key that steps out of its folder, %5C is an
 * encoded backslash, which reaches the server still escaped in the URL.
 */
const storageCases: Case[] = [
  {
    name: 'a path outside the objects',
    path: 'storage/v1/bucket',
    answer: { status: 404, type: restJson, body: storage(404, 'not_found', 'Not found') },
  },
  {
    name: 'an upload without a token',
    method: 'POST',
    path: `storage/v1/object/tower-photos/${photoPath}`,
    bearer: 'none',
    headers: { 'content-type': 'image/jpeg' },
    body: jpeg,
    answer: {
      status: 401,
      type: restJson,
      body: storage(401, 'Unauthorized', 'No API key or token found in the request'),
    },
  },
  {
    name: 'a bucket that is not there',
    method: 'POST',
    path: 'storage/v1/object/nothing/a.jpg',
    headers: { 'content-type': 'image/jpeg' },
    body: jpeg,
    answer: { status: 404, type: restJson, body: storage(404, 'Bucket not found', 'Bucket not found') },
  },
  {
    name: 'a key that steps out of its folder',
    path: 'storage/v1/object/tower-photos/towers/a%5Cb.jpg',
    answer: {
      status: 400,
      type: restJson,
      body: storage(400, 'InvalidKey', 'Invalid key: the object path is not allowed'),
    },
  },
  {
    name: 'a type the bucket does not take',
    method: 'POST',
    path: `storage/v1/object/tower-photos/${photoPath}`,
    headers: { 'content-type': 'image/png' },
    body: jpeg,
    answer: {
      status: 415,
      type: restJson,
      body: storage(415, 'invalid_mime_type', 'mime type image/png is not supported'),
    },
  },
  {
    name: 'a JPEG that is not one',
    method: 'POST',
    path: `storage/v1/object/tower-photos/${photoPath}`,
    headers: { 'content-type': 'image/jpeg' },
    body: 'not a photo',
    answer: {
      status: 415,
      type: restJson,
      body: storage(415, 'invalid_mime_type', 'the file is not a JPEG image'),
    },
  },
  {
    name: 'a second upload to the same path',
    method: 'POST',
    path: `storage/v1/object/tower-photos/${photoPath}`,
    headers: { 'content-type': 'image/jpeg' },
    body: jpeg,
    before: {
      method: 'POST',
      path: `storage/v1/object/tower-photos/${photoPath}`,
      headers: { 'content-type': 'image/jpeg' },
      body: jpeg,
    },
    answer: { status: 409, type: restJson, body: storage(409, 'Duplicate', 'The resource already exists') },
  },
  {
    name: 'a replacement of another surveyor’s photo',
    method: 'PUT',
    path: `storage/v1/object/tower-photos/${bobsPath}`,
    headers: { 'content-type': 'image/jpeg' },
    body: jpeg,
    before: {
      method: 'POST',
      path: `storage/v1/object/tower-photos/${bobsPath}`,
      bearer: 'bob',
      headers: { 'content-type': 'image/jpeg' },
      body: jpeg,
    },
    answer: {
      status: 403,
      type: restJson,
      // The database's own words, which differ between its versions.
      body: storage(403, 'Unauthorized', 'new row violates row-level security policy'),
      wordsFrom: 'database',
    },
  },
  {
    name: 'an object that is not there',
    path: `storage/v1/object/tower-photos/towers/T-1/${randomUUID()}.jpg`,
    answer: { status: 404, type: restJson, body: storage(404, 'not_found', 'Object not found') },
  },
  {
    name: 'a removal of several without their paths',
    method: 'DELETE',
    path: 'storage/v1/object/tower-photos',
    body: '{"prefixes": "towers"}',
    answer: {
      status: 400,
      type: restJson,
      body: storage(400, 'invalid_request', 'send {"prefixes": [...]} with the object paths'),
    },
  },
  {
    name: 'a method not served',
    method: 'PATCH',
    path: `storage/v1/object/tower-photos/${photoPath}`,
    body: '{}',
    answer: {
      status: 405,
      type: restJson,
      body: storage(405, 'method_not_allowed', 'PATCH is not supported here'),
    },
  },
];

/**
 * These bodies hold just a message, with no code or status member. The large one is 64 * 1024 + 1
 * = 65537 bytes, one over the limit, and is answered with 400 here, not the 413 the row interface
 * gives.
 */
const exchangeCases: Case[] = [
  {
    name: 'a path below the function',
    path: 'functions/v1/firebase-exchange/more',
    answer: { status: 404, type: 'application/json', body: { message: 'not found' } },
  },
  {
    name: 'a body over its limit',
    method: 'POST',
    path: 'functions/v1/firebase-exchange',
    headers: { 'content-type': 'application/json' },
    body: Buffer.alloc(64 * 1024 + 1, 0x20),
    answer: {
      status: 400,
      type: 'application/json',
      body: { message: 'the request body is larger than 65536 bytes' },
    },
  },
];

/**
 * Serves both the preparatory request and the one under test, which is why its parameter leaves
 * out the name and the answer.
 */
async function ask(c: Omit<Case, 'name' | 'answer' | 'before'>): Promise<Response> {
  // Built on each call because the users and the backend are assigned in the setup hook, after the
  // tables exist. The expired token is signed afresh with a lifetime of -60, so it has run out
  // before it is sent.
  const tokens: Record<Bearer, string | undefined> = {
    alice,
    bob,
    anon: backend.anonKey,
    expired: await sign('uid-alice', -60),
    none: undefined,
  };
  // The fallback applies to a missing bearer alone. "none" is a key of the table whose value is
  // undefined, so it is not replaced by alice and both credential headers are dropped below.
  const token = tokens[c.bearer ?? 'alice'];
  // The case's headers are spread last so that image/jpeg replaces the JSON default. Their names
  // must stay in lower case, since "Content-Type" would be a second key and fetch would join the
  // two values. A GET case must leave the body out, because fetch rejects one.
  return fetch(`${backend.url}/pylonix/api/${c.path}`, {
    method: c.method ?? 'GET',
    headers: {
      'content-type': 'application/json',
      ...(token ? { apikey: backend.anonKey, authorization: `Bearer ${token}` } : {}),
      ...c.headers,
    },
    body: c.body === undefined ? undefined : new Uint8Array(Buffer.from(c.body)),
  });
}

describe.skipIf(restTarget === 'postgrest')('refusals on the wire', () => {
  // The first label tells apart names that occur in two tables, as in "rows: a method not served"
  // and "storage: a method not served".
  it.each([
    ...restCases.map((c) => ['rows', c.name, c] as const),
    ...storageCases.map((c) => ['storage', c.name, c] as const),
    ...exchangeCases.map((c) => ['exchange', c.name, c] as const),
  ])('%s: %s', async (_, __, c) => {
    // A failed preparation is not reported here but shows in the main answer: without the first
    // upload, the second would have nothing to duplicate and the 409 would not come.
    if (c.before) await ask(c.before);
    const res = await ask(c);
    // Read as text because parsing would lose the field order and spacing that the comparison is
    // about.
    let body = await res.text();
    // The expected message is cut before " policy", so the answer has to begin with "new row
    // violates row-level security". The sent message is then swapped for the expected one inside
    // the raw text, which leaves the other fields and their order to be compared exactly.
    if (c.answer.wordsFrom === 'database') {
      const { message } = c.answer.body as { message: string };
      const sent = (JSON.parse(body) as { message: string }).message;
      expect(sent.startsWith(message.split(' policy')[0])).toBe(true);
      body = body.replace(JSON.stringify(sent), JSON.stringify(message));
    }
    // An absent header reads as null and is made undefined, so a case without a challenge fails if
    // the server sends one. Comparing a single object shows the differences together.
    expect({
      status: res.status,
      type: res.headers.get('content-type'),
      authenticate: res.headers.get('www-authenticate') ?? undefined,
      body,
    }).toEqual({
      status: c.answer.status,
      type: c.answer.type,
      authenticate: c.answer.authenticate,
      body: JSON.stringify(c.answer.body),
    });
  });
});
