/*
 * Drives _followUser with a verified, an unverified and no account, and checks what becomes of the
 * connection, the session's token, the local tables, the photo files and the other records kept on
 * the phone. The tests share one stack, database and user id, handed over by signedInSyncStack,
 * and reach the server both through the sync client and by direct SQL. The stack's traffic object
 * holds requests back or counts them. The last group stops and starts the backend to follow a
 * photo, and then a tower, across a lost connection.
 */
import { randomUUID } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CommonPowerSyncDatabase } from '@powersync/common';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Tower } from '../models/tower';
import { nodeDatabaseFactory } from './powersync.node';
import { eventually, signedInSyncStack, type SyncStack } from '../../../tests/support/sync_stack';
import { startBackendClient } from './backend_client';
import { DataService } from './data_service';
import { onUserChanges, type Account } from './identity';
import { AppSchema } from './powersync';
import { PylonixConfig } from './pylonix_config';
import { PylonixConnector } from './pylonix_connector';
import { PylonixSession } from './pylonix_session';
import { recordRefusedChanges, refusedChanges, refusedChangesStream } from './refused_changes';
import { mapTowersTicket, saveMapTowers, savedMapTowers } from './saved_map_towers';
import { Region } from '../models/region';
import { SurveyStatus } from '../models/survey_status';
import { _followUser } from './sync_lifecycle';

let stack: SyncStack;
let db: CommonPowerSyncDatabase;
let uid: string;

/**
 * Reads uid when called, because uid has no value yet while the module loads; this is also why the
 * accounts below are functions and not ready-made objects.
 */
const account = (emailVerified: boolean): Account => ({
  uid,
  email: 'surveyor@example.com',
  displayName: 'Surveyor',
  phoneNumber: null,
  emailVerified,
});
const accounts = { verified: () => account(true), unverified: () => account(false), none: () => null };
const tables = ['towers', 'tower_photos', 'issues', 'profiles', 'photo_files'];
const photoBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 0xff, 0xd9]);

signedInSyncStack((signedIn) => ({ stack, db, uid } = signedIn));

// Mocks go first, so that a replaced disconnectAndClear cannot reach the next test. Disconnecting
// last keeps this test's sync stream from running on into the next one.
afterEach(async () => {
  vi.restoreAllMocks();
  stack.traffic.beforeSend = undefined;
  await db.disconnect();
});

/**
 * Written straight into the server's database, so the phone can get the row only by syncing. The
 * random id lets a test look for its own tower whatever other rows the server holds.
 */
async function aServerTower(): Promise<string> {
  const id = `L-${randomUUID().slice(0, 8)}`;
  await stack.backend.db.query(
    `insert into public.towers (id, name, region, type, address, latitude, longitude)
     values ($1, $1, 'northern', 'tension', 'Jalan Sync', 5.4, 100.3)`,
    [id],
  );
  return id;
}

/**
 * The table name goes into the SQL text because a name cannot be a bound parameter; pass only
 * fixed names. With an id the count tells whether that one row is there.
 */
const rowCount = async (database: CommonPowerSyncDatabase, table: string, id?: string) =>
  (
    await database.get<{ n: number }>(
      `select count(*) as n from ${table}${id ? ' where id = ?' : ''}`,
      id ? [id] : [],
    )
  ).n;
const queued = async () => (await db.getUploadQueueStats()).count;
/**
 * Counts from the last traffic.clear(), so a test that expects an exact number clears the traffic
 * first.
 */
const streamRequests = () =>
  stack.traffic.requests.filter((r) => r.url.pathname.endsWith('/sync/stream')).length;

