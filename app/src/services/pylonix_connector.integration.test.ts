/*
 * Runs PylonixConnector against a live backend and a local PowerSync database. A case queues
 * changes locally, calls uploadData, then compares three things: the requests recorded in
 * stack.traffic, the rows and objects on the server, and what is left on the phone. The database
 * outlives a single case, so refusal records and photo rows pile up; cases use random tower ids
 * and filter by them. Only the queue, the log lines and the recorded traffic are reset between
 * cases. A case that changes the session, the configuration, the backend client or a spied method
 * has to put it back itself.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { CommonPowerSyncDatabase, CrudTransaction } from '@powersync/common';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { InvalidArgumentError } from '../models/errors';
import { photoFolderName } from '../models/photo_path';
import { eventually, signedInSyncStack, type SyncStack } from '../../../tests/support/sync_stack';
import { startBackendClient } from './backend_client';
import { DataService } from './data_service';
import { signOutAccount } from './identity';
import { PylonixConfig } from './pylonix_config';
import { PylonixConnector } from './pylonix_connector';
import { RestError } from './upload_answers';
import { PylonixSession } from './pylonix_session';
import { RefusalCode, refusedChanges } from './refused_changes';
import { syncStatusFeed } from './sync_status';

/**
 * These are filled in by the signedInSyncStack callback and are still undefined while the describe
 * blocks are being collected. Read them only inside hooks, helpers and case bodies; a table for
 * it.each that needs uid has to wrap it in a function.
 */
let stack: SyncStack;
let db: CommonPowerSyncDatabase;
let uid: string;
const logLines: string[] = [];
/**
 * Each call builds a new connector, so nothing kept in an instance can carry over from one upload
 * to the next. What a second upload knows must come from the database, the files or the server.
 * All connectors log into the same array.
 */
const connector = () => new PylonixConnector({ log: (line) => logLines.push(line) });
const photoBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

// The callback assigns to the three variables above; the outer parentheses are what make the
// braces a destructuring assignment instead of a block.
signedInSyncStack((signedIn) => ({ stack, db, uid } = signedIn));

// Completing a transaction takes it off the queue without sending it, so the loop discards
// whatever an earlier case left. It clears only the queue: photo_files rows and refusal records
// stay.
beforeEach(async () => {
  // Each case starts from an empty queue.
  for (let tx = await db.getNextCrudTransaction(); tx; tx = await db.getNextCrudTransaction())
    await tx.complete();
  // Emptied in place, because the log callbacks push to this very array.
  logLines.length = 0;
  stack.traffic.clear();
  // A hook that did not meet its request in an earlier case would still be armed and could act in
  // this one.
  stack.traffic.beforeSend = undefined;
});

/** A tower on the server and on the phone, with nothing queued for it. */
async function aTower(): Promise<string> {
  // The random part keeps towers of different cases apart on the shared server, and lets a case
  // find its own refusals by the tower's prefix.
  const id = `T-${randomUUID().slice(0, 8)}`;
  await stack.backend.db.query(
    `insert into public.towers (id, name, region, type, address, latitude, longitude)
     values ($1, $1, 'central', 'suspension', 'Jalan Test', 3.1, 101.6)`,
    [id],
  );
  // This insert is queued for upload like any other local write. The next line completes it
  // unsent, so the tower stays in the local table and later updates are queued as a PATCH. Call
  // this helper only with an empty queue: otherwise the older transaction would be discarded and
  // this insert would remain.
  await db.execute("insert into towers (id, name, region) values (?, ?, 'central')", [id, id]);
  await (await db.getNextCrudTransaction())?.complete();
  return id;
}

/** A sign-in photo taken with the app's own intake; gives the photo's id and its pending copy. */
async function aSignInPhoto(
  towerId: string,
  bytes = photoBytes,
): Promise<{ photoId: string; localPath: string; storagePath: string }> {
  const source = path.join(stack.database.root, `${randomUUID()}.jpg`);
  await writeFile(source, bytes);
  // The intake queues one transaction with two changes, the photo row and the tower's update,
  // which is why cases with a sign-in photo expect a queue count of 2. The photo_files record is
  // not among them.
  await new DataService().addTowerPhoto(towerId, uid, false, source);
  // The photo is found by its tower's folder, so this works only for tower ids that are their own
  // folder name. The case with "/" in the id looks the photo up by tower_id instead.
  const row = await db.get<{ id: string; local_path: string; storage_path: string }>(
    'select id, local_path, storage_path from photo_files where storage_path like ?',
    [`towers/${towerId}/%`],
  );
  return { photoId: row.id, localPath: row.local_path, storagePath: row.storage_path };
}

/** Writes an issue row as the data service does. */
function anIssue(
  executor: Pick<CommonPowerSyncDatabase, 'execute'>,
  id: string,
  status: string,
  tags = '["Hazard"]',
) {
  // The tags go in as JSON text, as the local table holds them. Given a transaction, the row is
  // queued together with the others written there; given the database itself, it becomes a
  // transaction of its own.
  return executor.execute(
    'insert into issues (id, client_id, status, date_time, author_id, description, tags) values (?, ?, ?, ?, ?, ?, ?)',
    [id, randomUUID(), status, '2024-06-01T08:00:00.000Z', uid, 'Broken rung', tags],
  );
}

const photoFileRows = async (photoId: string) =>
  (await db.getAll('select id from photo_files where id = ?', [photoId])).length;
/**
 * Counts single changes, not transactions: a sign-in with its photo row and tower update counts as
 * 2.
 */
const queued = async () => (await db.getUploadQueueStats()).count;
/**
 * The table name is put into the SQL text because an identifier cannot be a query parameter; pass
 * only literal names.
 */
const serverRows = async (table: string, id: string) =>
  (await stack.backend.db.query(`select * from public.${table} where id = $1`, [id])).rows;
