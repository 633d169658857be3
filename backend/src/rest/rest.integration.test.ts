/*
 * Drives the REST row interface over HTTP on a started test backend and checks statuses, error
 * codes and the rows left behind. Two towers and two profiles are seeded by direct SQL, then
 * clients for two signed-in users and an anonymous one are built once and shared. Requests go
 * through supabase-js, or through plain fetch where raw paths, headers or bodies matter. Nothing
 * resets the database between cases, so rows written by one are seen by those after it, and some
 * cases need an earlier one to have run.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendClient, startTestBackend, type TestBackend } from '../../../tests/support/backend.js';
import { restTarget } from '../../../tests/support/postgrest.js';
import { signBackendToken } from '../tokens.js';

// The REST row interface through supabase-js, as the app's upload connector and an operator use it.
// The same cases run on ours and, with TEST_REST_TARGET=postgrest, on real PostgREST; where the two
// answer differently on purpose, a case names PostgREST's answer and the reason ours differs.

interface KnownDifference {
  status: number;
  code: string;
  /**
   * Kept for whoever reads the case; the assertions compare the other fields and leave this one
   * out.
   */
  reason: string;
}

/** The answer expected from the REST interface under test. */
const expected = (status: number, code: string, postgrest?: KnownDifference) =>
  restTarget === 'postgrest' && postgrest ? postgrest : { status, code };

// PostgREST lets an update or delete without a filter reach the database, where the one-row rule
// refuses it only when it would touch more than one row; ours refuses it before, whatever it matches.
const unfiltered: KnownDifference = {
  status: 403,
  code: '42501',
  reason: 'ours refuses a change without a filter before it reaches the database',
};

let backend: TestBackend;
let alice: SupabaseClient;
let bob: SupabaseClient;
let anon: SupabaseClient;
const aliceId = 'uid-alice';
const bobId = 'uid-bob';

/**
 * The default secret is read at call time, so this works only once the backend has started.
 * Passing undefined as the secret also selects the default, which lets a case change the lifetime
 * alone.
 */
const userToken = async (sub: string, secret = backend.settings.jwtSecret, lifetime = 3600) =>
  (await signBackendToken(secret, { role: 'authenticated', sub, aud: 'authenticated' }, lifetime)).token;

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.db.query(
    `insert into towers (id, name, region, type, owner, address, latitude, longitude, survey_status)
     values ('T-100', 'Kapar 1', 'central', 'Suspension', null, 'Jalan Kapar', 3.1, 101.4, 'unsurveyed'),
            ('T-200', 'Kapar 2', 'central', 'Tension', 'Grid', 'Jalan Kapar', 3.2, 101.5, 'surveyed')`,
  );
  // Each profile uses the same text for id and firebase_uid, matching the sub claim of that user's
  // token. The admin flags differ on purpose: a later case expects bob to read false for his own.
  await backend.db.query(
    `insert into profiles (id, firebase_uid, email, admin) values ($1, $1, 'alice@example.com', true), ($2, $2, 'bob@example.com', false)`,
    [aliceId, bobId],
  );
  // Tokens are signed once here and reused to the end of the run, so their lifetime has to outlast
  // all the cases.
  alice = backendClient(backend, await userToken(aliceId));
  bob = backendClient(backend, await userToken(bobId));
  anon = backendClient(backend);
});

afterAll(async () => {
  await backend?.close();
});

/**
 * The folder in storage_path follows an overridden tower_id, so path and row agree: photo({
 * tower_id: 'T-404' }) gives towers/T-404/<id>.jpg. The overrides are spread last, so overriding
 * id would not change the id already placed in the path.
 */
const photo = (overrides: Record<string, unknown> = {}) => {
  const id = randomUUID();
  return {
    id,
    tower_id: 'T-100',
    storage_path: `towers/${String(overrides.tower_id ?? 'T-100')}/${id}.jpg`,
    author_id: aliceId,
    taken_at: '2025-03-01T08:00:00.000Z',
    ...overrides,
  };
};