/** Local data of every kind: a downloaded tower, a queued ticket and a photo waiting for upload. */
async function someLocalData(): Promise<{ pendingCopy: string }> {
  const tower = await aServerTower();
  await db.connect(new PylonixConnector());
  await eventually('the tower to come down', async () => (await rowCount(db, 'towers', tower)) === 1);
  // Offline before the local writes: a connected client could upload the ticket and the photo, and
  // the queue would no longer be sure to hold them.
  await db.disconnect();
  await db.execute(
    'insert into issues (id, client_id, status, date_time, author_id, description, tags) values (?, ?, ?, ?, ?, ?, ?)',
    [`${tower}-I001`, randomUUID(), 'unresolved', '2024-06-01T08:00:00.000Z', uid, 'Fence down', '[]'],
  );
  const source = path.join(stack.database.root, `${randomUUID()}.jpg`);
  await writeFile(source, photoBytes);
  await new DataService().addTowerPhoto(tower, uid, false, source);
  // Takes whichever row comes first, so the caller must start with no other photo waiting in
  // photo_files.
  const { local_path } = await db.get<{ local_path: string }>('select local_path from photo_files');
  return { pendingCopy: local_path };
}

type SyncState = 'connected' | 'connecting' | 'neither';

/** Puts the sync client into a state; gives what undoes it. */
async function bringTo(state: SyncState): Promise<() => void> {
  // Every state is reached from a disconnected client, whatever the test before left behind.
  await db.disconnect();
  if (state === 'connected') {
    await db.connect(new PylonixConnector());
    await eventually('the sync stream', () => db.currentStatus.connected);
  }
  if (state === 'connecting') {
    const release = stack.traffic.hold('/sync/stream');
    // Not awaited: its stream request is held back, and the wanted state is the one before an
    // answer comes. The caller must run the returned release, or the request stays held.
    void db.connect(new PylonixConnector());
    await eventually('a connection attempt', () => db.currentStatus.connecting);
    return release;
  }
  return () => undefined;
}

