/*
 * Runs one test backend and checks uploading, serving, refusing and removing photos in the
 * `tower-photos` bucket over real HTTP. Requests go out as hand-made fetch or `http` calls and as
 * supabase-js calls, with the tokens of two users who share the backend. `beforeAll` has to fill
 * the shared variables first, because the helpers read them when they are called. Stored objects
 * stay for later tests, so most uploads use a fresh random path. The last groups also reach into
 * the database and the data directory to set up states that uploads alone would not give.
 */
import { randomUUID } from 'node:crypto';
import { access, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import nodePath from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendClient, startTestBackend, type TestBackend } from '../../../tests/support/backend.js';
import { signBackendToken } from '../tokens.js';

// Photo storage through raw HTTP (the shapes the app's connector sends) and through supabase-js.

let backend: TestBackend;
let aliceToken: string;
let alice: SupabaseClient;
let bob: SupabaseClient;

// The start of a JPEG file is all that storage looks at.
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('pylonix photo')]);
/**
 * Sent with the type image/png, so in that case the declared type and the bytes both differ from
 * JPEG.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Signs with the running backend's own secret, so it works only once `startTestBackend` has
 * resolved. The `sub` is the identity an object belongs to, as in the `owner_id` of the hand-made
 * record further down.
 */
const token = async (sub: string) =>
  (
    await signBackendToken(
      backend.settings.jwtSecret,
      { role: 'authenticated', sub, aud: 'authenticated' },
      3600,
    )
  ).token;

beforeAll(async () => {
  backend = await startTestBackend();
  aliceToken = await token('uid-alice');
  alice = backendClient(backend, aliceToken);
  bob = backendClient(backend, await token('uid-bob'));
});

afterAll(async () => {
  // If the start failed, `backend` is still unset; the optional call keeps the teardown from
  // adding a second error to the first.
  await backend?.close();
});

const storageUrl = (path: string) => `${backend.url}/pylonix/api/storage/v1/${path}`;
/**
 * Gives the one shape a signed-in user may upload here: a tower's folder, then a lower-case UUID
 * with ".jpg". A new UUID on each call keeps tests from meeting each other's objects and getting a
 * 409.
 */
const newPath = () => `towers/T-100/${randomUUID()}.jpg`;

/** The upload the app's connector makes: a form with "cacheControl" and one unnamed JPEG part. */
function appUpload(
  path: string,
  bytes: Buffer = jpeg,
  bearer: string | null = aliceToken,
  type = 'image/jpeg',
) {
  const form = new FormData();
  form.append('cacheControl', '3600');
  // `type` is only what the part declares. The "not a JPEG" case changes the bytes and leaves the
  // type as image/jpeg, so its refusal has to come from looking at the content.
  form.append('', new Blob([new Uint8Array(bytes)], { type }), '');
  // Each segment is encoded on its own so the slashes remain separators; encoding the whole path
  // would give "%2F", which is refused with 400 in a case below. No content type is set, because
  // fetch writes the multipart one with its boundary. A null `bearer` leaves out both the key and
  // the token.
  return fetch(storageUrl(`object/tower-photos/${path.split('/').map(encodeURIComponent).join('/')}`), {
    method: 'POST',
    headers: {
      ...(bearer ? { apikey: backend.anonKey, authorization: `Bearer ${bearer}` } : {}),
      'x-upsert': 'false',
    },
    body: form,
  });
}