const storedObjects = async (storagePath: string) =>
  (
    await stack.backend.db.query(
      "select name from storage.objects where bucket_id = 'tower-photos' and name = $1",
      [storagePath],
    )
  ).rows.length;
const exists = (file: string) => stack.database.files.exists(file);

/** Notes, at each completion step, whether the photo's local record was still there. */
function watchCompletions(photoId: string): string[] {
  const seen: string[] = [];
  // Bound before the spy replaces the method. Calling db.getNextCrudTransaction inside the mock
  // would call the mock again without end.
  const next = db.getNextCrudTransaction.bind(db);
  vi.spyOn(db, 'getNextCrudTransaction').mockImplementation(async () => {
    const tx = await next();
    if (!tx) return tx;
    const complete = tx.complete;
    // The row count is taken before the real completion runs. A connector that forgot the photo
    // first would leave a 0 in the list instead of a 1.
    (tx as CrudTransaction).complete = async (checkpoint?: string) => {
      seen.push(`complete with photo_files row: ${await photoFileRows(photoId)}`);
      return complete(checkpoint);
    };
    return tx;
  });
  return seen;
}

// One call of uploadData settles one transaction, the oldest in the queue. Cases with several
// transactions therefore call it once for each, and can look at the queue between calls.
describe('uploadData', () => {
  it('sends a sign-in photo file first, then its row and the tower, then forgets the local copy', async () => {
    const tower = await aTower();
    const photo = await aSignInPhoto(tower);
    const completions = watchCompletions(photo.photoId);

    await connector().uploadData(db);
    // Restored before the checks, so that they read the queue through the real method.
    vi.restoreAllMocks();

    expect(stack.traffic.backendCalls()).toEqual([
      `POST /storage/v1/object/tower-photos/${photo.storagePath}`,
      'POST /rest/v1/tower_photos',
      `PATCH /rest/v1/towers?id=eq.${tower}&select=id`,
    ]);
    // One completion, with the photo's record still present. The order matters: if the run ends
    // between the two steps, the record that remains is what lets a later upload find and remove
    // the local copy.
    expect(completions).toEqual(['complete with photo_files row: 1']);
    expect(await photoFileRows(photo.photoId)).toBe(0);
    expect(await exists(photo.localPath)).toBe(false);
    expect(await queued()).toBe(0);

    // The upload: a multipart form with the cache setting and one nameless JPEG part, never overwriting.
    const upload = stack.traffic.requests.find((r) => r.url.pathname.includes('/storage/v1/object/'))!;
    expect(upload.headers.get('x-upsert')).toBe('false');
    // As it went over the wire (the form is streamed, so its bytes are what there is to look at).
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(
      upload.headers.get('content-type') ?? '',
    )?.[1];
    // Latin-1 turns each byte into exactly one character, so the picture's bytes survive the
    // conversion and can be compared as a string. UTF-8 would replace the invalid sequences.
    const wire = Buffer.from(await new Response(upload.body as ReadableStream).arrayBuffer()).toString(
      'latin1',
    );
    // Splitting on the delimiter gives an empty piece before the first part and the closing "--"
    // after the last one. A form with two parts yields four pieces, and the slice keeps the middle
    // two.
    const parts = wire.split(`--${boundary}`).slice(1, -1);
    expect(parts).toHaveLength(2);
    expect(parts[0]).toBe('\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n');
    expect(parts[1]).toMatch(
      /^\r\nContent-Disposition: form-data; name=""(; filename="")?\r\nContent-Type: image\/jpeg\r\n\r\n/,
    );
    expect(parts[1].endsWith(`${Buffer.from(photoBytes).toString('latin1')}\r\n`)).toBe(true);

    // Fetched without any key or token, so this also shows that the photo can be read at its
    // public address.
    const publicCopy = await fetch(PylonixConfig.current.publicPhotoUrl(photo.storagePath));
    expect(new Uint8Array(await publicCopy.arrayBuffer())).toEqual(photoBytes);
    expect(await serverRows('tower_photos', photo.photoId)).toMatchObject([
      { tower_id: tower, author_id: uid },
    ]);
    expect(await serverRows('towers', tower)).toMatchObject([
      { author_id: uid, survey_status: 'inprogress', drawing_status: 'inprogress' },
    ]);
  });

  // The stopping point decides what the second run finds. Stopped before the photo row, only the
  // file has arrived and the repeated insert answers 201; stopped before the tower update, the row
  // has arrived too and the insert answers 409.
  it.each([
    { stopBefore: 'POST /rest/v1/tower_photos', insertAnswer: 201 },
    { stopBefore: 'PATCH /rest/v1/towers', insertAnswer: 409 },
  ])(
    'a transaction cut off by the backend stopping before $stopBefore is sent again whole, nothing twice',
    async ({ stopBefore, insertAnswer }) => {
      const tower = await aTower();
      const photo = await aSignInPhoto(tower);
      // The hook sees each request before it goes out. It disarms itself first, so the repeated
      // run is not stopped as well, then waits until the backend is down, so the chosen request
      // finds nobody listening.
      stack.traffic.beforeSend = async (request) => {
        if (`${request.method} ${request.url.pathname.replace('/pylonix/api', '')}` === stopBefore) {
          stack.traffic.beforeSend = undefined;
          await stack.stopBackend();
        }
      };

      await expect(connector().uploadData(db)).rejects.toThrow();
      // The first run has thrown without completing, so both changes, the local record and the
      // file must still be there for the second run.
      expect(await queued()).toBe(2);
      expect(await photoFileRows(photo.photoId)).toBe(1);
      expect(await exists(photo.localPath)).toBe(true);

      await stack.startBackend();
      // Clears the first run's requests; the answers below belong to the second run alone.
      stack.traffic.clear();
      await connector().uploadData(db);

      // A path such as "/pylonix/api/rest/v1/towers" splits into "", "pylonix", "api", "rest" and
      // so on, so index 3 is the name of the service.
      const answers = stack.traffic.requests
        .filter((r) => r.url.pathname.startsWith('/pylonix/api/'))
        .map((r) => `${r.method} ${r.url.pathname.split('/')[3]} ${r.status}`);
      // The file is already in storage (refused as a duplicate), the row may be too (23505): both are success.
      expect(answers[0]).toMatch(/^POST storage (400|409)$/);
      expect(answers.slice(1)).toEqual([`POST rest ${insertAnswer}`, 'PATCH rest 200']);
      expect(await queued()).toBe(0);
      expect(await serverRows('tower_photos', photo.photoId)).toHaveLength(1);
      expect(await storedObjects(photo.storagePath)).toBe(1);
      expect(await serverRows('towers', tower)).toMatchObject([{ survey_status: 'inprogress' }]);
      expect(await photoFileRows(photo.photoId)).toBe(0);
      expect(await exists(photo.localPath)).toBe(false);
      // No log line means that the duplicate answers were not taken for refusals.
      expect(logLines).toEqual([]);
    },
  );

  it('drops a transaction the server refuses for good, keeps a record, and moves on', async () => {
    const tower = await aTower();
    const goodId = `${tower}-I001`;
    const badId = `${tower}-I002`;
    const laterId = `${tower}-I003`;
    // The two issues share one transaction, while the later one is written outside it and forms
    // the second. This lets the case tell dropping one transaction from emptying the whole queue.
    await db.writeTransaction(async (tx) => {
      await anIssue(tx, goodId, 'unresolved');
      await anIssue(tx, badId, 'no-such-status');
    });
    await anIssue(db, laterId, 'unresolved');

    await connector().uploadData(db);

    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(
      /^pylonix: the server refused a change for good and it was dropped \(23514 [^)]*\): \[\{"tx_id":\d+,"op_id":\d+,"op":"PUT","type":"issues","id":"/,
    );
    expect(logLines[0]).toContain(badId);
    // The change sent before the refusal stays on the server; the refused one never got there.
    expect(await serverRows('issues', goodId)).toHaveLength(1);
    expect(await serverRows('issues', badId)).toHaveLength(0);
    // The first call stopped after the dropped transaction, so the later issue is still next in
    // line and goes up with the second call.
    expect((await db.getNextCrudTransaction())?.crud.map((c) => c.id)).toEqual([laterId]);
    // Refusals of earlier cases are still stored, hence the filter. The match also fixes the
    // length: one entry for the refused issue and none for the good one of the same transaction.
    expect((await refusedChanges()).filter((r) => r.rowId.startsWith(tower))).toMatchObject([
      {
        table: 'issues',
        rowId: badId,
        operation: 'PUT',
        code: '23514',
        values: { status: 'no-such-status' },
      },
    ]);

    await connector().uploadData(db);
    expect(await serverRows('issues', laterId)).toHaveLength(1);
    expect(logLines).toHaveLength(1);
  });

  it('forgets the photo of a refused transaction once its row is on the server', async () => {
    const tower = await aTower();
    const photoId = randomUUID();
    const storagePath = `towers/${tower}/${photoId}.jpg`;
    const localPath = path.join(await stack.database.files.documentsDirectory(), `${photoId}.jpg`);
    await writeFile(localPath, photoBytes);
    // Written by hand instead of through the intake, because the tower update needs a status the
    // server refuses. The file and the photo row go up first and only then is 'halfway' turned
    // down, so the picture is already on the server when the transaction is dropped and the local
    // copy has no more use.
    await db.writeTransaction(async (tx) => {
      await tx.execute('insert into photo_files (id, local_path, storage_path) values (?, ?, ?)', [
        photoId,
        localPath,
        storagePath,
      ]);
      await tx.execute(
        'insert into tower_photos (id, tower_id, storage_path, author_id, taken_at) values (?, ?, ?, ?, ?)',
        [photoId, tower, storagePath, uid, '2024-06-01T08:00:00.000Z'],
      );
      await tx.execute('update towers set author_id = ?, survey_status = ? where id = ?', [
        uid,
        'halfway',
        tower,
      ]);
    });

    await connector().uploadData(db);

    expect(logLines).toHaveLength(1);
    expect(await queued()).toBe(0);
    expect(await serverRows('tower_photos', photoId)).toHaveLength(1);
    expect(await photoFileRows(photoId)).toBe(0);
    expect(await exists(localPath)).toBe(false);
  });

  it('leaves the queue as it was when the server refuses the token', async () => {
    const tower = await aTower();
    await db.execute('update towers set notes = ? where id = ?', ['Gate locked', tower]);
    const session = PylonixSession.instance;
    // Set directly along with an expiry one hour ahead, so the session takes the bad token for a
    // current one and hands it out.
    session._token = 'not-a-backend-token';
    session.expiresAt = new Date(Date.now() + 3600_000);
    try {
      const error = await connector()
        .uploadData(db)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RestError);
      // The code may be the HTTP status or one of PostgREST's own PGRST3xx codes, depending on
      // whether the answer carried one.
      expect((error as RestError).code).toMatch(/^(401|PGRST3\d\d)$/);
      expect(stack.traffic.requests.at(-1)?.status).toBe(401);
    } finally {
      // Without this the bad token would be handed out to the following cases until its made-up
      // expiry.
      session.clear();
    }
    // A refused token says nothing about the change itself, so it must neither be logged as
    // dropped nor leave the queue.
    expect(logLines).toEqual([]);
    expect((await db.getNextCrudTransaction())?.crud).toMatchObject([
      { op: 'PATCH', table: 'towers', id: tower },
    ]);
  });

  it('takes the HTTP status as the code of a 401 that has none, and keeps the change queued', async () => {
    // A gateway in front of the backend refuses with a bare 401.
    const gateway = http.createServer((_req, res) =>
      res.writeHead(401, { 'content-type': 'text/plain' }).end('Unauthorized'),
    );
    // Port 0 lets the system pick a free port; the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const config = PylonixConfig.current;
    const origin = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
    const tower = await aTower();
    await db.execute('update towers set notes = ? where id = ?', ['Dog on site', tower]);
    // Gets the session's token while the client still talks to the real backend, so the 401 under
    // test is the answer to the tower update and not to a sign-in step.
    await PylonixSession.instance.token;
    await startBackendClient(new PylonixConfig(origin + '/pylonix/api', config.anonKey, config.syncUrl));
    try {
      const error = await connector()
        .uploadData(db)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RestError);
      expect([(error as RestError).code, (error as RestError).message]).toEqual(['401', 'Unauthorized']);
    } finally {
      // The client is shared by all cases, so it goes back to the real backend even when a check
      // fails. Open connections are closed by force, since close calls back only after the last
      // one has ended.
      await startBackendClient(config);
      gateway.closeAllConnections();
      await new Promise((resolve) => gateway.close(resolve));
    }
    expect(logLines).toEqual([]);
    expect((await db.getNextCrudTransaction())?.crud).toMatchObject([
      { op: 'PATCH', table: 'towers', id: tower },
    ]);
  });

  // The two services stop the transaction at different points. With storage held, the picture
  // itself gets no answer; with rest held, the picture goes up and the photo row hangs. The
  // outcome must be the same: both changes stay queued and no refusal is recorded.
  it.each(['rest', 'storage'])(
    'takes a %s request that the server never answers as a failure for now, and keeps the queue',
    async (service) => {
      // A gateway that passes everything on but holds one service's requests without a word.
      const config = PylonixConfig.current;
      const backendUrl = new URL(stack.backend.url);
      const gateway = http.createServer((req, res) => {
        // Returning without touching the response leaves the request open, so only the client's
        // own time limit can end it.
        if (req.url?.startsWith(`/pylonix/api/${service}/`)) return;
        const onward = http.request(
          {
            host: backendUrl.hostname,
            port: backendUrl.port,
            path: req.url,
            method: req.method,
            headers: req.headers,
          },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        req.pipe(onward);
      });
      await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
      const origin = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
      const tower = await aTower();
      const photo = await aSignInPhoto(tower);
      await PylonixSession.instance.token;
      await startBackendClient(
        new PylonixConfig(origin + '/pylonix/api', config.anonKey, config.syncUrl),
        300,
      );
      try {
        const error = await connector()
          .uploadData(db)
          .catch((e: unknown) => e);
        // Matched as text, so it does not matter whether the time limit's error arrives as it is
        // or inside another error's message.
        expect(String(error)).toMatch(/TimeoutError/);
      } finally {
        await startBackendClient(config);
        // The held requests were left unanswered, so the close on the next line could wait for
        // them and hold up the case.
        gateway.closeAllConnections();
        await new Promise((resolve) => gateway.close(resolve));
      }
      expect(logLines).toEqual([]);
      expect(await queued()).toBe(2);
      expect(await photoFileRows(photo.photoId)).toBe(1);
      expect((await refusedChanges()).filter((r) => r.rowId === photo.photoId)).toEqual([]);
    },
  );

  it('sends the tags of an issue as an array, with the id in the row', async () => {
    const tower = await aTower();
    const id = `${tower}-I001`;
    await anIssue(db, id, 'unresolved', '["Permit","Hazard"]');

    await connector().uploadData(db);

    const insert = stack.traffic.requests.find((r) => r.url.pathname === '/pylonix/api/rest/v1/issues')!;
    // The local table holds the tags as the text '["Permit","Hazard"]'. Sent unchanged they would
    // be a string within the JSON body; the connector has to parse them so that the server gets a
    // list.
    expect(JSON.parse(insert.body as string)).toMatchObject({ id, tags: ['Permit', 'Hazard'] });
    expect(await serverRows('issues', id)).toMatchObject([{ tags: ['Permit', 'Hazard'] }]);
  });

  it('sends nothing of a photo its author deleted before it went up, and still signs the tower in', async () => {
    const tower = await aTower();
    const photo = await aSignInPhoto(tower);
    // The delete is a second transaction behind the visit. When the visit is sent, the photo row
    // is already gone locally, so neither the file nor the row goes up, yet the tower update in
    // the same transaction still does.
    await new DataService().deleteTowerPhoto(photo.photoId);

    // One round for the visit and one for the delete. The loop relies on each call shortening the
    // queue; a transaction that stayed would keep it running until the test's time limit.
    while ((await queued()) > 0) await connector().uploadData(db);

    expect(stack.traffic.backendCalls().filter((call) => !call.startsWith('GET '))).toEqual([
      `PATCH /rest/v1/towers?id=eq.${tower}&select=id`,
      `DELETE /rest/v1/tower_photos?id=eq.${photo.photoId}&select=id%2Cstorage_path`,
    ]);
    expect(await serverRows('tower_photos', photo.photoId)).toHaveLength(0);
    expect((await serverRows('towers', tower))[0].sign_in).not.toBeNull();
    // The delete finds no row on the server, since the photo was not sent, and that must count as
    // done, not as a refusal.
    expect((await refusedChanges()).filter((r) => r.rowId === photo.photoId)).toEqual([]);
  });

  it('keeps the visit when the picture of a photo is gone from the phone: only the photo row is refused', async () => {
    const tower = await aTower();
    const photo = await aSignInPhoto(tower);
    await rm(photo.localPath);

    await connector().uploadData(db);

    // No storage request is made for the missing file. The photo row is still tried and refused,
    // and the refusal does not stop the tower update that follows it in the same transaction.
    expect(stack.traffic.backendCalls()).toEqual([
      'POST /rest/v1/tower_photos',
      `PATCH /rest/v1/towers?id=eq.${tower}&select=id`,
    ]);
    expect(await queued()).toBe(0);
    expect(await serverRows('tower_photos', photo.photoId)).toHaveLength(0);
    expect((await serverRows('towers', tower))[0].sign_in).not.toBeNull();
    expect((await refusedChanges()).filter((r) => r.rowId === photo.photoId)).toMatchObject([
      { table: 'tower_photos', operation: 'PUT', code: '23503' },
    ]);
    expect(await photoFileRows(photo.photoId)).toBe(0);
  });

  it('completes an update that changed no value without sending it', async () => {
    const tower = await aTower();
    // Writing a column to itself changes nothing, but the local database still queues a PATCH,
    // with no values in it. It has to be completed unsent, or it would hold up the changes behind
    // it.
    await db.execute('update towers set notes = notes where id = ?', [tower]);
    expect(await queued()).toBe(1);

    await connector().uploadData(db);

    expect(stack.traffic.backendCalls()).toEqual([]);
    expect(await queued()).toBe(0);
    expect((await refusedChanges()).filter((r) => r.rowId === tower)).toEqual([]);
  });

  it('keeps everything queued when the photo file cannot be read', async () => {
    const tower = await aTower();
    const photo = await aSignInPhoto(tower);
    // Something that exists at the path but is no readable file.
    await rm(photo.localPath);
    // A directory passes the existence check but fails on reading. That separates this case from a
    // missing file: a missing picture is settled as a refusal, while one that is there but cannot
    // be read makes the upload throw, so it can be tried again.
    await mkdir(photo.localPath);

    await expect(connector().uploadData(db)).rejects.toThrow(/EISDIR|directory/i);

    expect(stack.traffic.backendCalls()).toEqual([]);
    expect(await queued()).toBe(2);
    expect(await photoFileRows(photo.photoId)).toBe(1);
    expect(await exists(photo.localPath)).toBe(true);
    expect(await serverRows('tower_photos', photo.photoId)).toHaveLength(0);
    // The directory must be removed recursively, as rm refuses a directory otherwise.
    await rm(photo.localPath, { recursive: true });
  });

  it('finishes at once when nothing is queued', async () => {
    await connector().uploadData(db);
    expect(stack.traffic.backendCalls()).toEqual([]);
  });
});

