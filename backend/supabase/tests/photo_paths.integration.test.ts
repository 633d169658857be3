/*
 * Checks the database's rules for photo paths against a running test backend, with two signed-in
 * clients, one service-role client and direct SQL. The folder encoding is tested first, by itself,
 * then the shape of object names, then rows inserted by clients, and last the migration that sorts
 * rows already stored. Clients and towers are set up once and shared, so tests stay apart by
 * giving each photo a fresh random id. An honest photo follows a fixed order: its object is
 * uploaded first, and the row that names it is inserted afterwards.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendClient, startTestBackend, type TestBackend } from '../../../tests/support/backend.js';
import { migrate } from '../../src/db.js';
import { signBackendToken } from '../../src/tokens.js';
import { photoFolderCases } from '../../../tests/support/photo_folder_cases';

// A photo row names the object its author uploaded for it: "towers/<folder of the tower id>/<id>.jpg".

let backend: TestBackend;
let alice: SupabaseClient;
let bob: SupabaseClient;
let service: SupabaseClient;
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);
/**
 * The first two ids serve as their own folder names; the others hold a slash, a space, an
 * exclamation mark or a non-ASCII letter, which have to be escaped in the folder.
 */
const towerIds = ['T-1', 'T-2', 'KCH/01-002', 'A B!', 'Ä.1'];

/**
 * Signs with the running backend's own secret, so it can be called only once the backend has
 * started. The service role is given no subject.
 */
const token = async (role: 'authenticated' | 'service_role', sub?: string) =>
  (await signBackendToken(backend.settings.jwtSecret, { role, sub, aud: 'authenticated' }, 3600)).token;

beforeAll(async () => {
  backend = await startTestBackend();
  for (const id of towerIds) {
    await backend.db.query(
      `insert into towers (id, name, region, type, address, latitude, longitude)
       values ($1, 'Kuching 1', 'sarawak', 'Suspension', 'Jalan Kuching', 1.5, 110.3)`,
      [id],
    );
  }
  alice = backendClient(backend, await token('authenticated', 'uid-alice'));
  bob = backendClient(backend, await token('authenticated', 'uid-bob'));
  service = backendClient(backend, await token('service_role'));
});

// The optional call matters when startup throws: backend is still undefined then, and a second
// error here would hide the first.
afterAll(async () => {
  await backend?.close();
});

/**
 * Asks the database for the folder instead of encoding it in TypeScript, so an honest path follows
 * the rule under test. Null means the id has no folder.
 */
const folderOf = async (towerId: string) =>
  (await backend.db.query<{ f: string | null }>('select public.photo_folder_name($1) as f', [towerId]))
    .rows[0].f;

async function upload(client: SupabaseClient, path: string) {
  return client.storage.from('tower-photos').upload(path, jpeg, { contentType: 'image/jpeg' });
}

/**
 * The default author matches alice's token; a row sent by another client has to pass that client's
 * own uid.
 */
const row = (id: string, towerId: string, storagePath: string, authorId = 'uid-alice') => ({
  id,
  tower_id: towerId,
  storage_path: storagePath,
  author_id: authorId,
  taken_at: '2025-03-01T08:00:00.000Z',
});

/** A photo as the app's connector sends it: the object under the encoded folder, then the row. */
async function honestPhoto(client: SupabaseClient, towerId: string, authorId = 'uid-alice') {
  // One id serves as both the file name and the row's key, which is the link the path rule checks.
  const id = randomUUID();
  const path = `towers/${await folderOf(towerId)}/${id}.jpg`;
  expect((await upload(client, path)).error).toBeNull();
  // The insert is handed back as a function, so a test can act between the upload and the row, or
  // never send the row at all.
  return { id, path, insert: () => client.from('tower_photos').insert(row(id, towerId, path, authorId)) };
}

describe('the folder of a tower id', () => {
  // Checks both directions: an encoding that lost information could pass the first expectation but
  // not the second.
  it.each(photoFolderCases)('of %j is %j, and gives its tower id back', async (towerId, folder) => {
    expect(await folderOf(towerId)).toBe(folder);
    const { rows } = await backend.db.query('select public.photo_folder_tower_id($1) as id', [folder]);
    expect(rows[0].id).toBe(towerId);
  });

  it('is none for an empty tower id', async () => {
    expect(await folderOf('')).toBeNull();
  });
});

