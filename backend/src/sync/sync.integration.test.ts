/*
 * Runs real sync clients against a backend in this process and compares the rows on the phones
 * with the rows on the server. One backend and one seed serve all the tests, so a change made by
 * one test stays for the next; each test therefore edits rows of its own. Phones are opened by
 * `phone`, brought to a finished first download by `synced`, and closed after each test. Changes
 * travel asynchronously in both directions, so a test polls with `eventually` before it asserts on
 * the outcome.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../tests/support/backend.js';
import {
  eventually,
  insertTowers,
  TestClient,
  writeChange,
  type TestClientOptions,
} from '../../../tests/support/sync_clients.js';

// Phones on the real sync SDK against the development sync service, with the backend in process.

let backend: TestBackend;
const phones: TestClient[] = [];

/**
 * The client is registered before anything connects, so it is closed after the test even when
 * connecting fails. `options` is spread last and so wins over the defaults.
 */
async function phone(userId: string, options: Partial<TestClientOptions> = {}): Promise<TestClient> {
  const client = await TestClient.open({ backend: () => backend, userId, ...options });
  phones.push(client);
  return client;
}

/**
 * Returns only after a complete first checkpoint, so counts taken afterwards don't meet a
 * half-filled database.
 */
async function synced(client: TestClient): Promise<TestClient> {
  await client.connect();
  await client.db.waitForFirstSync();
  return client;
}

/**
 * Gives undefined while the phone has no such tower, and null when the tower is there without
 * notes.
 */
async function notesOf(client: TestClient, towerId: string): Promise<string | null | undefined> {
  const rows = await client.all<{ notes: string | null }>('select notes from towers where id = ?', [towerId]);
  return rows[0]?.notes;
}

/**
 * The cast makes the count a plain number: Postgres counts in bigint, which drivers may return in
 * another type, and `toBe` would then fail. The table name is spliced into the SQL, so pass only
 * literal names.
 */
async function serverCount(table: string): Promise<number> {
  const { rows } = await backend.db.query<{ n: number }>(`select count(*)::int as n from public.${table}`);
  return rows[0].n;
}

beforeAll(async () => {
  backend = await startTestBackend();
  await insertTowers(backend.db, 1, 300, 2);
  // Alice has both flags set and bob has neither, so the profile tests see both boolean values in
  // their phone form.
  await backend.db.exec(`
    insert into public.issues (id, status, date_time, author_id, description, tags)
      values ('T1-I001', 'unresolved', '2024-05-06T07:08:09.123Z', 'alice', 'Rusty bolts', '{Permit,Hazard}');
    insert into public.profiles (id, firebase_uid, email, is_email_verified, admin)
      values ('profile-alice', 'alice', 'alice@example.com', true, true),
             ('profile-bob', 'bob', 'bob@example.com', false, false);`);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the phones over, so the next test starts with none
  // and no phone is closed twice.
  await Promise.all(phones.splice(0).map((p) => p.close()));
});

afterAll(async () => {
  // `backend` is still undefined here if its start failed.
  await backend?.close();
});