describe('photo uploads the storage refuses', () => {
  const refusalsOf = async (rowId: string) => (await refusedChanges()).filter((r) => r.rowId === rowId);
  // Counts the attempts to send a picture, refused ones included.
  const uploads = () => stack.traffic.backendCalls().filter((call) => call.startsWith('POST /storage/'));

  /** A photo queued as the intake queues it, under any id and with any bytes. */
  async function aQueuedPhoto(tower: string, photoId: string, bytes = photoBytes) {
    const localPath = path.join(await stack.database.files.documentsDirectory(), `${photoId}.jpg`);
    await writeFile(localPath, bytes);
    const storagePath = `towers/${tower}/${photoId}.jpg`;
    // Only the photo row is queued here, without a tower update, so a note written to the tower
    // afterwards is a second transaction and shows whether the queue moves on.
    await db.writeTransaction(async (tx) => {
      await tx.execute('insert into photo_files (id, local_path, storage_path) values (?, ?, ?)', [
        photoId,
        localPath,
        storagePath,
      ]);
      await tx.execute(
        'insert into tower_photos (id, tower_id, storage_path, author_id, taken_at) values (?, ?, ?, ?, ?)',
        [photoId, tower, storagePath, uid, '2024-06-01T08:00:00.000Z'],
      );
    });
    return { localPath, storagePath };
  }

  async function withBucketLimit<T>(bytes: number | null, work: () => Promise<T>): Promise<T> {
    const set = (limit: number | null) =>
      stack.backend.db.query("update storage.buckets set file_size_limit = $1 where id = 'tower-photos'", [
        limit,
      ]);
    const { rows } = await stack.backend.db.query<{ limit: string | null }>(
      "select file_size_limit::text as limit from storage.buckets where id = 'tower-photos'",
    );
    // The old limit was read before this line changes it and is put back in finally, because the
    // bucket is shared with the other cases.
    await set(bytes);
    try {
      return await work();
    } finally {
      // A null limit is passed back as null. Converting it would give Number(null), which is 0,
      // and a limit of zero bytes is not the same as having none.
      await set(rows[0].limit === null ? null : Number(rows[0].limit));
    }
  }

  // A 415 or 413 concerns the file itself and is final after one attempt. A 403 could also come
  // from a stale token, so it is tried once more with a fresh one, hence 2 attempts. For the size
  // case the picture has 10 bytes against a limit of 8.
  it.each([
    {
      refusal: 'a file that is no JPEG (415)',
      photoId: () => randomUUID(),
      bytes: new TextEncoder().encode('GIF89a, not a JPEG'),
      limit: undefined,
      code: 'PYLONIX-STORAGE-415',
      attempts: 1,
    },
    {
      refusal: 'a file over the bucket limit (413)',
      photoId: () => randomUUID(),
      bytes: photoBytes,
      limit: 8,
      code: 'PYLONIX-STORAGE-413',
      attempts: 1,
    },
    {
      refusal: 'a name the row rule refuses, also with a fresh token (403)',
      photoId: () => `photo-${randomUUID().slice(0, 8)}`,
      bytes: photoBytes,
      limit: undefined,
      code: 'PYLONIX-STORAGE-403',
      attempts: 2,
    },
  ])(
    'records $refusal as refused, keeps the picture with it and sends the rest of the queue',
    async ({ photoId: makeId, bytes, limit, code, attempts }) => {
      const tower = await aTower();
      const photoId = makeId();
      const photo = await aQueuedPhoto(tower, photoId, bytes);
      await db.execute('update towers set notes = ? where id = ?', ['Fence cut', tower]);

      // Rows without a limit of their own run with 10485760 bytes, which is 10 MiB. The first call
      // settles the refused photo, the second sends the tower's note.
      await withBucketLimit(limit ?? 10485760, async () => {
        await connector().uploadData(db);
        await connector().uploadData(db);
      });

      expect(uploads()).toHaveLength(attempts);
      expect(await queued()).toBe(0);
      expect((await serverRows('towers', tower))[0]).toMatchObject({ notes: 'Fence cut' });
      expect(await serverRows('tower_photos', photoId)).toHaveLength(0);
      // The rest pattern makes sure that the second attempt of the 403 case did not add a second
      // entry.
      const [entry, ...more] = await refusalsOf(photoId);
      expect(more).toEqual([]);
      expect(entry).toMatchObject({ table: 'tower_photos', operation: 'PUT', code });
      // The surveyor's only copy: out of the pending directory and the waiting photos, kept with its entry.
      expect(entry.photoPath).toEqual(expect.stringContaining('/support/refused_photos/'));
      // Read back through the path in the refusal, so the entry must point at the moved picture
      // and its bytes must be unchanged.
      expect(await stack.database.files.readFile(entry.photoPath!)).toEqual(bytes);
      expect(await photoFileRows(photoId)).toBe(0);
      expect(await exists(photo.localPath)).toBe(false);
      expect(logLines).toEqual([expect.stringContaining(code)]);
    },
  );

  it('takes a refusal of a stale token as a token problem: renews it and uploads', async () => {
    const tower = await aTower();
    const photo = await aSignInPhoto(tower);
    const session = PylonixSession.instance;
    session._token = 'not-a-backend-token';
    session.expiresAt = new Date(Date.now() + 3600_000);

    try {
      await connector().uploadData(db);
    } finally {
      // Clears the session only if the bad token is still in it. After a successful renewal the
      // new token stays for the cases that follow.
      if (session._token === 'not-a-backend-token') session.clear();
    }

    // The first attempt fails on the bad token and the second succeeds with the renewed one. This
    // is the counterpart of the 403 in the table above, where the second attempt is refused too
    // and settles the matter.
    expect(uploads()).toHaveLength(2);
    expect(await storedObjects(photo.storagePath)).toBe(1);
    expect(await queued()).toBe(0);
    expect(await refusalsOf(photo.photoId)).toEqual([]);
  });

  it('uploads the photo of a tower whose id holds "/", under its one encoded folder', async () => {
    // The slash would split the storage path into one folder more, and the space, dot and umlaut
    // test the encoding further. aTower cannot make such an id, so its steps are repeated here.
    const tower = `KCH/${randomUUID().slice(0, 6)} 1.Ä`;
    await stack.backend.db.query(
      `insert into public.towers (id, name, region, type, address, latitude, longitude)
       values ($1, $1, 'sarawak', 'suspension', 'Jalan Test', 1.5, 110.3)`,
      [tower],
    );
    await db.execute("insert into towers (id, name, region) values (?, ?, 'sarawak')", [tower, tower]);
    await (await db.getNextCrudTransaction())?.complete();
    const source = path.join(stack.database.root, `${randomUUID()}.jpg`);
    await writeFile(source, photoBytes);
    await new DataService().addTowerPhoto(tower, uid, false, source);
    const { id: photoId, storage_path: storagePath } = await db.get<{ id: string; storage_path: string }>(
      'select id, storage_path from photo_files where id = (select id from tower_photos where tower_id = ?)',
      [tower],
    );
    // The path must have exactly one folder between "towers" and the file name, and the same path
    // must serve for the upload, the server's row and the public address.
    expect(storagePath).toBe(`towers/${photoFolderName(tower)}/${photoId}.jpg`);

    await connector().uploadData(db);

    expect(await queued()).toBe(0);
    expect(await refusalsOf(photoId)).toEqual([]);
    expect(await serverRows('tower_photos', photoId)).toMatchObject([{ storage_path: storagePath }]);
    const publicCopy = await fetch(PylonixConfig.current.publicPhotoUrl(storagePath));
    expect(new Uint8Array(await publicCopy.arrayBuffer())).toEqual(photoBytes);
  });
});

