/*
 * Starts a real test backend with two towers and writes to it as one signed-in user, checking
 * which values the database takes and which SQLSTATE it gives for the rest. Writes under test go
 * through the user's client or a plain HTTP request, while seeding and most checks of what was
 * stored use the direct database connection. The backend, the client and the T-1 row are shared by
 * the whole file, so rows left by one test are still there for the next.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendClient, startTestBackend, type TestBackend } from '../../../tests/support/backend.js';
import { signBackendToken } from '../../src/tokens.js';

// What the server stores is what every phone can read, within the app's own limits.

let backend: TestBackend;
let alice: SupabaseClient;
/**
 * Kept beside the client because the hand-written PATCH further down needs the bare token for its
 * header.
 */
let aliceToken: string;

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.db.query(
    `insert into towers (id, name, region, type, address, latitude, longitude)
     values ('T-1', 'Kapar 1', 'central', 'Suspension', 'Jalan Kapar', 3.1, 101.4),
            ('KCH/01-002', 'Kuching 2', 'sarawak', 'Tension', 'Jalan Kuching', 1.5, 110.3)`,
  );
  aliceToken = (
    await signBackendToken(
      backend.settings.jwtSecret,
      { role: 'authenticated', sub: 'uid-alice', aud: 'authenticated' },
      3600,
    )
  ).token;
  alice = backendClient(backend, aliceToken);
});

afterAll(async () => {
  // The optional call covers a backend that failed to start, where there is nothing to close and a
  // second error would hide the first.
  await backend?.close();
});

/**
 * Starts at 100 so every generated id has three digits, as in T-1-I100; ids with two digits are
 * refused below. The number moves on even when an override replaces the id.
 */
let ticketNo = 100;
/**
 * Builds a row that is acceptable as it stands, so a refusal can be put down to the override
 * alone.
 */
const ticket = (overrides: Record<string, unknown> = {}) => ({
  id: `T-1-I${ticketNo++}`,
  client_id: randomUUID(),
  status: 'unresolved',
  date_time: '2025-03-01T08:00:00.000Z',
  author_id: 'uid-alice',
  description: 'Gate locked',
  tags: ['Access'],
  ...overrides,
});

const expectRefused = (
  answer: { error: { code: string; message: string } | null; status: number },
  code: string,
) => {
  // The upper bound on the status matters: a value that made the server fail with a 5xx would also
  // carry an error, but does not count as a refusal.
  expect(answer.error).toMatchObject({ code, message: expect.any(String) });
  expect(answer.status).toBeGreaterThanOrEqual(400);
  expect(answer.status).toBeLessThan(500);
};

/**
 * Looks the row up by client_id, since the id itself is the bad value in several cases, and asks
 * the database directly so the user's read rights play no part.
 */
const storedTicket = async (clientId: unknown) =>
  (await backend.db.query('select id from issues where client_id = $1', [clientId])).rows;

describe('tickets', () => {
  it.each([
    ['tags with a null', { tags: [1, null, true] }, '22023'],
    ['tags that are lists', { tags: [['a'], ['b']] }, '22023'],
    ['an empty tag', { tags: ['Access', ''] }, '22023'],
    ['an empty id', { id: '' }, '23514'],
    ['an id of no tower', { id: 'NOPE-I001' }, '23514'],
    ['an id with two digits', { id: 'T-1-I01' }, '23514'],
    ['an id without "-I"', { id: 'T-1-001' }, '23514'],
    ['a time of infinity', { date_time: 'infinity' }, '22008'],
    ['a time before 2000', { date_time: '1999-12-31T23:59:59.999Z' }, '22008'],
    ['a five-digit year', { date_time: '10000-01-01T00:00:00Z' }, '22008'],
    ['a description of 751 characters', { description: 'x'.repeat(751) }, '22001'],
  ])('refuses %s', async (_case, overrides, code) => {
    const row = ticket(overrides);
    expectRefused(await alice.from('issues').insert(row), code);
    expect(await storedTicket(row.client_id)).toEqual([]);
  });

  // These sit right beside the refused values: 750 characters against 751, and the first
  // millisecond of 2000 against the last of 1999. The "é" takes two bytes in UTF-8, so 750 of them
  // also show that the limit counts characters, not bytes.
  it.each([
    ['the longest description and many tags', { description: 'é'.repeat(750), tags: ['Permit', 'Other(s)'] }],
    ['no tags', { tags: [] }],
    ['the first moment of 2000', { date_time: '2000-01-01T00:00:00.000Z' }],
    ['a number past 999', { id: 'T-1-I1000' }],
    ['a tower id holding "/" and "-I"', { id: 'KCH/01-002-I001' }],
  ])('accepts %s', async (_case, overrides) => {
    const row = ticket(overrides);
    expect((await alice.from('issues').insert(row)).error).toBeNull();
    expect(await storedTicket(row.client_id)).toEqual([{ id: row.id }]);
  });

  it('refuses more than ten tickets in one request, and takes ten', async () => {
    const eleven = Array.from({ length: 11 }, () => ticket());
    expectRefused(await alice.from('issues').insert(eleven), '42501');
    const ids = eleven.map((t) => t.id);
    // One row too many refuses the whole request; none of the eleven may stay behind.
    expect((await backend.db.query('select 1 from issues where id = any($1)', [ids])).rows).toEqual([]);
    // Sends ten of the same rows again, which differ from the refused request in their number
    // alone.
    expect((await alice.from('issues').insert(eleven.slice(1))).error).toBeNull();
  });

  it('refuses more than ten photo rows in one request', async () => {
    const rows = Array.from({ length: 11 }, () => {
      const id = randomUUID();
      return { id, tower_id: 'T-1', storage_path: `towers/T-1/${id}.jpg`, author_id: 'uid-alice' };
    });
    // Each photo's object record is put in place first, so a missing object cannot be what gets
    // the rows refused.
    for (const r of rows) {
      await backend.db.query(
        `insert into storage.objects (bucket_id, name, owner_id) values ('tower-photos', $1, 'uid-alice')`,
        [r.storage_path],
      );
    }
    expectRefused(await alice.from('tower_photos').insert(rows), '42501');
  });
});