describe('downloads', () => {
  it('brings the whole seeded set down, in the phone column kinds', async () => {
    const alice = await synced(await phone('alice'));

    expect(await alice.count('towers')).toBe(await serverCount('towers'));
    expect(await alice.count('tower_photos')).toBe(await serverCount('tower_photos'));
    // SQLite has no array, timestamp or boolean columns: arrays arrive as JSON text, times as ISO
    // text with milliseconds, and booleans as 0 or 1.
    expect(await alice.all('select tags, date_time, status from issues')).toEqual([
      { tags: '["Permit","Hazard"]', date_time: '2024-05-06T07:08:09.123Z', status: 'unresolved' },
    ]);
    expect(await alice.all('select firebase_uid, is_email_verified, admin from profiles')).toEqual([
      { firebase_uid: 'alice', is_email_verified: 1, admin: 1 },
    ]);
    const [tower] = await alice.all<{ latitude: number; updated_at: string }>(
      `select latitude, updated_at from towers where id = 'T5'`,
    );
    expect(tower.latitude).toBeCloseTo(1.005);
    expect(tower.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(alice.checksumWarnings()).toEqual([]);
  });

  it('follows inserts, updates and deletes made on the server while connected', async () => {
    const alice = await synced(await phone('alice'));

    await insertTowers(backend.db, 5001, 1, 1);
    await backend.db.query(`update public.towers set notes = 'Gate locked' where id = 'T7'`);
    await backend.db.query(`delete from public.tower_photos where id = 'P8-1'`);
    await backend.db.query(`update public.issues set tags = '{Access}' where id = 'T1-I001'`);

    await eventually('the phone has every change', async () => {
      const [photos] = await alice.all<{ n: number }>(
        `select count(*) as n from tower_photos where id in ('P5001-1', 'P8-1')`,
      );
      const [issue] = await alice.all<{ tags: string }>(`select tags from issues`);
      // Comparing with null also waits for the insert, as `notesOf` gives undefined until T5001
      // has arrived.
      return (
        (await notesOf(alice, 'T5001')) === null &&
        (await notesOf(alice, 'T7')) === 'Gate locked' &&
        photos.n === 1 &&
        issue.tags === '["Access"]'
      );
    });
    expect(await alice.count('tower_photos')).toBe(await serverCount('tower_photos'));
  });

  it('gives each user only their own profile', async () => {
    const [alice, bob] = await Promise.all([synced(await phone('alice')), synced(await phone('bob'))]);
    await backend.db.query(`update public.profiles set display_name = 'Bob B.' where firebase_uid = 'bob'`);
    await eventually('bob sees his new name', async () => {
      const rows = await bob.all<{ display_name: string }>('select display_name from profiles');
      return rows[0]?.display_name === 'Bob B.';
    });

    // Bob's phone already shows the new name, so his change has been through the log by the time
    // alice's phone is checked.
    expect(await alice.all('select firebase_uid from profiles')).toEqual([{ firebase_uid: 'alice' }]);
    expect(await bob.all('select firebase_uid, is_email_verified, admin from profiles')).toEqual([
      { firebase_uid: 'bob', is_email_verified: 0, admin: 0 },
    ]);
  });

  it('resumes from where a phone left off', async () => {
    const alice = await synced(await phone('alice'));
    await alice.db.disconnect();
    const before = alice.received.ops;

    // One statement commits all three edits together, so a phone that shows T22 has the other two
    // from the same checkpoint.
    await backend.db.query(`update public.towers set notes = 'resumed' where id in ('T20', 'T21', 'T22')`);
    await alice.connect();
    await eventually('the changes arrive', async () => (await notesOf(alice, 'T22')) === 'resumed');

    // Exactly the three edited towers may come down. A download from the start would bring the
    // whole set again, more than 300 operations.
    expect(alice.received.ops - before).toBe(3);
    expect(Number(alice.received.positions.at(-1)?.['global[]'])).toBeGreaterThan(0);
    expect(alice.checksumWarnings()).toEqual([]);
  });
});

describe('uploads', () => {
  // The phone writes 'Mine' and its upload is held; the server row becomes 'Theirs', which reaches
  // the phone but must stay hidden. Once released, the upload turns the server row into 'Mine
  // (checked)', and the phone moves straight to that.
  it('never shows a local change reverted and ends with the server value', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const alice = await synced(
      await phone('alice', {
        beforeUpload: () => held,
        // the server has the last word: it marks what it accepted
        applyChange: async (db, change) => {
          // Between these two statements the server holds plain 'Mine', which the phone already
          // shows, so a checkpoint taken there adds no extra value to `shown`.
          await writeChange(db, change);
          await db.query(`update public.towers set notes = notes || ' (checked)' where id = $1`, [change.id]);
        },
      }),
    );
    const shown: Array<string | null> = [];
    const stop = new AbortController();
    alice.db.watch(
      `select notes from towers where id = 'T10'`,
      [],
      { onResult: (r) => shown.push((r.rows?._array[0] as { notes: string | null }).notes) },
      { signal: stop.signal, throttleMs: 1 },
    );

    await alice.db.execute(`update towers set notes = 'Mine' where id = 'T10'`);
    const before = alice.received.ops;
    // someone else changes the same tower while the phone's change waits in its queue
    await backend.db.query(`update public.towers set notes = 'Theirs' where id = 'T10'`);
    // Waits on the operation count, not on the rows, because the point is that the rows don't
    // change when this operation comes in.
    await eventually('their change reached the phone', () => alice.received.ops > before);
    expect(await notesOf(alice, 'T10')).toBe('Mine');

    release();
    await eventually('the phone shows what the server kept', () => shown.includes('Mine (checked)'));
    stop.abort();
    // The watch may report the same value several times, so neighbouring repeats are dropped:
    // 'Mine', 'Mine', 'Mine (checked)' becomes two entries. The slice then leaves out what was
    // shown before the local edit.
    const changes = shown.filter((value, i) => i === 0 || value !== shown[i - 1]);
    expect(changes.slice(changes.indexOf('Mine'))).toEqual(['Mine', 'Mine (checked)']);
    expect(shown).not.toContain('Theirs');
  });

  it('brings many phones of two users to the same rows', async () => {
    const users = ['alice', 'bob', 'alice', 'bob', 'alice', 'bob'];
    const all = await Promise.all(users.map(async (u) => synced(await phone(u))));
    // Phone 0 writes T30 and T31, phone 5 writes T30 and T36: each has a tower of its own, and all
    // compete for T30. Which note wins there is left open.
    await Promise.all(
      all.map((p, i) =>
        p.db.execute(`update towers set notes = ? where id in (?, 'T30')`, [`phone ${i}`, `T${31 + i}`]),
      ),
    );
    await backend.db.query(`update public.towers set survey_status = 'inprogress' where id = 'T30'`);

    const ids = ['T30', 'T31', 'T32', 'T33', 'T34', 'T35', 'T36'];
    const serverRows = async () =>
      (
        await backend.db.query(
          `select id, notes, survey_status from public.towers where id = any($1) order by id`,
          [ids],
        )
      ).rows;
    const phoneRows = (p: TestClient) =>
      p.all(
        `select id, notes, survey_status from towers where id in (select value from json_each(?)) order by id`,
        [JSON.stringify(ids)],
      );
    await eventually(
      'every phone has the server rows',
      async () => {
        // Read again on each try, since uploads still arriving change the server rows. The two
        // queries list the same columns in the same order, so equal rows give equal JSON.
        const expected = JSON.stringify(await serverRows());
        // A phone with queued uploads may show its own values, and the server lacks them, so a
        // match counts only when all queues are empty.
        const queues = await Promise.all(all.map((p) => p.db.getUploadQueueStats()));
        if (queues.some((q) => q.count > 0)) return false;
        return (await Promise.all(all.map(phoneRows))).every((rows) => JSON.stringify(rows) === expected);
      },
      30_000,
    );
    const final = await serverRows();
    // Six towers with one writer each, plus the shared T30.
    expect(final.filter((r) => String(r.notes).startsWith('phone '))).toHaveLength(7);
    // The status was set on the server while phones wrote only notes, so an upload that overwrote
    // the whole row would lose it.
    expect(final[0]).toMatchObject({ id: 'T30', survey_status: 'inprogress' });
  });
});