describe('changes that would vanish without trace', () => {
  /** A ticket on the server only, as another phone uploaded it. */
  async function aServerIssue(id: string, authorId: string): Promise<string> {
    // The client id tells tickets apart when two phones have given them the same number; callers
    // compare it to see whose row was changed.
    const clientId = randomUUID();
    await stack.backend.db.query(
      `insert into public.issues (id, client_id, status, date_time, author_id, description, tags)
       values ($1, $2, 'unresolved', now(), $3, 'From another phone', '{Access}')`,
      [id, clientId, authorId],
    );
    return clientId;
  }
  const refusalsOf = async (rowId: string) => (await refusedChanges()).filter((r) => r.rowId === rowId);

  // The authors are functions because uid has no value yet when this table is built.
  it.each([
    ['the same author on another phone', () => uid],
    ['another author', () => 'uid-someone-else'],
  ])(
    'a status change of a renumbered ticket reaches that ticket, not the one of %s',
    async (_case, otherAuthor) => {
      const tower = await aTower();
      const id = `${tower}-I001`;
      const theirs = await aServerIssue(id, otherAuthor());
      // Offline, this phone picked the same number, then resolved its ticket.
      await anIssue(db, id, 'unresolved');
      // A separate transaction behind the insert, still aimed at number I001. By the time it is
      // sent, the server has stored this phone's ticket as I002, so going by id would resolve the
      // other phone's ticket when both have the same author.
      await db.execute("update issues set status = 'resolved' where id = ?", [id]);
      const { client_id: ours } = await db.get<{ client_id: string }>(
        'select client_id from issues where id = ?',
        [id],
      );

      await connector().uploadData(db);
      await connector().uploadData(db);

      expect(await queued()).toBe(0);
      const { rows } = await stack.backend.db.query(
        'select id, client_id, status from public.issues where id like $1 order by id',
        [`${tower}-I%`],
      );
      expect(rows).toEqual([
        { id, client_id: theirs, status: 'unresolved' },
        { id: `${tower}-I002`, client_id: ours, status: 'resolved' },
      ]);
      // The update is addressed by client_id, which stays the same when the server renumbers a
      // ticket.
      expect(stack.traffic.backendCalls()).toContain(`PATCH /rest/v1/issues?client_id=eq.${ours}&select=id`);
      expect(await refusalsOf(id)).toEqual([]);
    },
  );

  it('keeps a status change that reaches no row as a refusal, and moves on', async () => {
    const tower = await aTower();
    const id = `${tower}-I001`;
    await aServerIssue(id, 'uid-someone-else');
    // The other author's ticket as it came down, then changed here (row-level security will refuse it).
    await db.execute(
      "insert into issues (id, status, date_time, author_id, tags) values (?, 'unresolved', ?, 'uid-someone-else', '[]')",
      [id, '2024-06-01T08:00:00.000Z'],
    );
    // Drops the queued insert, so the row looks as if it had been synced down and only the status
    // change is left to send.
    await (await db.getNextCrudTransaction())?.complete();
    await db.execute("update issues set status = 'resolved' where id = ?", [id]);
    await db.execute('update towers set notes = ? where id = ?', ['after the ticket', tower]);

    // Row-level security hides the row from the update, which PostgreSQL reports as zero rows
    // changed and not as an error. The connector has to notice the empty result itself, or the
    // change would be lost without a record.
    await connector().uploadData(db);

    expect(await refusalsOf(id)).toMatchObject([
      {
        table: 'issues',
        operation: 'PATCH',
        code: RefusalCode.noRow,
        message: expect.stringContaining('reached no row'),
        values: { status: 'resolved' },
        seen: false,
      },
    ]);
    expect(logLines).toEqual([
      expect.stringMatching(/^pylonix: a change could not be sent and it was dropped/),
    ]);
    // This call took only the ticket's change; the tower's note was still waiting and goes up with
    // the next one.
    expect((await serverRows('issues', id))[0]).toMatchObject({ status: 'unresolved' });
    await connector().uploadData(db);
    expect(await queued()).toBe(0);
    expect((await serverRows('towers', tower))[0]).toMatchObject({ notes: 'after the ticket' });
  });

  it('refuses a ticket whose tags are not a list, instead of blocking the queue', async () => {
    const tower = await aTower();
    // The first value is valid JSON but an object, the second is no JSON at all, and the third
    // issue is a good one queued behind them. Each is its own transaction, so three calls are
    // needed.
    await anIssue(db, `${tower}-I001`, 'unresolved', '{"Permit": true}');
    await anIssue(db, `${tower}-I002`, 'unresolved', 'not json');
    await anIssue(db, `${tower}-I003`, 'unresolved');

    for (let i = 0; i < 3; i++) await connector().uploadData(db);

    expect(await queued()).toBe(0);
    // The only request is the one for the good issue: the other two are judged on the phone and
    // recorded as unsendable without asking the server.
    expect(stack.traffic.backendCalls()).toEqual(['POST /rest/v1/issues']);
    expect(await serverRows('issues', `${tower}-I003`)).toHaveLength(1);
    for (const id of [`${tower}-I001`, `${tower}-I002`]) {
      expect(await refusalsOf(id)).toMatchObject([
        { operation: 'PUT', code: RefusalCode.unsendable, message: expect.stringContaining('tags') },
      ]);
    }
  });

  it('takes a delete of a row already gone as done, and one refused by the server as a refusal', async () => {
    const tower = await aTower();
    const [gone, theirs] = [randomUUID(), randomUUID()];
    await stack.backend.db.query(
      `insert into public.tower_photos (id, tower_id, storage_path, author_id) values ($1, $2, $3, 'uid-someone-else')`,
      [theirs, tower, `towers/${tower}/${theirs}.jpg`],
    );
    // Both rows must exist locally for their deletes to be queued, but only the second also exists
    // on the server.
    for (const id of [gone, theirs]) {
      await db.execute("insert into tower_photos (id, tower_id, author_id) values (?, ?, 'down')", [
        id,
        tower,
      ]);
    }
    // Discards the queued inserts, so that each delete is sent as one of a row that had come from
    // the server.
    while (await queued()) await (await db.getNextCrudTransaction())?.complete();
    for (const id of [gone, theirs]) await db.execute('delete from tower_photos where id = ?', [id]);

    await connector().uploadData(db);
    await connector().uploadData(db);

    expect(await queued()).toBe(0);
    // The two deletes are told apart by what is left on the server: with the row gone the aim is
    // reached, while a row that is still there means the delete had no effect and must be
    // recorded.
    expect(await refusalsOf(gone)).toEqual([]);
    expect(await refusalsOf(theirs)).toMatchObject([{ operation: 'DELETE', code: RefusalCode.noRow }]);
    expect(await serverRows('tower_photos', theirs)).toHaveLength(1);
  });
});

