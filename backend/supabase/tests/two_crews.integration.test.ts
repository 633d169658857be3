/*
 * Plays the uploads of two phones against a running test backend and checks what the tower row
 * holds afterwards. The visit rule is first asked directly through its SQL functions, then met
 * through real uploads, where a refused tower change leaves the photo in place. The later tests
 * edit notes and status with old or current versions and read which overwritten values were
 * recorded. Tests share the backend and the clients, but each one that changes a tower makes its
 * own, so their order does not matter.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendClient, startTestBackend, type TestBackend } from '../../../tests/support/backend.js';
import { signBackendToken } from '../../src/tokens.js';
import { visitCases } from '../../../tests/support/visit_cases';

// Two crews on one tower, as the database sees their uploads: the visit only moves forward, whatever
// order the phones' changes arrive in, and a notes or status value replaced unseen is kept.

let backend: TestBackend;
let alice: SupabaseClient;
let bob: SupabaseClient;
let service: SupabaseClient;
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);

const token = async (role: 'authenticated' | 'service_role', sub?: string) =>
  (await signBackendToken(backend.settings.jwtSecret, { role, sub, aud: 'authenticated' }, 3600)).token;

beforeAll(async () => {
  backend = await startTestBackend();
  // Ties each token's subject to a display name; the replaced-values test expects these names
  // beside the uids.
  await backend.db.query(
    `insert into profiles (id, firebase_uid, display_name) values ('pa', 'uid-alice', 'Alice'), ('pb', 'uid-bob', 'Bob')`,
  );
  alice = backendClient(backend, await token('authenticated', 'uid-alice'));
  bob = backendClient(backend, await token('authenticated', 'uid-bob'));
  service = backendClient(backend, await token('service_role'));
});

afterAll(async () => {
  await backend?.close();
});

/**
 * Numbers the towers across the whole run, TC-1, TC-2 and so on, so no test meets another's visits
 * or versions.
 */
let towerCount = 0;
async function newTower(): Promise<string> {
  // The id keeps to characters that need no escaping in a storage folder; visit() relies on that
  // when it puts the id into the path as it is.
  const id = `TC-${++towerCount}`;
  await backend.db.query(
    `insert into towers (id, name, region, type, address, latitude, longitude, survey_status, notes)
     values ($1, 'Crew tower', 'central', 'Suspension', 'Jalan 1', 3.1, 101.6, 'unsurveyed', 'first')`,
    [id],
  );
  return id;
}

/**
 * Reads the row over the direct connection. The version is cast to a number so tests can add to
 * it, and the times come out as JSON text: a sign-in sent as 03:00:00.000Z reads back as
 * 03:00:00+00:00, which is why expectations use a different spelling from the input.
 */
const tower = async (id: string) =>
  (
    await backend.db.query<Record<string, unknown>>(
      `select version::int, notes, survey_status, author_id, to_json(sign_in) #>> '{}' as sign_in,
              to_json(sign_out) #>> '{}' as sign_out from towers where id = $1`,
      [id],
    )
  ).rows[0];

/** A site visit as the phone's connector sends it: the photo's file, its row, then the tower. */
async function visit(client: SupabaseClient, uid: string, towerId: string, isSignOut: boolean, at: string) {
  const photoId = randomUUID();
  const path = `towers/${towerId}/${photoId}.jpg`;
  // Failures of the file and of the photo row end the test here, since both must succeed even in a
  // visit that is refused. The tower update's error alone is returned for the caller to judge.
  expect(
    (await client.storage.from('tower-photos').upload(path, jpeg, { contentType: 'image/jpeg' })).error,
  ).toBeNull();
  const photo = await client
    .from('tower_photos')
    .insert({ id: photoId, tower_id: towerId, storage_path: path, author_id: uid, taken_at: at });
  expect(photo.error).toBeNull();
  // A sign-out sends neither the sign-in time nor the drawing status, so what the sign-in wrote
  // stays in the row.
  const change = isSignOut
    ? { author_id: uid, sign_out: at, survey_status: 'surveyed' }
    : { author_id: uid, sign_in: at, survey_status: 'inprogress', drawing_status: 'inprogress' };
  const { error } = await client.from('towers').update(change).eq('id', towerId).select('id');
  return { photoId, error };
}