describe('tokens', () => {
  it.each([
    ['a token about to run out', 25],
    ['an expired token', -120],
  ])('renews %s and goes on syncing', async (_, firstTokenSeconds) => {
    // Only the first token is short-lived; later calls get an hour. At 25 seconds the stream's
    // opening status line already reports how little is left, and at -120 the first sync can't
    // finish without a second token.
    const alice = await synced(
      await phone('alice', { tokenSeconds: (call) => (call === 0 ? firstTokenSeconds : 3600) }),
    );
    expect(alice.credentialCalls).toBeGreaterThanOrEqual(2);

    // The note carries the case's number because both cases edit T40; a value left by the other
    // case can't pass for this one.
    await backend.db.query(`update public.towers set notes = $1 where id = 'T40'`, [
      `renewed ${firstTokenSeconds}`,
    ]);
    await eventually(
      'the change arrives',
      async () => (await notesOf(alice, 'T40')) === `renewed ${firstTokenSeconds}`,
    );
  });

  it('syncs nothing with a token the backend did not sign', async () => {
    const mallory = await phone('alice', { secret: 'not-the-backend-secret-not-the-backend-secret' });
    await mallory.connect();
    // Nothing arriving can't be waited for, so the test waits for repeated credential requests, a
    // sign that the phone has tried and been turned away, before it checks that nothing came.
    await eventually('the phone has asked for credentials again', () => mallory.credentialCalls >= 3);

    expect(mallory.received.streams).toBe(0);
    expect(await mallory.count('towers')).toBe(0);
    expect(mallory.db.currentStatus.hasSynced).toBeFalsy();
  });
});