describe('uploading tower photos', () => {
  it('stores the app’s upload and serves it publicly with its type and cache lifetime', async () => {
    const path = newPath();
    const res = await appUpload(path);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ Key: `tower-photos/${path}` });

    const pub = await fetch(storageUrl(`object/public/tower-photos/${path}`));
    expect(pub.status).toBe(200);
    expect(pub.headers.get('content-type')).toBe('image/jpeg');
    // The bare `3600` of the form's "cacheControl" field comes back as a max-age directive.
    expect(pub.headers.get('cache-control')).toBe('max-age=3600');
    expect(Buffer.from(await pub.arrayBuffer())).toEqual(jpeg);
    // Sends the ETag back as a client with a cached copy would; an unchanged photo is then
    // answered without its bytes.
    const again = await fetch(storageUrl(`object/public/tower-photos/${path}`), {
      headers: { 'if-none-match': pub.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
  });

  it('refuses a second upload to the same path without overwriting it', async () => {
    const path = newPath();
    await appUpload(path);
    // The second body still starts as a JPEG, so only the taken path can cause the refusal, and
    // its extra bytes let the download below tell which upload was kept.
    const res = await appUpload(path, Buffer.concat([jpeg, Buffer.from('other')]));
    expect(res.status).toBe(409);
    const body = await res.json();
    expect(body.statusCode).toBe('409');
    expect(body.message.toLowerCase()).toContain('already exists');
    const pub = await fetch(storageUrl(`object/public/tower-photos/${path}`));
    expect(Buffer.from(await pub.arrayBuffer())).toEqual(jpeg);
  });

  it('works through supabase-js with a blob or raw bytes, and downloads for signed-in users', async () => {
    const [a, b] = [newPath(), newPath()];
    const bucket = alice.storage.from('tower-photos');
    expect(
      (await bucket.upload(a, new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }))).error,
    ).toBeNull();
    // A Buffer carries no media type of its own, unlike the Blob above, so the type is passed as
    // an option.
    expect((await bucket.upload(b, jpeg, { contentType: 'image/jpeg' })).error).toBeNull();
    const dup = await bucket.upload(a, new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }));
    expect(dup.error).toMatchObject({ statusCode: '409' });
    // Bob reads a photo that Alice uploaded: downloading is not tied to the owner, while removing
    // is.
    const download = await bob.storage.from('tower-photos').download(b);
    expect(Buffer.from(await download.data!.arrayBuffer())).toEqual(jpeg);
  });

  // The requests are functions because this table is built while tests are collected, before
  // `beforeAll` has set the backend and the token. Each case breaks one rule where it can: the
  // oversized photo, for example, starts with valid JPEG bytes and goes past 10 MiB by the 17
  // bytes of `jpeg`, so its size is what gets refused.
  it.each([
    ['an anonymous upload', () => appUpload(newPath(), jpeg, backend.anonKey), 403],
    ['an upload without any key', () => appUpload(newPath(), jpeg, null), 401],
    ['a path outside "towers/"', () => appUpload(`avatars/${randomUUID()}.jpg`), 403],
    [
      'a path that climbs out of the bucket',
      () => rawUpload(`object/tower-photos/towers/../../${randomUUID()}.jpg`),
      400,
    ],
    ['a dot segment written as %2e%2e', () => rawUpload('object/tower-photos/towers/%2e%2e/x.jpg'), 400],
    ['a slash hidden in a segment', () => rawUpload('object/tower-photos/towers%2F..%2F..%2Fx.jpg'), 400],
    ['a PNG', () => appUpload(newPath(), png, aliceToken, 'image/png'), 415],
    ['bytes that are not a JPEG', () => appUpload(newPath(), Buffer.from('hello')), 415],
    [
      'a photo over the size limit',
      () => appUpload(newPath(), Buffer.concat([jpeg, Buffer.alloc(10 * 1024 * 1024)])),
      413,
    ],
    ['an unknown bucket', () => rawUpload('object/avatars/towers/x.jpg'), 404],
  ])('refuses %s', async (_case, request, status) => {
    const res = await request();
    expect(res?.status).toBe(status);
    // The body repeats the HTTP status as a string, so 403 is expected as "403".
    expect((await res!.json()).statusCode).toBe(String(status));
  });
});