describe('the visit rule of the database', () => {
  it.each(visitCases)(
    'is the app’s: $photoCount photos, sign-in $signIn, sign-out $signOut, sign-out $isSignOut at $at',
    async ({ photoCount, signIn, signOut, stage, isSignOut, at, refusal }) => {
      // The stage is worked out from the photo count and both times, then passed on to the refusal
      // together with the kind of visit, the stored sign-in and the new time. A null refusal means
      // the visit is allowed.
      const { rows } = await backend.db.query<{ stage: string; refusal: string | null }>(
        `select public.visit_stage($1, $2, $3) as stage,
                public.visit_refusal(public.visit_stage($1, $2, $3), $4, $2, $5) as refusal`,
        [photoCount, signIn, signOut, isSignOut, at],
      );
      expect(rows[0]).toEqual({ stage, refusal });
    },
  );
});

describe('a visit on the server', () => {
  it('refuses a sign-in that arrives after another crew signed the tower in and out', async () => {
    const id = await newTower();
    // Bob's visit runs from 03:00 to 06:05. Alice's sign-in at 02:00 is earlier than both by its
    // own clock but reaches the server last, so the rule has to go by what is stored, not by which
    // time is smaller.
    expect((await visit(bob, 'uid-bob', id, false, '2025-03-07T03:00:00.000Z')).error).toBeNull();
    expect((await visit(bob, 'uid-bob', id, true, '2025-03-07T06:05:00.000Z')).error).toBeNull();
    // Alice signed in offline at 02:00; her upload comes last.
    const late = await visit(alice, 'uid-alice', id, false, '2025-03-07T02:00:00.000Z');

    expect(late.error).toMatchObject({
      code: '23514',
      message: 'Someone else already signed this tower out at 2025-03-07T06:05:00.000Z',
    });
    // The author is still bob: the refused update is dropped as a whole, including the columns
    // that broke no rule by themselves.
    expect(await tower(id)).toMatchObject({
      survey_status: 'surveyed',
      author_id: 'uid-bob',
      sign_in: '2025-03-07T03:00:00+00:00',
      sign_out: '2025-03-07T06:05:00+00:00',
    });
    // Her picture stays a photo of the tower.
    const { data } = await alice.from('tower_photos').select('id').eq('id', late.photoId);
    expect(data).toEqual([{ id: late.photoId }]);
  });

  // In each pair the boolean says whether it is a sign-out and the string is its time. "first" is
  // bob's visit, or null for a tower left untouched; "then" is the visit of alice that must be
  // refused.
  it.each<{
    name: string;
    first: readonly [boolean, string] | null;
    then: readonly [boolean, string];
    message: string;
  }>([
    {
      name: 'a second sign-in',
      first: [false, '2025-03-07T03:00:00.000Z'],
      then: [false, '2025-03-07T02:00:00.000Z'],
      message: 'Someone else already signed this tower in at 2025-03-07T03:00:00.000Z',
    },
    {
      name: 'a sign-out taken before the sign-in',
      first: [false, '2025-03-07T03:00:00.000Z'],
      then: [true, '2025-03-07T02:30:00.000Z'],
      message:
        'Someone else signed this tower in at 2025-03-07T03:00:00.000Z, after this sign-out at 2025-03-07T02:30:00.000Z',
    },
    {
      name: 'a sign-out of a tower nobody signed in',
      first: null,
      then: [true, '2025-03-07T02:30:00.000Z'],
      message: 'This tower is not signed in',
    },
  ])('refuses $name', async ({ first, then, message }) => {
    const id = await newTower();
    if (first) expect((await visit(bob, 'uid-bob', id, first[0], first[1])).error).toBeNull();
    // The snapshot includes the version, so the comparison below also proves that a refused visit
    // does not raise it, even though its photo was stored.
    const before = await tower(id);
    const refused = await visit(alice, 'uid-alice', id, then[0], then[1]);
    expect(refused.error).toMatchObject({ code: '23514', message });
    expect(await tower(id)).toEqual(before);
  });

  it('lets a crew sign out the visit it signed in, and the office reset the tower', async () => {
    const id = await newTower();
    expect((await visit(alice, 'uid-alice', id, false, '2025-03-07T03:00:00.000Z')).error).toBeNull();
    // Bob's refused sign-in leaves a second photo; the visit is still Alice's to finish.
    expect((await visit(bob, 'uid-bob', id, false, '2025-03-07T03:30:00.000Z')).error?.code).toBe('23514');
    // The tower has three photos by now: alice's sign-in, bob's refused attempt and this sign-out.
    // The sign-out still passes, so the number of photos by itself does not close a visit.
    expect((await visit(alice, 'uid-alice', id, true, '2025-03-07T05:00:00.000Z')).error).toBeNull();

    // Clears the sign-in, which the next test shows a phone may not do; the role decides, not the
    // change.
    const reset = await service
      .from('towers')
      .update({ sign_in: null, sign_out: null, survey_status: 'unsurveyed', author_id: null })
      .eq('id', id)
      .select('id');
    expect(reset.error).toBeNull();
    expect(await tower(id)).toMatchObject({ sign_in: null, sign_out: null, survey_status: 'unsurveyed' });
  });

  it.each([
    ['the visitor of a finished visit', { author_id: 'uid-alice' }],
    ['the sign-in cleared', { sign_in: null }],
  ])('refuses a phone changing %s', async (_name, change) => {
    const id = await newTower();
    expect((await visit(bob, 'uid-bob', id, false, '2025-03-07T03:00:00.000Z')).error).toBeNull();
    expect((await visit(bob, 'uid-bob', id, true, '2025-03-07T04:00:00.000Z')).error).toBeNull();
    // A bare update without a photo, sent by someone who took no part in the visit, so the refusal
    // can come from nothing but the tower change.
    const { error } = await alice.from('towers').update(change).eq('id', id).select('id');
    expect(error?.code).toBe('23514');
  });
});