/** The photo's object stored first (by alice unless said), as the app's connector does before the row. */
async function uploaded<R extends { storage_path: string }>(row: R, by: SupabaseClient = alice): Promise<R> {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);
  const { error } = await by.storage
    .from('tower-photos')
    .upload(row.storage_path, jpeg, { contentType: 'image/jpeg' });
  // A failed upload stops the case here, so it cannot be mistaken for a refusal of the row insert
  // that follows.
  expect(error).toBeNull();
  return row;
}

/**
 * Each call draws a new client_id, so two calls with the same id stand for two different tickets,
 * while sending one returned object twice stands for a retry. The case about two phones depends on
 * that difference.
 */
const issue = (id: string, overrides: Record<string, unknown> = {}) => ({
  id,
  client_id: randomUUID(),
  status: 'unresolved',
  date_time: '2025-03-01T08:00:00.000Z',
  author_id: aliceId,
  description: 'Gate locked',
  tags: ['Access', 'Key'],
  ...overrides,
});

describe('writes as the app makes them', () => {
  it('signs a tower in with a photo, then reads it back', async () => {
    const row = await uploaded(photo());
    expect((await alice.from('tower_photos').insert(row)).status).toBe(201);
    const signIn = await alice
      .from('towers')
      .update({
        author_id: aliceId,
        sign_in: row.taken_at,
        survey_status: 'inprogress',
        drawing_status: 'inprogress',
      })
      .eq('id', 'T-100')
      .select('id, author_id, sign_in, survey_status, drawing_status')
      .single();
    expect(signIn.error).toBeNull();
    // The time stamp is compared in the form the database writes it: 2025-03-01T08:00:00.000Z was
    // sent and 2025-03-01T08:00:00+00:00 comes back, the same instant in other text.
    expect(signIn.data).toEqual({
      id: 'T-100',
      author_id: aliceId,
      sign_in: '2025-03-01T08:00:00+00:00',
      survey_status: 'inprogress',
      drawing_status: 'inprogress',
    });
    const photos = await bob.from('tower_photos').select('id, storage_path').eq('tower_id', 'T-100');
    expect(photos.data).toContainEqual({ id: row.id, storage_path: row.storage_path });
  });

  it('raises an issue with its tags as an array and lets its author resolve it', async () => {
    // This ticket stays in the table and takes number 001 of T-200, which the case on numbers past
    // 999 needs.
    const created = await alice.from('issues').insert(issue('T-200-I001')).select().single();
    expect(created.error).toBeNull();
    expect(created.data).toMatchObject({ id: 'T-200-I001', tags: ['Access', 'Key'], status: 'unresolved' });
    const resolved = await alice
      .from('issues')
      .update({ status: 'resolved' })
      .eq('id', 'T-200-I001')
      .select();
    expect(resolved.data).toMatchObject([{ status: 'resolved' }]);
    // Compared as instants rather than text, and equality is allowed because both writes may carry
    // the same time.
    expect(Date.parse(resolved.data![0].updated_at)).toBeGreaterThanOrEqual(
      Date.parse(created.data.updated_at),
    );
  });

  it('inserts an array of rows and deletes a photo by its author', async () => {
    const rows = [await uploaded(photo()), await uploaded(photo())];
    const inserted = await alice.from('tower_photos').insert(rows).select('id');
    expect(inserted.data).toHaveLength(2);
    expect((await alice.from('tower_photos').delete().eq('id', rows[0].id)).status).toBe(204);
    const left = await alice.from('tower_photos').select('id').in('id', [rows[0].id, rows[1].id]);
    expect(left.data).toEqual([{ id: rows[1].id }]);
  });
});