/** A JPEG upload with the path exactly as written (fetch would fold ".." and "%2e%2e" away). */
function rawUpload(path: string): Promise<{ status: number; json(): Promise<{ statusCode: string }> }> {
  return new Promise((resolve, reject) => {
    // The URL supplies only host and port; the `path` option replaces its path and is sent without
    // being normalised. The body is the bare photo rather than a form.
    const req = http.request(
      storageUrl(''),
      {
        path: `/pylonix/api/storage/v1/${path}`,
        method: 'POST',
        headers: { authorization: `Bearer ${aliceToken}`, 'content-type': 'image/jpeg', 'x-upsert': 'false' },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        // Resolves only after the whole body has arrived, so `json()` can parse the collected text
        // at once.
        res.on('end', () => resolve({ status: res.statusCode!, json: async () => JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(jpeg);
  });
}

describe('removing photos', () => {
  it('lets only the author remove a photo', async () => {
    const path = newPath();
    await appUpload(path);
    const refused = await bob.storage.from('tower-photos').remove([path]);
    // Removing someone else's photo gives an empty list rather than an error, so the public fetch
    // is needed to show that the photo is still there.
    expect(refused.data).toEqual([]);
    expect((await fetch(storageUrl(`object/public/tower-photos/${path}`))).status).toBe(200);

    const removed = await alice.storage.from('tower-photos').remove([path]);
    expect(removed.data).toMatchObject([{ name: path }]);
    expect((await fetch(storageUrl(`object/public/tower-photos/${path}`))).status).toBe(404);
  });

  it('removes one object by its path', async () => {
    const path = newPath();
    await appUpload(path);
    const res = await fetch(storageUrl(`object/tower-photos/${path}`), {
      method: 'DELETE',
      headers: { authorization: `Bearer ${aliceToken}` },
    });
    expect(res.status).toBe(200);
    expect((await fetch(storageUrl(`object/public/tower-photos/${path}`))).status).toBe(404);
  });
});

describe('an object name that is also a folder', () => {
  // Carries a role but no subject. It is a function so that the secret is read only after the
  // backend has started.
  const operator = async () =>
    (await signBackendToken(backend.settings.jwtSecret, { role: 'service_role' }, 3600)).token;

  it.each([
    ['the tower’s own folder', 'towers/T-700'],
    ['a folder inside it', `towers/T-700/${randomUUID()}`],
    ['a photo one level deeper', `towers/T-700/x/${randomUUID()}.jpg`],
    ['a photo id that is not a UUID', 'towers/T-700/photo.jpg'],
    ['an upper-case UUID', `towers/T-700/${randomUUID().toUpperCase()}.jpg`],
  ])('refuses a signed-in user’s object outside the app’s photo names: %s', async (_case, path) => {
    const res = await appUpload(path);
    expect(res.status).toBe(403);
    expect((await res.json()).statusCode).toBe('403');
  });

  it('keeps every photo of a tower uploadable, whichever came first', async () => {
    // An operator (or a rule from before) may still store an object named like the tower's folder.
    const before = `towers/T-701/${randomUUID()}.jpg`;
    expect((await appUpload(before)).status).toBe(200);
    // The user's token gets 403 for this same kind of name in the cases above; the operator's
    // token is what lets it through.
    const folderLike = await appUpload('towers/T-701', jpeg, await operator());
    expect(folderLike.status).toBe(200);
    const after = `towers/T-701/${randomUUID()}.jpg`;
    expect((await appUpload(after)).status).toBe(200);

    // In a plain directory tree `towers/T-701` could not be a file and the parent of two others at
    // once, so all three are read back.
    for (const path of [before, 'towers/T-701', after]) {
      const pub = await fetch(storageUrl(`object/public/tower-photos/${path}`));
      expect(pub.status).toBe(200);
      expect(Buffer.from(await pub.arrayBuffer())).toEqual(jpeg);
    }
    const removed = await alice.storage.from('tower-photos').remove([before]);
    expect(removed.data).toMatchObject([{ name: before }]);
    expect((await fetch(storageUrl(`object/public/tower-photos/${after}`))).status).toBe(200);
  });
});

describe('objects stored before ids named the files', () => {
  it('are still served from their old place and removed from there', async () => {
    const key = newPath();
    // Writes the record directly, since an upload through the API would not put the file in the
    // old place.
    await backend.db.query(
      `insert into storage.objects (bucket_id, name, owner_id, metadata)
       values ('tower-photos', $1, 'uid-alice', $2::jsonb)`,
      [
        key,
        JSON.stringify({
          mimetype: 'image/jpeg',
          size: jpeg.length,
          cacheControl: 'max-age=3600',
          eTag: '"old"',
          lastModified: new Date().toUTCString(),
        }),
      ],
    );
    // The old place follows the object's name: each part of the key is a folder and the last one
    // is the file.
    const file = nodePath.join(backend.dataDir, 'storage', 'tower-photos', ...key.split('/'));
    await mkdir(nodePath.dirname(file), { recursive: true });
    await writeFile(file, jpeg);

    const pub = await fetch(storageUrl(`object/public/tower-photos/${key}`));
    expect(Buffer.from(await pub.arrayBuffer())).toEqual(jpeg);
    expect((await alice.storage.from('tower-photos').remove([key])).data).toMatchObject([{ name: key }]);
    // `access` rejects once the file is gone, which shows that the removal reached the old place
    // and not just the record.
    await expect(access(file)).rejects.toThrow();
  });
});

describe('a file system that fails', () => {
  it('answers as storage does, keeps no record, and takes the photo once it works again', async () => {
    // Something in the way of the objects' folder.
    const objects = nodePath.join(backend.dataDir, 'storage', 'objects');
    const aside = `${objects}.aside`;
    // The folder may not exist yet, for instance when this test runs alone, so a failed rename is
    // ignored.
    await rename(objects, aside).catch(() => undefined);
    // A plain file where a folder is needed makes writing below it fail whatever the permissions
    // of the process.
    await writeFile(objects, 'not a folder');
    const path = newPath();
    try {
      const res = await appUpload(path);
      expect(res.status).toBe(500);
      expect(await res.json()).toMatchObject({ statusCode: '500', error: 'internal' });
      const { rows } = await backend.db.query('select 1 from storage.objects where name = $1', [path]);
      expect(rows).toEqual([]);
    } finally {
      // The blocking file has to go before the folder can take its name back. Doing this in
      // `finally` restores the stored objects even when an expectation above fails.
      await rm(objects, { force: true });
      await rename(aside, objects).catch(() => undefined);
    }
    // Uses the same path again: a record left by the failed attempt would make this a 409.
    expect((await appUpload(path)).status).toBe(200);
  });
});