/**
 * Ordered by time and then id so results can be compared as a list. The time of the old write
 * cannot be predicted, so it is reduced to whether there is one.
 */
const replaced = async (id: string) =>
  (
    await backend.db.query<Record<string, unknown>>(
      `select field, old_value, new_value, old_author_id, old_author_name, new_author_id, new_author_name,
              old_written_at is not null as dated
         from tower_replaced_values where tower_id = $1 order by replaced_at, id`,
      [id],
    )
  ).rows;

/**
 * Expects success even for an outdated version: a late edit is not rejected, it wins, and the
 * value it overwrote is recorded.
 */
async function edit(client: SupabaseClient, id: string, change: Record<string, unknown>) {
  const { error } = await client.from('towers').update(change).eq('id', id).select('id');
  expect(error).toBeNull();
}

describe('versions and replaced values', () => {
  it('raises the version on every change, whoever makes it', async () => {
    const id = await newTower();
    const first = (await tower(id)).version as number;
    await edit(alice, id, { notes: 'a', version: first });
    await backend.db.query(`update towers set owner = 'TNB' where id = $1`, [id]);
    // One step for alice's edit and one for the direct SQL, which sends no version. The database
    // does the counting, so the number a client sends is not what gets stored.
    expect((await tower(id)).version).toBe(first + 2);
  });

  it('keeps the notes and status an edit from an older version replaced, with who wrote each', async () => {
    const id = await newTower();
    // With seen as version v, bob's notes make v+1 and his status v+2. Alice then sends v twice,
    // although both columns were written after v, so both of bob's values are recorded.
    const seen = (await tower(id)).version;
    // Bob online; Alice offline with edits based on what she saw before.
    await edit(bob, id, { notes: 'bob notes', version: seen });
    await edit(bob, id, { survey_status: 'inprogress', version: (await tower(id)).version });
    await edit(alice, id, { notes: 'alice notes', version: seen });
    await edit(alice, id, { survey_status: 'surveyed', version: seen });

    expect(await tower(id)).toMatchObject({ notes: 'alice notes', survey_status: 'surveyed' });
    // Exactly two rows: bob's own edits, based on the current version, replaced "first" and
    // "unsurveyed" without leaving a record.
    expect(await replaced(id)).toEqual([
      {
        field: 'notes',
        old_value: 'bob notes',
        new_value: 'alice notes',
        old_author_id: 'uid-bob',
        old_author_name: 'Bob',
        new_author_id: 'uid-alice',
        new_author_name: 'Alice',
        dated: true,
      },
      expect.objectContaining({ field: 'survey_status', old_value: 'inprogress', new_value: 'surveyed' }),
    ]);
  });

  // The second entry says who saves "one", the third which version the save of "two" carries: null
  // sends none, "seen-after" the version after the first save, and anything else the one seen at
  // the start.
  it.each([
    ['two saves of one phone queued offline', 'alice', 'alice'],
    ['a change without a version (an app from before)', 'bob', null],
    ['an edit of the value the phone had seen', 'bob', 'seen-after'],
  ] as const)('keeps nothing for %s', async (_name, firstBy, secondVersion) => {
    const id = await newTower();
    const seen = (await tower(id)).version as number;
    await edit(firstBy === 'alice' ? alice : bob, id, { notes: 'one', version: seen });
    // The first save raises the version by one, so seen + 1 is what a phone holds once it has
    // received that save.
    const version =
      secondVersion === null ? {} : { version: secondVersion === 'seen-after' ? seen + 1 : seen };
    // In the first case the version is just as old as in a real conflict, but alice replaces her
    // own value, so nothing is recorded.
    await edit(alice, id, { notes: 'two', ...version });
    expect((await tower(id)).notes).toBe('two');
    expect(await replaced(id)).toEqual([]);
  });

  it('keeps both edits of different columns, with nothing replaced', async () => {
    const id = await newTower();
    const seen = (await tower(id)).version;
    await edit(bob, id, { survey_status: 'inprogress', version: seen });
    // Alice's version is outdated for the row but not for the notes, which nobody changed since.
    // Staleness is judged by column, not by row.
    await edit(alice, id, { notes: 'alice', version: seen });
    expect(await tower(id)).toMatchObject({ notes: 'alice', survey_status: 'inprogress' });
    expect(await replaced(id)).toEqual([]);
  });

  it('lets signed-in users read the replaced values and nobody but the database write them', async () => {
    const id = await newTower();
    const seen = (await tower(id)).version;
    await edit(bob, id, { notes: 'bob', version: seen });
    await edit(alice, id, { notes: 'alice', version: seen });
    const { data, error } = await bob
      .from('tower_replaced_values')
      .select('id, old_value')
      .eq('tower_id', id);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: expect.any(String), old_value: 'bob' }]);

    // The expectations above have already shown that there is exactly one row, so the assertion
    // cannot meet null here.
    const rowId = data![0].id as string;
    const forged = await alice
      .from('tower_replaced_values')
      .insert({ tower_id: id, field: 'notes', old_value: 'forged' });
    expect(forged.error?.code).toBe('42501');
    const changed = await alice
      .from('tower_replaced_values')
      .update({ old_value: 'x' })
      .eq('id', rowId)
      .select('id');
    // A row filter alone would let the update match nothing and report no error; 42501 shows that
    // the privilege itself is missing. The delete below is checked the same way.
    expect(changed.error?.code).toBe('42501');
    const removed = await bob.from('tower_replaced_values').delete().eq('id', rowId).select('id');
    expect(removed.error?.code).toBe('42501');
    expect((await replaced(id)).map((r) => r.old_value)).toEqual(['bob']);
    // The bookkeeping behind it is not for phones at all.
    expect((await alice.from('tower_field_writes').select('*')).error).not.toBeNull();
  });
});
