/*
 * Runs photo deletion against a real test backend with two signed-in users, one the author of the
 * photos and one a stranger. Each test first stores its own photos, object before row, then
 * deletes through a user's client and counts what is left through the direct database connection.
 * The order under test is row first, then object.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendClient, startTestBackend, type TestBackend } from '../../../tests/support/backend.js';
import { signBackendToken } from '../../src/tokens.js';

// Deleting a tower photo on the server: its author removes the row, and only then its stored object.

let backend: TestBackend;
let alice: SupabaseClient;
let bob: SupabaseClient;
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);

/**
 * Reads the secret from the running backend, so it can be called only once beforeAll has started
 * it.
 */
const userToken = async (sub: string) =>
  (
    await signBackendToken(
      backend.settings.jwtSecret,
      { role: 'authenticated', sub, aud: 'authenticated' },
      3600,
    )
  ).token;

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.db.query(
    `insert into towers (id, name, region, type, owner, address, latitude, longitude)
     values ('T-1', 'Kapar 1', 'central', 'Suspension', null, 'Jalan Kapar', 3.1, 101.4)`,
  );
  alice = backendClient(backend, await userToken('uid-alice'));
  bob = backendClient(backend, await userToken('uid-bob'));
});

afterAll(async () => {
  await backend?.close();
});

/** A photo of T-1 as the app's connector leaves it: the object stored, then the row. */
async function alicesPhoto(): Promise<{ id: string; path: string }> {
  // A fresh id per call names both the row and the object, so photos from different tests never
  // collide.
  const id = randomUUID();
  const path = `towers/T-1/${id}.jpg`;
  const upload = await alice.storage.from('tower-photos').upload(path, jpeg, { contentType: 'image/jpeg' });
  expect(upload.error).toBeNull();
  const insert = await alice.from('tower_photos').insert({
    id,
    tower_id: 'T-1',
    storage_path: path,
    author_id: 'uid-alice',
    taken_at: new Date().toISOString(),
  });
  expect(insert.error).toBeNull();
  return { id, path };
}

/**
 * Both counters bypass the users' clients, so a row or object that a user merely cannot see is
 * still counted.
 */
const rowCount = async (id: string) =>
  (await backend.db.query('select 1 from tower_photos where id = $1', [id])).rows.length;
const objectCount = async (path: string) =>
  (await backend.db.query('select 1 from storage.objects where name = $1', [path])).rows.length;

describe('deleting a tower photo', () => {
  it('lets its author delete the row and then the object, and answers the row deleted', async () => {
    const { id, path } = await alicesPhoto();
    // While the row names it, not even the author removes the object.
    expect((await alice.storage.from('tower-photos').remove([path])).data).toEqual([]);
    // A remove that takes nothing shows up as an empty list, so the count confirms that the object
    // is still stored.
    expect(await objectCount(path)).toBe(1);

    const deleted = await alice.from('tower_photos').delete().eq('id', id).select('id, storage_path');
    expect(deleted.error).toBeNull();
    expect(deleted.data).toEqual([{ id, storage_path: path }]);
    expect((await alice.storage.from('tower-photos').remove([path])).data).toMatchObject([{ name: path }]);
    expect([await rowCount(id), await objectCount(path)]).toEqual([0, 0]);
    // Asks for the photo at its public address, without a token, to see that it is no longer
    // served there either.
    const served = await fetch(`${backend.url}/pylonix/api/storage/v1/object/public/tower-photos/${path}`);
    expect(served.status).toBe(404);
  });

  it('leaves someone else’s photo alone: no row deleted, no object removed', async () => {
    const { id, path } = await alicesPhoto();
    const deleted = await bob.from('tower_photos').delete().eq('id', id).select('id, storage_path');
    expect(deleted.error).toBeNull();
    // Deleting someone else's row matches nothing rather than failing: no error, and an empty
    // list.
    expect(deleted.data).toEqual([]);
    // With the row gone, it can no longer be what holds the object back, so the next refusal rests
    // on bob not being the owner.
    await backend.db.query('delete from tower_photos where id = $1', [id]);
    expect((await bob.storage.from('tower-photos').remove([path])).data).toEqual([]);
    expect(await objectCount(path)).toBe(1);
  });

  it('refuses a delete that would take more than one photo at once', async () => {
    const first = await alicesPhoto();
    const second = await alicesPhoto();
    // The filter names the tower instead of one id, so it matches both photos just stored.
    const deleted = await alice.from('tower_photos').delete().eq('tower_id', 'T-1');
    expect(deleted.error?.code).toBe('42501');
    // Neither row may go: the request is refused whole, not cut down to its first photo.
    expect([await rowCount(first.id), await rowCount(second.id)]).toEqual([1, 1]);
  });
});