describe('an upload cut off around its completion', () => {
  // A tab closed, or the phone's app stopped, just before or after a photo's transaction left the queue.
  it.each([
    { end: 'is in storage', bytes: photoBytes, refused: false },
    {
      end: 'was refused and kept with its refusal',
      bytes: new TextEncoder().encode('GIF89a'),
      refused: true,
    },
  ])(
    'forgets a photo that $end at the next upload, and counts it as waiting no more',
    async ({ bytes, refused }) => {
      const feed = syncStatusFeed(db);
      const unsubscribe = feed.subscribe(() => undefined);
      try {
        const tower = await aTower();
        const photo = await aSignInPhoto(tower, bytes);
        // Its visit is the whole queue; the waiting photos may include those earlier cases left.
        await eventually('the photo counted', () => feed.get().changesWaiting === 2);
        const waiting = feed.get().photosWaiting;
        const execute = db.execute.bind(db);
        // Fails only the removal of the photo's local record and passes everything else on. That
        // places the cut right after the transaction has left the queue, with the record still in
        // place.
        vi.spyOn(db, 'execute').mockImplementation(async (sql, parameters) => {
          if (sql.startsWith('delete from photo_files')) throw new Error('the tab was closed');
          return execute(sql, parameters);
        });
        await expect(connector().uploadData(db)).rejects.toThrow('the tab was closed');
        vi.restoreAllMocks();
        expect(await queued()).toBe(0);
        const [refusal] = (await refusedChanges()).filter((r) => r.rowId === photo.photoId);
        expect(refusal?.photoPath ?? null).toEqual(
          refused ? expect.stringContaining('/refused_photos/') : null,
        );
        // The record is still in photo_files, yet the photo must no longer count as waiting, since
        // no queued change needs it. The count is compared with the earlier one because other
        // cases may have left photos of their own.
        await eventually(
          'the photo counted as waiting no more',
          () => feed.get().photosWaiting === waiting - 1,
        );

        // An unrelated change gives the next upload something to do; that run also has to clear
        // away the settled photo.
        await db.execute('update towers set notes = ? where id = ?', ['Gate chained', tower]);
        await connector().uploadData(db);

        expect(await queued()).toBe(0);
        expect(await photoFileRows(photo.photoId)).toBe(0);
        expect(await exists(photo.localPath)).toBe(false);
        expect((await serverRows('towers', tower))[0]).toMatchObject({ notes: 'Gate chained' });
        // Clearing away the leftover must not touch the picture kept with its refusal.
        if (refusal?.photoPath) expect(await stack.database.files.readFile(refusal.photoPath)).toEqual(bytes);
      } finally {
        vi.restoreAllMocks();
        unsubscribe();
      }
    },
  );

  it('sends a photo settled by a run cut off before its completion again with its file', async () => {
    const tower = await aTower();
    const photo = await aSignInPhoto(tower);
    const next = db.getNextCrudTransaction.bind(db);
    // Only the first fetch is altered. Its complete rejects, so the requests have all gone out but
    // the transaction stays in the queue, as if the run had ended just before completion.
    vi.spyOn(db, 'getNextCrudTransaction').mockImplementationOnce(async () => {
      const tx = await next();
      if (tx) (tx as CrudTransaction).complete = () => Promise.reject(new Error('the tab was closed'));
      return tx;
    });
    await expect(connector().uploadData(db)).rejects.toThrow('the tab was closed');
    vi.restoreAllMocks();
    stack.traffic.clear();

    // The server already has the file and the row, but this run cannot know that and sends all
    // three again. Had it cleared the photo as settled, the picture would be missing from the
    // repeat.
    await connector().uploadData(db);

    // Still its transaction's own photo: not forgotten before the transaction is sent again.
    expect(stack.traffic.backendCalls()).toEqual([
      `POST /storage/v1/object/tower-photos/${photo.storagePath}`,
      'POST /rest/v1/tower_photos',
      `PATCH /rest/v1/towers?id=eq.${tower}&select=id`,
    ]);
    expect(await queued()).toBe(0);
    expect(await photoFileRows(photo.photoId)).toBe(0);
    expect(await exists(photo.localPath)).toBe(false);
  });
});