describe('refusals, coded and numbered as PostgREST does', () => {
  // The row is built while the tests are collected, which needs no backend; storing it has to wait
  // for beforeAll. The duplicate case then sends this very object again and meets its own id.
  const existing = photo();
  beforeAll(async () => {
    await alice.from('tower_photos').insert(await uploaded(existing));
  });

  // Requests are wrapped in functions because this table is built at collection time, before
  // beforeAll has assigned the clients. Calling them directly here would use undefined clients.
  it.each([
    ['a duplicate id', () => alice.from('tower_photos').insert(existing), 409, '23505'],
    [
      'a photo of a tower that does not exist',
      async () => alice.from('tower_photos').insert(await uploaded(photo({ tower_id: 'T-404' }))),
      409,
      '23503',
    ],
    [
      'a status that is not one of its texts',
      () => alice.from('towers').update({ survey_status: 'done' }).eq('id', 'T-200'),
      400,
      '23514',
    ],
    [
      'a time stamp that is not one',
      () => alice.from('issues').insert(issue('T-100-I050', { date_time: 'next tuesday' })),
      400,
      '22007',
    ],
    [
      'a tower column outside the field columns',
      () => alice.from('towers').update({ name: 'Renamed' }).eq('id', 'T-200'),
      403,
      '42501',
    ],
    [
      'a photo in another user’s name',
      async () => alice.from('tower_photos').insert(await uploaded(photo({ author_id: bobId }))),
      403,
      '42501',
    ],
    [
      'a tower visit in another user’s name',
      () => alice.from('towers').update({ author_id: bobId }).eq('id', 'T-200'),
      403,
      '42501',
    ],
    ['an unknown table', () => alice.from('pylons').select(), 404, '42P01'],
    [
      'an unknown column',
      () => alice.from('tower_photos').insert({ ...photo(), colour: 'red' }),
      400,
      'PGRST204',
    ],
    ['an anonymous read', () => anon.from('towers').select(), 401, '42501'],
    ['an anonymous insert', () => anon.from('issues').insert(issue('T-100-I051')), 401, '42501'],
  ])('%s', async (_case, request, status, code) => {
    const { error, status: got } = await request();
    expect(got).toBe(status);
    expect(error).toMatchObject({ code });
    // The check above tolerates extra fields, so the full key set is compared as well. Sorting
    // makes the order in which the fields were written irrelevant.
    expect(Object.keys(error!).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  // Each token has one defect: the first is signed with a foreign secret, the second is signed
  // properly but with a negative lifetime, and the third has no JWT structure at all.
  it.each([
    ['signed with another secret', () => userToken(aliceId, 'another-secret-another-secret-xx'), 'PGRST301'],
    ['expired', () => userToken(aliceId, undefined, -120), 'PGRST301'],
    ['not a token at all', async () => 'not-a-jwt', 'PGRST301'],
  ])('a JWT %s is refused with 401', async (_case, token, code) => {
    const { error, status } = await backendClient(backend, await token())
      .from('towers')
      .select();
    expect(status).toBe(401);
    expect(error?.code).toBe(code);
  });

  it('refuses a request without any key', async () => {
    const res = await fetch(`${backend.url}/pylonix/api/rest/v1/towers`);
    expect(res.status).toBe(401);
  });
});

describe('row-level security', () => {
  it('keeps another user from changing an issue’s status', async () => {
    // The next case edits this same ticket, so the two have to run in this order.
    await alice.from('issues').insert(issue('T-100-I010'));
    const attempt = await bob.from('issues').update({ status: 'resolved' }).eq('id', 'T-100-I010').select();
    // A row the policy hides from the update is simply not matched, so bob gets an empty list and
    // no error. Reading the ticket again as its author is what proves that the status stayed.
    expect(attempt.data).toEqual([]);
    const { data } = await alice.from('issues').select('status').eq('id', 'T-100-I010').single();
    expect(data).toEqual({ status: 'unresolved' });
  });

  it('lets only the status of an issue change', async () => {
    // Alice is the ticket's author, so row ownership is not what stops her; the refusal concerns
    // the column being changed.
    const { error } = await alice.from('issues').update({ description: 'edited' }).eq('id', 'T-100-I010');
    expect(error?.code).toBe('42501');
  });

  it('keeps another user from deleting a photo', async () => {
    const row = await uploaded(photo());
    await alice.from('tower_photos').insert(row);
    // The answer to this delete is not examined, since a delete that matches no visible row need
    // not be an error. The read that follows decides the case.
    await bob.from('tower_photos').delete().eq('id', row.id);
    expect((await alice.from('tower_photos').select('id').eq('id', row.id)).data).toHaveLength(1);
  });

  it('lets anyone write notes on a tower that a colleague visited last', async () => {
    // Setting the author first makes alice the last visitor. Bob then sends notes alone, so his
    // change must go through while author_id still names her.
    await alice.from('towers').update({ author_id: aliceId, notes: 'first visit' }).eq('id', 'T-200');
    const { error } = await bob.from('towers').update({ notes: 'second look' }).eq('id', 'T-200');
    expect(error).toBeNull();
    const { data } = await bob.from('towers').select('notes, author_id').eq('id', 'T-200').single();
    expect(data).toEqual({ notes: 'second look', author_id: aliceId });
  });

  it('shows each user only their own profile, and no one may write it', async () => {
    // No filter is sent although two profiles were seeded, so the single row in the answer is the
    // work of row-level security.
    expect((await bob.from('profiles').select('firebase_uid, admin')).data).toEqual([
      { firebase_uid: bobId, admin: false },
    ]);
    // The filter names bob's own row, which keeps the one-row rule and the rule against unfiltered
    // changes out of the result.
    const { error } = await bob.from('profiles').update({ admin: true }).eq('id', bobId);
    expect(error?.code).toBe('42501');
  });

  it('gives the anonymous key nothing, not even the tower list', async () => {
    for (const table of ['towers', 'tower_photos', 'issues', 'profiles']) {
      expect((await anon.from(table).select()).error?.code).toBe('42501');
    }
  });
});

describe('one row per request', () => {
  // Reads directly from the database, so no caller's policies narrow the result, and sorts by id
  // so that the lists taken before and after can be compared position by position.
  const notes = async () =>
    (await backend.db.query<{ id: string; notes: string | null }>('select id, notes from towers order by id'))
      .rows;

  // The pattern * becomes % and matches every id. It still counts as a filter, so the request
  // passes the check for unfiltered changes and reaches the rule in the database.
  it.each([
    ['every tower at once', () => alice.from('towers').update({ notes: null }).like('id', '*')],
    ['two towers', () => bob.from('towers').update({ notes: 'x' }).in('id', ['T-100', 'T-200'])],
  ])('refuses a signed-in user’s update of %s, in the database', async (_case, request) => {
    const before = await notes();
    const { error, status } = await request();
    expect(status).toBe(403);
    expect(error).toMatchObject({
      code: '42501',
      message: expect.stringContaining('only one row of "towers"'),
    });
    expect(Object.keys(error!).sort()).toEqual(['code', 'details', 'hint', 'message']);
    // Equal lists show that the whole statement was undone, not stopped after a first row had been
    // changed.
    expect(await notes()).toEqual(before);
  });

  it('refuses an update of several tickets, even all one’s own', async () => {
    // Inserting two rows in one request is accepted; the limit concerns the update below, where
    // T-100-I07* matches both I070 and I071.
    await alice.from('issues').insert([issue('T-100-I070'), issue('T-100-I071')]);
    const { error } = await alice.from('issues').update({ status: 'resolved' }).like('id', 'T-100-I07*');
    expect(error?.code).toBe('42501');
    const { data } = await alice.from('issues').select('status').like('id', 'T-100-I07*');
    expect(data).toEqual([{ status: 'unresolved' }, { status: 'unresolved' }]);
  });

  it('holds for any client of the database, and not for operators', async () => {
    // Runs SQL as a signed-in caller without going through the REST layer, so a refusal here must
    // come from the database itself.
    const asUser = backend.db.asCaller({ role: 'authenticated', sub: aliceId }, (tx) =>
      tx.query("update public.towers set notes = 'bulk' where id like 'T-%'"),
    );
    await expect(asUser).rejects.toMatchObject({ code: '42501' });
    // Assigning notes to itself leaves the data as it was, yet each matched row still counts as
    // affected. The seeded T-100 and T-200 alone bring the count above one.
    const operator = await backend.db.asCaller({ role: 'service_role' }, (tx) =>
      tx.query("update public.towers set notes = notes where id like 'T-%'"),
    );
    expect(operator.affectedRows).toBeGreaterThan(1);
  });
});

describe('two phones that picked the same issue id', () => {
  it('keeps both tickets, the later under the tower’s first free number', async () => {
    const first = issue('T-300-I001');
    await backend.db.query(
      `insert into towers (id, name, region, type, address, latitude, longitude) values ('T-300', 'Paka', 'eastern', 'Tension', 'Paka', 4.6, 103.4)`,
    );
    await alice.from('issues').insert(first);
    // Taking 003 while 002 stays free leaves a gap, which tells the first free number apart from
    // the highest number plus one: the colliding ticket must become 002, not 004.
    await alice.from('issues').insert(issue('T-300-I003'));
    const second = issue('T-300-I001', { author_id: bobId, description: 'Bees' });
    const stored = await bob.from('issues').insert(second).select('id').single();
    expect(stored.data).toEqual({ id: 'T-300-I002' });

    // Retried uploads of either ticket stay one row each.
    expect((await alice.from('issues').insert(first)).error).toBeNull();
    // The retry still carries the id T-300-I001, although the ticket was stored as T-300-I002. Its
    // unchanged client_id is what ties it to the stored row, so no fourth ticket may appear.
    expect((await bob.from('issues').insert(second)).error).toBeNull();
    const { data } = await alice
      .from('issues')
      .select('id, client_id, description')
      .like('id', 'T-300-*')
      .order('id');
    expect(data).toEqual([
      { id: 'T-300-I001', client_id: first.client_id, description: 'Gate locked' },
      { id: 'T-300-I002', client_id: second.client_id, description: 'Bees' },
      { id: 'T-300-I003', client_id: expect.any(String), description: 'Gate locked' },
    ]);
  });

  it('numbers past 999 in full', async () => {
    // Fills 002 to 999, and 001 remains from the earlier case that raised an issue on T-200, so no
    // three-digit number is free and the next is 1000. The series must stop at 999 here, because
    // lpad to three characters would cut 1000 down to 100.
    await backend.db.query(
      `insert into issues (id, client_id, status, date_time, author_id)
       select 'T-200-I' || lpad(n::text, 3, '0'), 'bulk-' || n, 'unresolved', now(), $1 from generate_series(2, 999) n`,
      [aliceId],
    );
    const { data } = await alice.from('issues').insert(issue('T-200-I001')).select('id').single();
    expect(data).toEqual({ id: 'T-200-I1000' });
  });
});

describe('the query language for curl', () => {
  // Signs each request as alice. Headers given by the caller are spread last and so replace the
  // defaults, which lets a case send its own content type. They have to be a plain object, since a
  // Headers instance would spread to nothing.
  const rest = (path: string, init: RequestInit = {}) =>
    userToken(aliceId).then((token) =>
      fetch(`${backend.url}/pylonix/api/rest/v1/${path}`, {
        ...init,
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${token}`,
          ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...init.headers,
        },
      }),
    );

  it('selects columns with filters, order and limit', async () => {
    const res = await rest(
      'towers?select=id,region&region=eq.central&name=like.Kapar*&order=id.desc&limit=1',
    );
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ id: 'T-200', region: 'central' }]);
    // The range gives the first and last row positions, then the total; the star stands for a
    // total that was not asked for.
    expect(res.headers.get('content-range')).toBe('0-0/*');
  });

  it('answers a part of a counted list as partial content', async () => {
    const res = await rest('towers?select=id&region=eq.central&order=id&offset=1', {
      headers: { prefer: 'count=exact' },
    });
    expect(res.status).toBe(206);
    // Two central towers match and offset=1 skips T-100, leaving position 1 of a total of 2. Since
    // that is less than the whole list, the status is 206 and not 200.
    expect(res.headers.get('content-range')).toBe('1-1/2');
    expect(await res.json()).toEqual([{ id: 'T-200' }]);
  });

  it('answers one object with its own media type', async () => {
    const res = await rest('towers?select=id&id=eq.T-100', {
      headers: { accept: 'application/vnd.pgrst.object+json' },
    });
    expect(res.headers.get('content-type')).toBe('application/vnd.pgrst.object+json; charset=utf-8');
    expect(await res.json()).toEqual({ id: 'T-100' });
  });

  // The optional fifth entry holds PostgREST's answer where it differs. For an empty change ours
  // has no column to set, so it reads the matching row and returns it unchanged.
  it.each([
    ['a change', '{"notes":"counted"}', [{ id: 'T-100' }], '0-0/*', undefined],
    [
      'an empty change',
      '{}',
      [{ id: 'T-100' }],
      '0-0/*',
      {
        rows: [],
        range: '*/*',
        reason: 'PostgREST answers no row, which the app takes for a row gone; ours answers the row',
      },
    ],
  ])('answers the rows of %s', async (_case, body, rows, range, postgrest?) => {
    const res = await rest('towers?id=eq.T-100&select=id', {
      method: 'PATCH',
      body,
      headers: { prefer: 'return=representation' },
    });
    const want = restTarget === 'postgrest' && postgrest ? postgrest : { rows, range };
    expect(res.status).toBe(200);
    expect(res.headers.get('content-range')).toBe(want.range);
    expect(await res.json()).toEqual(want.rows);
  });

  it.each([
    ['towers?select=id,height', 'GET', 400, '42703'],
    ['towers?id=near.T-100', 'GET', 400, 'PGRST100'],
    ['towers?order=id.sideways', 'GET', 400, 'PGRST100'],
    ['towers?id=constructor.x', 'GET', 400, 'PGRST100'],
    ['towers?id=__proto__.x', 'PATCH', 400, 'PGRST100'],
    ['towers', 'PATCH', 400, '21000', unfiltered],
    ['tower_photos', 'DELETE', 400, '21000', unfiltered],
  ])('%s (%s) answers %i %s', async (path, method, status, code, postgrest?: KnownDifference) => {
    // The body is left undefined for the other methods, because fetch refuses to send a GET with
    // one.
    const res = await rest(path, { method, body: method === 'PATCH' ? '{"notes":"all"}' : undefined });
    const want = expected(status, code, postgrest);
    expect(res.status).toBe(want.status);
    expect((await res.json()).code).toBe(want.code);
  });

  it('refuses an unfiltered delete even where it would match one row', async () => {
    // A user of her own with exactly one photo keeps the one-row rule satisfied, so the missing
    // filter is the sole ground for refusal.
    const carol = 'uid-carol';
    const carolClient = backendClient(backend, await userToken(carol));
    const only = await uploaded(photo({ author_id: carol }), carolClient);
    expect((await carolClient.from('tower_photos').insert(only)).error).toBeNull();
    // Sent with fetch directly because the rest helper signs as alice, whose token would not stand
    // for the owner of this photo.
    const res = await fetch(`${backend.url}/pylonix/api/rest/v1/tower_photos`, {
      method: 'DELETE',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${await userToken(carol)}` },
    });
    // Looked up by direct SQL, so the count shows whether the row exists and not whether some
    // caller may see it.
    const left = await backend.db.query('select 1 from tower_photos where id = $1', [only.id]);
    const want = expected(400, '21000', {
      status: 204,
      code: '',
      reason: 'PostgREST deletes the one photo the caller may delete; ours keeps it',
    });
    expect(res.status).toBe(want.status);
    expect(left.rows).toHaveLength(want.status === 204 ? 0 : 1);
  });

  it.each([
    ['JSON cut short', '{"id":', 'application/json'],
    ['no body', '', 'application/json'],
    ['JSON sent as plain text', JSON.stringify(issue('T-100-I090')), 'text/plain;charset=UTF-8'],
  ])('refuses a body that is not JSON: %s', async (_case, body, type) => {
    const res = await rest('issues', { method: 'POST', body, headers: { 'content-type': type } });
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('PGRST102');
    // The plain-text case carries a complete ticket with this id, so finding no row shows that it
    // was refused for its media type before anything was stored.
    expect((await backend.db.query("select 1 from issues where id = 'T-100-I090'")).rows).toEqual([]);
  });
});