describe('_followUser', () => {
  // Only the verified account's action depends on the state: it connects when there is neither a
  // connection nor an attempt. The other two act in all three states, even when nothing is
  // connected.
  it.each([
    { value: 'verified', state: 'connected', action: 'none' },
    { value: 'verified', state: 'connecting', action: 'none' },
    { value: 'verified', state: 'neither', action: 'connect' },
    { value: 'unverified', state: 'connected', action: 'disconnect' },
    { value: 'unverified', state: 'connecting', action: 'disconnect' },
    { value: 'unverified', state: 'neither', action: 'disconnect' },
    { value: 'none', state: 'connected', action: 'disconnectAndClear' },
    { value: 'none', state: 'connecting', action: 'disconnectAndClear' },
    { value: 'none', state: 'neither', action: 'disconnectAndClear' },
  ] as const)('$value account while $state: $action', async ({ value, state, action }) => {
    const undo = await bringTo(state);
    try {
      const session = PylonixSession.instance;
      // Fetched before the call, so that there is a token to keep or to forget; the checks at the
      // end compare against it.
      const token = await session.token;
      // The spies come after bringTo, so its own connect and disconnect are not counted. They
      // still run the real methods, which lets the status be checked afterwards.
      const calls = {
        connect: vi.spyOn(db, 'connect'),
        disconnect: vi.spyOn(db, 'disconnect'),
        disconnectAndClear: vi.spyOn(db, 'disconnectAndClear'),
      };

      await _followUser(accounts[value]());

      const made = Object.entries(calls)
        .filter(([, spy]) => spy.mock.calls.length > 0)
        .map(([name]) => name);
      // disconnectAndClear runs disconnect on its own way; count only what _followUser asked for.
      expect(made.filter((name) => !(action === 'disconnectAndClear' && name === 'disconnect'))).toEqual(
        action === 'none' ? [] : [action],
      );
      if (action === 'connect') {
        expect(calls.connect.mock.calls[0][0]).toBeInstanceOf(PylonixConnector);
        // Changes within 10 ms go up together, not after the SDK's default second.
        expect(calls.connect.mock.calls[0][1]).toMatchObject({ crudUploadThrottleMs: 10 });
        // No waiting here: once _followUser resolves, the connection must already be up.
        expect(db.currentStatus.connected).toBe(true);
      }
      // A verified account leaves the token alone; any other value forgets it.
      if (value === 'verified') {
        expect(session._token).toBe(token);
      } else {
        expect([session._token, session.expiresAt, session.userId]).toEqual([null, null, null]);
        expect(db.currentStatus.connected || db.currentStatus.connecting).toBe(false);
      }
    } finally {
      // Runs after a failed check too: a held stream request is let go, and the cleared session
      // makes the next case start without this one's token.
      undo();
      PylonixSession.instance.clear();
    }
  });

  it('a sign-out erases all five tables and the queue, and the photo copies and work files of the account', async () => {
    const { pendingCopy } = await someLocalData();
    // Without something in the queue beforehand, finding it empty after the sign-out would show
    // nothing.
    expect(await queued()).toBeGreaterThan(0);
    const files = stack.database.files;
    // A copy left by an earlier account's sign-out, and a work file of a photo never taken in.
    const stray = path.join(path.dirname(pendingCopy), `${randomUUID()}.jpg`);
    const workFile = path.join(await files.temporaryDirectory(), 'temp_shot.jpg');
    for (const file of [stray, workFile]) await writeFile(file, photoBytes);

    await _followUser(null);

    // The second argument names the table in the failure message, which a bare count would not.
    for (const table of tables) expect(await rowCount(db, table), table).toBe(0);
    expect(await queued()).toBe(0);
    for (const file of [pendingCopy, stray, workFile]) expect(await files.exists(file), file).toBe(false);
  });

  it('a sign-out stops an upload in flight instead of waiting for a server that never answers', async () => {
    const { pendingCopy } = await someLocalData();
    // The photo's upload reaches a server that takes it and says nothing, well past the test's time.
    const release = stack.traffic.hold('.jpg');
    // Ten minutes (10 * 60_000 ms) is far longer than the test runs, so it has to be the sign-out
    // that ends the request, not the time running out.
    await startBackendClient(PylonixConfig.current, 10 * 60_000);
    try {
      await db.connect(new PylonixConnector(), { crudUploadThrottleMs: 0 });
      // The stored photo keeps the file name of its local copy, which is how its request is
      // recognised. Signing out before the request exists would not test stopping it.
      await eventually('the upload to be in flight', () =>
        stack.traffic.requests.some((r) => r.url.pathname.endsWith('/' + path.basename(pendingCopy))),
      );

      await _followUser(null);

      expect(db.currentStatus.connected || db.currentStatus.connecting).toBe(false);
      expect(await queued()).toBe(0);
    } finally {
      release();
      // Back to the default settings, so that the ten-minute value does not carry over into later
      // tests.
      await startBackendClient();
    }
  });

  it('a sign-out leaves the copy of a photo taken once the data is cleared', async () => {
    const tower = await aServerTower();
    // Bound before the spy takes the method's place; calling db.disconnectAndClear inside the mock
    // would call the mock again without end.
    const clear = db.disconnectAndClear.bind(db);
    let taken = '';
    // The next account takes a photo at once: its copy is named by its own "photo_files" row.
    vi.spyOn(db, 'disconnectAndClear').mockImplementation(async () => {
      // The real clearing runs first and the new photo is added before _followUser gets control
      // back, so whatever it does to files afterwards meets a copy that has a row in photo_files.
      await clear();
      const source = path.join(stack.database.root, `${randomUUID()}.jpg`);
      await writeFile(source, photoBytes);
      await new DataService().addTowerPhoto(tower, uid, false, source);
      taken = (await db.get<{ local_path: string }>('select local_path from photo_files')).local_path;
    });

    await _followUser(null);

    expect(await readFile(taken)).toEqual(Buffer.from(photoBytes));
    // With the mock still in place, the second sign-out would take yet another photo. With the
    // real method the row goes, and this time the copy must go with it.
    vi.restoreAllMocks();
    await _followUser(null);
    expect(await stack.database.files.exists(taken)).toBe(false);
  });

  it('a sign-out forgets the account’s refused changes, and a screen watching them sees it', async () => {
    await recordRefusedChanges([
      {
        table: 'issues',
        rowId: 'T-1-I001',
        operation: 'PATCH',
        values: { status: 'resolved' },
        transactionId: 1,
        code: '42501',
        message: 'refused',
        refusedAt: '2024-06-01T08:00:00.000Z',
      },
    ]);
    const seen: number[] = [];
    const stop = refusedChangesStream().subscribe({
      next: (list) => seen.push(list.length),
      error: () => {},
    });
    try {
      // The watcher must have had a value before the sign-out. Otherwise the empty list awaited
      // below could be its first value and not a change it was told of.
      await eventually('the record to be shown', () => seen.length > 0);

      await _followUser(null);

      expect(await refusedChanges()).toEqual([]);
      await eventually('the watcher to see an empty record', () => seen.at(-1) === 0);
    } finally {
      stop();
    }
  });

  it('a sign-out forgets the towers the map saved, and an unverified account keeps them', async () => {
    const towers = [
      {
        id: 'T-1',
        location: { latitude: 3.1, longitude: 101.7 },
        region: Region.central,
        surveyStatus: SurveyStatus.surveyed,
      },
    ];
    // The ticket is taken right here because earlier sign-outs may have raised the removal count,
    // and a save with an older ticket is dropped without an error. The account id need not be uid:
    // removal takes no account and deletes the one file.
    await saveMapTowers(mapTowersTicket(), 'user-1', towers);
    await _followUser(account(false));
    // With no file the optional chaining gives undefined, so this also fails cleanly when the
    // towers were removed too soon.
    expect((await savedMapTowers('user-1'))?.length).toBe(1);

    await _followUser(null);

    expect(await savedMapTowers('user-1')).toBeNull();
  });

  it('an unverified account keeps its refused changes', async () => {
    await recordRefusedChanges([
      {
        table: 'towers',
        rowId: 'T-2',
        operation: 'PATCH',
        values: { notes: 'x' },
        transactionId: 2,
        code: '23514',
        message: 'refused',
        refusedAt: '2024-06-01T08:00:00.000Z',
      },
    ]);
    await _followUser(account(false));
    expect((await refusedChanges()).map((c) => c.rowId)).toEqual(['T-2']);
    // Signs out so that the refused change does not stay behind for a later test.
    await _followUser(null);
  });

  it('an unverified account never connects and keeps its local data', async () => {
    await someLocalData();
    const before = await Promise.all(tables.map((table) => rowCount(db, table)));
    const pending = await queued();
    // someLocalData opened a sync stream of its own to fetch the tower; that request must not
    // count against the zero expected below.
    stack.traffic.clear();

    await _followUser(account(false));
    // Something that must not happen cannot be waited for, so a connection started late gets 200
    // ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 200));

    expect(streamRequests()).toBe(0);
    expect(db.currentStatus.connected || db.currentStatus.connecting).toBe(false);
    expect(await Promise.all(tables.map((table) => rowCount(db, table)))).toEqual(before);
    expect(await queued()).toBe(pending);
    await _followUser(null);
  });

  it('verified values in quick succession open one connection', async () => {
    stack.traffic.clear();

    // The second call starts before the first has finished, and the third comes when the
    // connection is already up; neither may open another stream.
    await Promise.all([_followUser(account(true)), _followUser(account(true))]);
    await _followUser(account(true));

    expect(db.currentStatus.connected).toBe(true);
    expect(streamRequests()).toBe(1);
  });
});