describe('photo object names', () => {
  const uuid = randomUUID();
  // The encoding has one spelling per id: bytes outside the kept characters become "!" and two
  // upper-case hex digits, so "/" is !2F and "Ä", two bytes in UTF-8, is !C3!84. "!41" is refused
  // because it spells "A", which is kept as it is; accepting it would give one tower two folders.
  it.each([
    ['an ordinary tower id', `towers/T-1/${uuid}.jpg`, true],
    ['a "/" written as !2F', `towers/KCH!2F01-002/${uuid}.jpg`, true],
    ['non-ASCII written as its bytes', `towers/!C3!84/${uuid}.jpg`, true],
    ['a raw "/" (one folder too many)', `towers/KCH/01-002/${uuid}.jpg`, false],
    ['a raw space', `towers/A B/${uuid}.jpg`, false],
    ['a raw "%"', `towers/50%/${uuid}.jpg`, false],
    ['a kept character written as bytes', `towers/!41/${uuid}.jpg`, false],
    ['lower-case hex', `towers/KCH!2f01-002/${uuid}.jpg`, false],
    ['bytes that are no text', `towers/!FF/${uuid}.jpg`, false],
    ['a NUL byte', `towers/!00/${uuid}.jpg`, false],
    ['a leading raw "."', `towers/.a/${uuid}.jpg`, false],
    ['a "!" with no hex after it', `towers/A!/${uuid}.jpg`, false],
  ])('%s: %s is a photo name: %s', async (_case, name, accepted) => {
    const { rows } = await backend.db.query('select public.is_photo_object_name($1) as ok', [name]);
    expect(rows[0].ok).toBe(accepted);
  });

  it('lets a phone store a photo of a tower whose id holds a "/" under its encoded folder only', async () => {
    expect((await upload(alice, `towers/KCH!2F01-002/${randomUUID()}.jpg`)).error).toBeNull();
    // This path has one folder level more than the rule allows, so storage itself refuses the
    // upload, before there is any row to judge.
    const raw = await upload(alice, `towers/KCH/01-002/${randomUUID()}.jpg`);
    expect(raw.error).toMatchObject({ statusCode: '403' });
  });
});

describe('photo rows from a signed-in user', () => {
  it.each(towerIds)('accepts the photo of %j its author uploaded just before', async (towerId) => {
    const photo = await honestPhoto(alice, towerId);
    expect((await photo.insert()).error).toBeNull();
    // Read back as bob, which also shows that a signed-in user sees photos someone else took.
    const { data } = await bob.from('tower_photos').select('storage_path').eq('id', photo.id);
    expect(data).toEqual([{ storage_path: photo.path }]);
  });

  // 23514 is Postgres's check violation and 23503 its foreign key violation. The last case has the
  // right shape, tower and id, so it passes the path check and fails just because no object is
  // stored. Each path function receives the row's id so a case can be wrong in one respect alone.
  it.each([
    ['an outside address', 'T-1', () => 'http://tracker.example/track.jpg', '23514'],
    ['a traversal', 'T-1', () => '../../pylonix.db', '23514'],
    ['a raw "/" in the folder', 'KCH/01-002', (id: string) => `towers/KCH/01-002/${id}.jpg`, '23514'],
    ['the path of another id', 'T-1', () => `towers/T-1/${randomUUID()}.jpg`, '23514'],
    ['its own path with nothing stored', 'T-1', (id: string) => `towers/T-1/${id}.jpg`, '23503'],
  ])('refuses %s as its path', async (_case, towerId, pathFor, code) => {
    const id = randomUUID();
    const { error, status } = await alice.from('tower_photos').insert(row(id, towerId, pathFor(id)));
    expect(error?.code).toBe(code);
    expect(error?.message).toMatch(/photo/);
    // A 4xx status marks the row as refused for what it holds; a 5xx would look like a server
    // failure.
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect((await backend.db.query('select 1 from tower_photos where id = $1', [id])).rows).toEqual([]);
  });

  it('refuses a row for another tower’s object, and a row for an object someone else uploaded', async () => {
    // The object exists and alice owns it, but its row was never inserted. The id is therefore
    // free, and the refusal comes from folder T-2 not matching tower T-1.
    const othersTower = await honestPhoto(alice, 'T-2');
    const onT1 = await alice.from('tower_photos').insert(row(othersTower.id, 'T-1', othersTower.path));
    expect(onT1.error?.code).toBe('23514');

    // Here path, tower and id all agree and the row names alice as author; the uploader is the one
    // thing that differs. The code is 42501, insufficient privilege, not a check violation.
    const bobs = await honestPhoto(bob, 'T-1', 'uid-bob');
    const taken = await alice.from('tower_photos').insert(row(bobs.id, 'T-1', bobs.path));
    expect(taken.error?.code).toBe('42501');
    expect(taken.status).toBe(403);
    // Bob's own row still goes in afterwards.
    expect((await bobs.insert()).error).toBeNull();
  });

  // Nothing is uploaded and the path does not start with "towers/", so the same row from a phone
  // would break the path rule.
  it('leaves the office’s service role free to add rows of any path', async () => {
    const id = randomUUID();
    const { error } = await service
      .from('tower_photos')
      .insert(row(id, 'T-1', `imports/2024/${id}.jpg`, 'office'));
    expect(error).toBeNull();
  });
});