describe('fetchCredentials', () => {
  it('hands the sync endpoint without its trailing "/" and the session token', async () => {
    const credentials = await connector().fetchCredentials();

    const session = PylonixSession.instance;
    // The configured address ends in "/pylonix/sync/" and the endpoint in "/pylonix/sync". The
    // expiry is the session's own, so the sync client and the session agree on when the token runs
    // out.
    expect(credentials).toEqual({
      endpoint: stack.backend.url + '/pylonix/sync',
      token: await session.token,
      userId: uid,
      expiresAt: session.expiresAt,
    });
    expect(credentials!.expiresAt!.getTime()).toBeGreaterThan(Date.now());
  });

  // Two addresses have a scheme other than HTTP and one has no scheme at all.
  it.each(['ftp://127.0.0.1/pylonix/sync/', 'pylonix/sync/', 'file:///pylonix/sync/'])(
    'refuses the sync endpoint %s',
    async (syncUrl) => {
      const config = PylonixConfig.current;
      // Replaces the configuration for the whole process, so it must be put back even if the check
      // fails. Only the sync address differs; the backend address and key stay as they were.
      PylonixConfig.use(new PylonixConfig(config.baseUrl, config.anonKey, syncUrl));
      try {
        await expect(connector().fetchCredentials()).rejects.toBeInstanceOf(InvalidArgumentError);
      } finally {
        PylonixConfig.use(config);
      }
    },
  );

  it('gives none without any request when nobody is signed in', async () => {
    await signOutAccount();
    // Signing out of the account and emptying the session are separate steps here; a token left in
    // the session could still be handed out.
    PylonixSession.instance.clear();
    // Signing out may itself have made requests, and the check below allows none.
    stack.traffic.clear();

    await expect(connector().fetchCredentials()).resolves.toBeNull();
    expect(stack.traffic.requests).toEqual([]);
  });
});