describe('the road of one site visit', () => {
  it('a photo taken offline reaches storage and the server, and another phone sees it', async () => {
    // Starts from empty local tables, so that the photo taken below is the one row in photo_files
    // when its id and path are read.
    await _followUser(null);
    const tower = await aServerTower();
    // As at start-up: the lifecycle follows the identity service's user changes.
    const unsubscribe = onUserChanges((value) => void _followUser(value));
    const towers = watchTowers();
    // The second phone has its own database file with the same schema. It connects only after the
    // upload, so what it shows must have come from the server.
    const second = nodeDatabaseFactory().create(path.join(stack.database.root, 'second-phone.db'), AppSchema);
    try {
      await eventually('the tower to come down', async () => (await rowCount(db, 'towers', tower)) === 1);

      // No signal at the site.
      await stack.stopBackend();
      // The photo must be taken with the stream already down, or it could go up before the phone
      // counts as offline.
      await eventually('the sync stream to drop', () => !db.currentStatus.connected);
      const source = path.join(stack.database.root, 'sign-in.jpg');
      await writeFile(source, photoBytes);
      await new DataService().addTowerPhoto(tower, uid, false, source);
      const { id: photoId, local_path: localCopy } = await db.get<{ id: string; local_path: string }>(
        'select id, local_path from photo_files',
      );
      // The storage path is built from the row's id, so the same id names the photo in
      // photo_files, in storage and in the server's tower_photos.
      const storagePath = `towers/${tower}/${photoId}.jpg`;
      await eventually('the tower to list the local copy', () => towers.photosOf(tower)[0] === localCopy);

      // Back in range: the sync client reconnects by itself and uploads.
      await stack.startBackend();
      // The row in photo_files goes when the upload is done, so an empty table is the sign to wait
      // for. The limit is 45 s because the client must first notice by itself that the server is
      // back.
      await eventually(
        'the photo to be uploaded',
        async () => (await rowCount(db, 'photo_files')) === 0,
        45_000,
      );

      const stored = await fetch(PylonixConfig.current.publicPhotoUrl(storagePath));
      expect(new Uint8Array(await stored.arrayBuffer())).toEqual(photoBytes);
      const serverPhoto = await stack.backend.db.query(
        'select tower_id, author_id from public.tower_photos where id = $1',
        [photoId],
      );
      expect(serverPhoto.rows).toEqual([{ tower_id: tower, author_id: uid }]);
      const serverTower = await stack.backend.db.query(
        'select survey_status, author_id from public.towers where id = $1',
        [tower],
      );
      // The tower was inserted without an author or a survey status, so both values here come from
      // the phone: taking a photo also changes its tower.
      expect(serverTower.rows).toEqual([{ survey_status: 'inprogress', author_id: uid }]);
      expect(await stack.database.files.exists(localCopy)).toBe(false);
      const publicUrl = PylonixConfig.current.publicPhotoUrl(storagePath);
      await eventually('the tower to list the public address', () => towers.photosOf(tower)[0] === publicUrl);
      // The wait above looks at the first entry only; this makes sure the local copy is not still
      // listed beside the public address.
      expect(towers.photosOf(tower)).toEqual([publicUrl]);

      await second.waitForReady();
      await second.connect(new PylonixConnector());
      await eventually(
        'the second phone to see the photo',
        async () => (await rowCount(second, 'tower_photos', photoId)) === 1,
      );
      expect(await second.get('select survey_status from towers where id = ?', [tower])).toEqual({
        survey_status: 'inprogress',
      });
    } finally {
      // Stops following the user first, so that no later user change starts a connection from this
      // test.
      unsubscribe();
      towers.close();
      await second.close();
    }
  });

  it('after the sync stream is cut, the phone reconnects and catches up', async () => {
    await _followUser(account(true));
    await eventually('the sync stream', () => db.currentStatus.connected);

    await stack.stopBackend();
    await eventually('the sync stream to drop', () => !db.currentStatus.connected);
    await stack.startBackend();
    const tower = await aServerTower(); // changed on the server while the phone was away

    // Nothing here calls connect again: the tower can arrive only if the client reconnects by
    // itself, hence the longer limit.
    await eventually(
      'the new tower to come down',
      async () => (await rowCount(db, 'towers', tower)) === 1,
      45_000,
    );
    expect(db.currentStatus.connected).toBe(true);
  });
});

/** The latest value of the towers stream, as a screen would hold it. */
function watchTowers(): { photosOf(towerId: string): readonly string[]; close(): void } {
  // Until the first value arrives, or for an unknown tower, photosOf gives an empty list, so a
  // check on its first entry sees undefined and the wait goes on. Each call reads the newest
  // value.
  let latest: readonly Tower[] = [];
  const close = new DataService()
    .towersStream()
    .subscribe({ next: (towers) => (latest = towers), error: () => undefined });
  return { photosOf: (towerId) => latest.find((t) => t.id === towerId)?.photos ?? [], close };
}