describe('photo rows stored before the rule', () => {
  it('moves the rows that name no photo of their own aside, and keeps the rest', async () => {
    // Writes the object's record straight into the storage table, so a raw folder such as "A B!"
    // can exist although a phone's upload under it is refused.
    const uploaded = async (towerId: string, folder: string) => {
      const id = randomUUID();
      const path = `towers/${folder}/${id}.jpg`;
      await backend.db.query(
        `insert into storage.objects (bucket_id, name, owner_id) values ('tower-photos', $1, 'uid-alice')`,
        [path],
      );
      return { id, towerId, path };
    };
    // The same tower appears with its raw folder and with its encoded one, where the space is !20
    // and the "!" is !21; the migration has to keep both spellings.
    const kept = [
      await uploaded('T-1', 'T-1'),
      await uploaded('A B!', 'A B!'),
      await uploaded('A B!', 'A!20B!21'),
    ];
    // Created ahead of the list because the row's path must contain its own id, and the reason is
    // looked up by it later.
    const lost = randomUUID();
    // In order: an outside address, a traversal, a stored object that belongs to another tower,
    // and a well-formed path with no object behind it.
    const forged = [
      { id: randomUUID(), towerId: 'T-1', path: 'http://tracker.example/track.jpg' },
      { id: randomUUID(), towerId: 'T-1', path: '../../pylonix.db' },
      { ...(await uploaded('T-2', 'T-2')), towerId: 'T-1' },
      { id: lost, towerId: 'T-1', path: `towers/T-1/${lost}.jpg` },
    ];
    for (const p of [...kept, ...forged]) {
      await backend.db.query(
        `insert into tower_photos (id, tower_id, storage_path, author_id) values ($1, $2, $3, 'uid-alice')`,
        [p.id, p.towerId, p.path],
      );
    }
    // Forgetting the migration's name makes migrate run it again, now over the rows above. It
    // therefore has to work on a schema that already contains its own changes.
    await backend.db.query(`delete from schema_migrations where name = '0011_photo_paths.sql'`);
    expect(await migrate(backend.db)).toEqual(['0011_photo_paths.sql']);

    const ids = [...kept, ...forged].map((p) => p.id);
    const left = await backend.db.query<{ id: string }>('select id from tower_photos where id = any($1)', [
      ids,
    ]);
    // The query sets no order, so both sides are sorted before they are compared.
    expect(left.rows.map((r) => r.id).sort()).toEqual(kept.map((p) => p.id).sort());
    const aside = await backend.db.query<{ id: string; storage_path: string; reason: string }>(
      'select id, storage_path, reason from tower_photos_set_aside where id = any($1)',
      [ids],
    );
    expect(aside.rows).toHaveLength(forged.length);
    expect(aside.rows.find((r) => r.id === lost)?.reason).toBe('the object is not stored');
    // The rows set aside keep the path they were stored with, so what they claimed can still be
    // looked up.
    expect(aside.rows.every((r) => forged.some((p) => p.path === r.storage_path))).toBe(true);
  });
});