describe('towers', () => {
  it.each([
    ['notes of 501 characters', { notes: 'n'.repeat(501) }, '22001'],
    ['notes of 2 MB', { notes: 'n'.repeat(2_000_000) }, '22001'],
    ['a sign-in time of infinity', { sign_in: 'infinity' }, '22008'],
    ['a sign-out time before 2000', { sign_out: '1970-01-01T00:00:00.000Z' }, '22008'],
  ])('refuses %s', async (_case, change, code) => {
    expectRefused(await alice.from('towers').update(change).eq('id', 'T-1'), code);
  });

  it('keeps a stored value the rules would refuse from blocking other changes of its row', async () => {
    // As stored before the rules held.
    await backend.db.exec(`
      alter table towers disable trigger towers_values_readable;
      update towers set sign_in = '1990-01-01', notes = repeat('n', 600) where id = 'T-1';
      alter table towers enable trigger towers_values_readable;`);
    // This update leaves the 600-character notes and the 1990 sign-in as they are, and must pass
    // because it changes neither.
    expect(
      (await alice.from('towers').update({ survey_status: 'inprogress' }).eq('id', 'T-1')).error,
    ).toBeNull();
    // Now the notes change, to exactly the 500 allowed, while the 1990 sign-in still stands in the
    // same row.
    expect(
      (
        await alice
          .from('towers')
          .update({ notes: 'n'.repeat(500) })
          .eq('id', 'T-1')
      ).error,
    ).toBeNull();
  });

  it('refuses a number no JSON reader can carry instead of storing null', async () => {
    // Gives the column a real value first; without one, the final check for null would say nothing
    // about the PATCH.
    await backend.db.query(`update towers set sign_in = '2025-03-01T08:00:00Z' where id = 'T-1'`);
    // The body is written by hand because 1e400 overflows to Infinity in JavaScript, which
    // JSON.stringify turns into null, so the client could never send this number.
    const res = await fetch(`${backend.url}/pylonix/api/rest/v1/towers?id=eq.T-1`, {
      method: 'PATCH',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${aliceToken}`,
        'content-type': 'application/json',
      },
      body: '{"sign_in": 1e400}',
    });
    expect(res.status).toBe(400);
    const { rows } = await backend.db.query(`select sign_in from towers where id = 'T-1'`);
    expect(rows[0].sign_in).not.toBeNull();
  });
});

describe('photo rows', () => {
  it('refuses a time the phones cannot read', async () => {
    const id = randomUUID();
    const path = `towers/T-1/${id}.jpg`;
    await backend.db.query(
      `insert into storage.objects (bucket_id, name, owner_id) values ('tower-photos', $1, 'uid-alice')`,
      [path],
    );
    // Apart from taken_at the row is in order: its object record exists and alice is its author.
    const row = { id, tower_id: 'T-1', storage_path: path, author_id: 'uid-alice', taken_at: '-infinity' };
    expectRefused(await alice.from('tower_photos').insert(row), '22008');
  });
});
