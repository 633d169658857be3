/*
 * Drives the data service against a local database and file directory opened anew for every test.
 * Rows inserted with plain SQL stand for what a sync or an earlier visit left behind; the tests
 * then call the service and compare its streams, the stored rows, the upload queue and the files
 * on disk. Writing through SQL can fill the upload queue too, so tests either empty it first or
 * compare counts before and after. Where a stream is followed, its current value is taken before
 * the next write, so that the following value belongs to that write.
 */
import { readdir, readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { InvalidArgumentError } from '../models/errors';
import { Issue } from '../models/issue';
import { IssueStatus } from '../models/issue_status';
import { Region } from '../models/region';
import { SurveyStatus } from '../models/survey_status';
import type { Tower } from '../models/tower';
import { VisitRefusedError } from '../models/visit';
import { FileNotFoundError } from '../platform/files';
import { openTestDatabase, type TestDatabase } from './powersync.node';
import { StreamProbe } from '../../../tests/support/stream_probe';
import { towerRow } from '../../../tests/support/tower_row';
import { DataService } from './data_service';
import type { LiveStream } from './live_stream';
import { PylonixConfig } from './pylonix_config';

const backend = 'http://backend.test/pylonix/api';
/**
 * The address a photo has once no local file row exists for it; the expected lists are built with
 * this and not with the service's own code.
 */
const publicUrl = (storagePath: string) => `${backend}/storage/v1/object/public/tower-photos/${storagePath}`;

let test: TestDatabase;
/**
 * One service lives through all tests while the database under it is replaced, so it cannot hold
 * on to a database from its construction.
 */
const data = new DataService();
const probes: { close(): void }[] = [];

/**
 * Opens a probe and registers it, so that a test which fails halfway still has its stream closed
 * by the clean-up.
 */
function probe<T>(stream: LiveStream<T>): StreamProbe<T> {
  const p = new StreamProbe(stream);
  probes.push(p);
  return p;
}

beforeAll(() => PylonixConfig.use(new PylonixConfig(backend, 'anon', 'http://backend.test/pylonix/sync/')));
beforeEach(async () => {
  test = await openTestDatabase();
});
afterEach(async () => {
  // Streams are closed before the database they read. splice(0) hands over the probes and empties
  // the list in one go, so the next test starts with none.
  probes.splice(0).forEach((p) => p.close());
  vi.useRealTimers();
  vi.restoreAllMocks();
  await test.close();
});
// Puts the configuration from the build settings back, as the one set above is shared state that
// outlives the tests.
afterAll(() => PylonixConfig.use(PylonixConfig.fromBuildSettings()));

/**
 * Table and column names go into the statement as text and only the values are bound, so names
 * must be literals of the tests. Object.keys and Object.values run in the same order, which pairs
 * each column with its value.
 */
async function insert(table: string, row: Record<string, unknown>): Promise<void> {
  const columns = Object.keys(row);
  await test.db.execute(
    `insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

const insertTower = (id: string, columns: Record<string, unknown> = {}) =>
  insert('towers', towerRow(id, columns));

const row = (table: string, id: string) =>
  test.db.getOptional<Record<string, unknown>>(`select * from ${table} where id = ?`, [id]);
/**
 * Ordered by id, not by time of writing: tests that take the rows apart by position rely on it.
 */
const rows = (table: string) => test.db.getAll<Record<string, unknown>>(`select * from ${table} order by id`);
/**
 * Counts the single changes waiting for upload, including those made by the insert helper.
 */
const queued = async () => (await test.db.getUploadQueueStats()).count;

/** A finished photo in the temporary directory. */
async function finishedPhoto(name = 'shot.jpg'): Promise<{ path: string; bytes: Uint8Array }> {
  // The last byte is the length of the name, 8 for "shot.jpg". "a.jpg" and "b.jpg" therefore have
  // equal bytes, and two such photos differ only by their paths and ids.
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, name.length]);
  const path = (await test.files.temporaryDirectory()) + '/' + name;
  await test.files.writeFile(path, bytes);
  return { path, bytes };
}

/**
 * A function, because the root directory changes with each test's database.
 */
const pendingDirectory = () => test.root + '/documents/pending_photos';

describe('towersStream', () => {
  it('emits an empty list at once', async () => {
    expect(await probe(data.towersStream()).nextValue()).toEqual([]);
  });

  it('lists photos oldest first, by local path while the file row exists and by public URL after', async () => {
    await insertTower('T1');
    await insertTower('T2');
    // The later photo goes in first, so that the order of insertion cannot pass for the order of
    // "taken_at".
    await insert('tower_photos', {
      id: 'late',
      tower_id: 'T1',
      storage_path: 'towers/T1/late.jpg',
      taken_at: '2024-03-05T10:00:00.000Z',
    });
    await insert('tower_photos', {
      id: 'early',
      tower_id: 'T1',
      storage_path: 'towers/T1/early.jpg',
      taken_at: '2024-03-05T09:00:00.000Z',
    });
    // Shares its id with the photo row, which is how the two are matched. No file is written at
    // this path: the stream goes by the row and not by what is on disk.
    await insert('photo_files', {
      id: 'late',
      local_path: '/documents/pending_photos/late.jpg',
      storage_path: 'towers/T1/late.jpg',
    });
    const towers = probe<readonly Tower[]>(data.towersStream());

    const photosOf = (list: readonly Tower[]) => Object.fromEntries(list.map((t) => [t.id, t.photos]));
    expect(photosOf(await towers.nextValue())).toEqual({
      T1: [publicUrl('towers/T1/early.jpg'), '/documents/pending_photos/late.jpg'],
      T2: [],
    });

    // Only the file row changes here, so the stream has to watch that table as well as the towers
    // and their photos.
    await test.db.execute("delete from photo_files where id = 'late'");
    expect(photosOf(await towers.nextValue())).toEqual({
      T1: [publicUrl('towers/T1/early.jpg'), publicUrl('towers/T1/late.jpg')],
      T2: [],
    });
  });

  it('leaves a bad row out, logs it, and lists the tower once its row is good again', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await insertTower('T2');
    const towers = probe<readonly Tower[]>(data.towersStream());
    expect((await towers.nextValue()).map((t) => t.id)).toEqual(['T2']);

    await insertTower('T1', { region: 'atlantis' });
    // Gives the next list something visible to carry: the edit of T2 must come through although
    // the row of T1 cannot be read.
    await test.db.execute("update towers set notes = 'live' where id = 'T2'");
    let list = await towers.nextValue();
    expect(list.map((t) => [t.id, t.notes])).toEqual([['T2', 'live']]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('towers: the row of T1 is left out'));

    await test.db.execute("update towers set region = 'Sabah' where id = 'T1'");
    list = await towers.nextValue();
    // T1 comes first although it was inserted after T2, so the list does not follow insertion.
    expect(list.map((t) => [t.id, t.region])).toEqual([
      ['T1', Region.sabah],
      ['T2', Region.central],
    ]);
  });
});

describe('issuesStream and createIssue', () => {
  it('writes the issue row and lists issues by "date_time"', async () => {
    const issues = probe<Issue[]>(data.issuesStream());
    expect(await issues.nextValue()).toEqual([]);

    // 18:30 at +08:00 is 10:30 UTC, which is after the other issue's 09:00 UTC. It is also written
    // first, so the expected order can only come from the time.
    const later = new Issue(
      'T1-I002',
      IssueStatus.unresolved,
      new Date('2024-03-05T18:30:00+08:00'),
      'uid-1',
      'Fence cut',
      ['Hazard', 'Permit'],
    );
    const earlier = new Issue(
      'T1-I001',
      IssueStatus.resolved,
      new Date('2024-03-05T09:00:00Z'),
      'uid-2',
      '',
      [],
    );
    await data.createIssue(later);
    // Takes the list that holds one issue; without this the next value read could be that one and
    // not the list of both.
    await issues.nextValue();
    await data.createIssue(earlier);

    expect(await issues.nextValue()).toEqual([earlier, later]);
    // T1-I001 sorts first by id, so "first" is the issue that was created second.
    const [first, second] = await rows('issues');
    expect(second).toMatchObject({
      id: 'T1-I002',
      status: 'unresolved',
      date_time: '2024-03-05T10:30:00.000Z',
      author_id: 'uid-1',
      description: 'Fence cut',
      tags: '["Hazard","Permit"]',
    });
    expect(first).toMatchObject({ status: 'resolved', description: '', tags: '[]' });
    // The issue passed in carries no such value, so it is made at the write: a version-4 UUID,
    // with 4 opening the third group and 8, 9, a or b the fourth, and a different one for each
    // issue.
    expect(first.client_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.client_id).not.toBe(second.client_id);
    expect(await data.pendingChanges()).toBe(2);
  });

  it('names every ticket id stored for a tower, also one the issues list leaves out', async () => {
    const issues = probe<Issue[]>(data.issuesStream());
    await issues.nextValue();
    const insert =
      'insert into issues (id, status, date_time, author_id, description, tags) values (?, ?, ?, ?, ?, ?)';
    // Three tickets of another phone in one sync; the first one's tag list holds a null, which the
    // mapper refuses.
    await test.db.writeTransaction(async (tx) => {
      await tx.execute(insert, ['T1-I001', 'unresolved', '2024-03-05T09:00:00.000Z', 'uid-2', 'x', '[null]']);
      await tx.execute(insert, ['T1-I002', 'unresolved', '2024-03-05T09:00:00.000Z', 'uid-2', 'x', '[]']);
      await tx.execute(insert, ['T10-I003', 'unresolved', '2024-03-05T09:00:00.000Z', 'uid-2', 'x', '[]']);
    });
    expect((await issues.nextValue()).map((issue) => issue.id)).toEqual(['T1-I002', 'T10-I003']);
    // T1-I001 is missing from the list above but its id is taken in the table, so it must be
    // named. T10-I003 also begins with "T1" and must not be, so the match has to include the
    // hyphen.
    expect(await data.issueIdsOf('T1')).toEqual(new Set(['T1-I001', 'T1-I002']));
  });
});

describe('adminStream', () => {
  it.each([
    ['no profile row', false, undefined],
    ['"admin" 1', true, 1],
    ['"admin" 0', false, 0],
    ['"admin" none', false, null],
  ])('gives, for %s, %s', async (_case, expected, admin) => {
    // Undefined leaves the account without a row, while null stores a row with no value in
    // "admin"; both must read as false.
    if (admin !== undefined) await insert('profiles', { id: 'p1', firebase_uid: 'uid-1', admin });
    // Another account's admin row is always present, so a query that forgot to filter by account
    // would answer true.
    await insert('profiles', { id: 'p2', firebase_uid: 'uid-2', admin: 1 });
    expect(await probe(data.adminStream('uid-1')).nextValue()).toBe(expected);
  });

  it('follows changes of the account’s profile', async () => {
    const admin = probe<boolean>(data.adminStream('uid-1'));
    expect(await admin.nextValue()).toBe(false);
    await insert('profiles', { id: 'p1', firebase_uid: 'uid-1', admin: 1 });
    expect(await admin.nextValue()).toBe(true);
    await test.db.execute("update profiles set admin = 0 where id = 'p1'");
    expect(await admin.nextValue()).toBe(false);
  });
});

describe('updateIssue', () => {
  beforeEach(async () => {
    await insert('issues', {
      id: 'T1-I001',
      status: 'unresolved',
      date_time: '2024-03-05T09:00:00.000Z',
      author_id: 'u',
    });
  });

  it.each([
    ['a plain object', { status: 'resolved' }],
    ['a map', new Map([['status', 'resolved']])],
  ])('writes the status given as %s', async (_case, changes) => {
    // The insert before each test may already be queued, so only the difference is checked.
    const before = await queued();
    await data.updateIssue('T1-I001', changes);
    expect((await row('issues', 'T1-I001'))?.status).toBe('resolved');
    expect(await queued()).toBe(before + 1);
  });

  it.each([
    ['no entry', {}],
    ['two entries', { status: 'resolved', description: 'x' }],
    ['a status that is no text', { status: 1 }],
    ['another field', { description: 'x' }],
    [
      'a map of two entries',
      new Map<string, unknown>([
        ['status', 'resolved'],
        ['tags', '[]'],
      ]),
    ],
  ])('refuses %s and writes nothing', async (_case, changes) => {
    const before = await queued();
    // The call is made once and its promise checked twice; a rejected promise gives the same error
    // each time it is awaited.
    const failure = data.updateIssue('T1-I001', changes);
    await expect(failure).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(failure).rejects.toMatchObject({ reason: 'only an issue status can change' });
    expect((await row('issues', 'T1-I001'))?.status).toBe('unresolved');
    expect(await queued()).toBe(before);
  });
});

describe('updateTower', () => {
  beforeEach(async () => {
    await insertTower('T1');
  });

  // The columns follow the order of the entries given. Times are stored as UTC text, so
  // 18:30:00.250 at +08:00 becomes 10:30:00.250Z, and a null is written as null and not skipped.
  it.each([
    ['notes', { notes: 'Gate locked' }, 'update towers set notes = ? where id = ?', ['Gate locked', 'T1']],
    [
      'notes, then the survey status',
      new Map([
        ['notes', 'n'],
        ['surveyStatus', 'surveyed'],
      ]),
      'update towers set notes = ?, survey_status = ? where id = ?',
      ['n', 'surveyed', 'T1'],
    ],
    [
      'a sign-in time, in UTC',
      { signIn: new Date('2024-03-05T18:30:00.250+08:00'), authorId: null },
      'update towers set sign_in = ?, author_id = ? where id = ?',
      ['2024-03-05T10:30:00.250Z', null, 'T1'],
    ],
  ])('writes %s with one statement', async (_case, changes, statement, parameters) => {
    // The spy still calls the real method, so the row can be read back afterwards. It is set after
    // the tower's insert, which keeps that statement out of the recorded calls.
    const execute = vi.spyOn(test.db, 'execute');
    await data.updateTower('T1', changes);
    expect(execute.mock.calls).toEqual([[statement, parameters]]);
    const written = await row('towers', 'T1');
    // Cuts the statement down to its column names: "sign_in = ?, author_id = ?" becomes "sign_in"
    // and "author_id". The last parameter is the tower's id and is left out of the comparison.
    const columns = statement.slice('update towers set '.length, -' where id = ?'.length).split(', ');
    expect(columns.map((c) => written?.[c.replace(' = ?', '')])).toEqual(parameters.slice(0, -1));
  });

  it('writes nothing for no changes', async () => {
    const execute = vi.spyOn(test.db, 'execute');
    const before = await queued();
    await data.updateTower('T1', {});
    // An update without any assignment is not valid SQL, so an empty change has to return before a
    // statement is built.
    expect(execute).not.toHaveBeenCalled();
    expect(await queued()).toBe(before);
  });

  it('refuses a field the app may not change, even after valid ones, and writes nothing', async () => {
    const before = await queued();
    // The valid field comes first, so every field must be checked before anything is written;
    // otherwise the notes would change.
    const failure = data.updateTower('T1', { notes: 'n', name: 'Renamed' });
    await expect(failure).rejects.toMatchObject({
      argumentName: 'field',
      invalidValue: 'name',
      reason: 'cannot be changed from the app',
    });
    expect(await row('towers', 'T1')).toMatchObject({ name: 'Tower T1', notes: null });
    expect(await queued()).toBe(before);
  });
});

describe('addTowerPhoto', () => {
  const clock = '2024-03-05T10:00:05.123Z';

  const signedIn = '2024-03-01T08:00:00.000Z';

  beforeEach(async () => {
    // Starts as submitted, so that a sign-in's change to "inprogress" shows, and so does a
    // sign-out leaving it alone.
    await insertTower('T1', { drawing_status: 'submitted' });
    // Takes the tower's own insert out of the upload queue; the counts and transactions checked
    // below then belong to the photo alone.
    await (await test.db.getNextCrudTransaction())?.complete();
    // Only Date is replaced. Real timers keep running for the database, the files and the streams.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(clock));
  });

  /** Puts T1 where a sign-in (and a sign-out) left it, as another phone's visit comes down. */
  async function recordVisit(columns: Record<string, unknown>) {
    const assignments = Object.keys(columns).map((column) => `${column} = ?`);
    await test.db.execute(`update towers set ${assignments.join(', ')} where id = 'T1'`, [
      ...Object.values(columns),
    ]);
    // Marks the change as uploaded, so it does not mix with what the service queues next.
    await (await test.db.getNextCrudTransaction())?.complete();
  }

  it.each([
    [
      'a sign-in',
      {},
      'uid-1',
      false,
      {
        author_id: 'uid-1',
        sign_in: clock,
        sign_out: null,
        survey_status: 'inprogress',
        drawing_status: 'inprogress',
      },
    ],
    [
      'a sign-out',
      { sign_in: signedIn },
      'uid-1',
      true,
      {
        author_id: 'uid-1',
        sign_in: signedIn,
        sign_out: clock,
        survey_status: 'surveyed',
        drawing_status: 'submitted',
      },
    ],
    [
      'a sign-in with nobody signed in',
      {},
      '',
      false,
      { author_id: '', sign_in: clock, survey_status: 'inprogress', drawing_status: 'inprogress' },
    ],
  ])(
    'records %s: the copy, the file and photo rows and the tower, as one upload transaction',
    async (_case, start, userId, isSignOut, tower) => {
      // An empty set of columns would make an update without assignments, so a fresh tower is left
      // as inserted.
      if (Object.keys(start).length > 0) await recordVisit(start);
      const towers = probe<readonly Tower[]>(data.towersStream());
      expect((await towers.nextValue())[0].photos).toEqual([]);
      const photo = await finishedPhoto();

      await data.addTowerPhoto('T1', userId, isSignOut, photo.path);

      const [file] = await rows('photo_files');
      // The service chooses the id at random, so it is read back from the file row and the
      // expected paths are built from it; both paths and the photo row must share it.
      const id = file.id as string;
      const localPath = `${pendingDirectory()}/${id}.jpg`;
      const storagePath = `towers/T1/${id}.jpg`;
      expect(file).toEqual({ id, local_path: localPath, storage_path: storagePath, settled: null });
      expect(await rows('tower_photos')).toEqual([
        {
          id,
          tower_id: 'T1',
          storage_path: storagePath,
          author_id: userId,
          taken_at: clock,
          source_url: null,
          created_at: null,
        },
      ]);
      expect(await row('towers', 'T1')).toMatchObject(tower);
      expect(new Uint8Array(await readFile(localPath))).toEqual(photo.bytes);
      // The photo is copied and not moved, so the caller still owns the temporary file.
      expect(await test.files.exists(photo.path)).toBe(true);

      const transaction = await test.db.getNextCrudTransaction();
      // Two changes go up in one transaction. The file row is absent because that table stays on
      // the phone.
      expect(transaction?.crud.map((c) => c.table)).toEqual(['tower_photos', 'towers']);
      expect(await data.pendingChanges()).toBe(2);

      // One value carries both the new photo and the new status: no list shows the one without the
      // other.
      const [shown] = await towers.nextValue();
      expect(shown.photos).toEqual([localPath]);
      expect(shown.surveyStatus).toBe(isSignOut ? SurveyStatus.surveyed : SurveyStatus.inprogress);
    },
  );

  it('gives two photos their own ids, copies and storage paths, listed by the time they were taken', async () => {
    const towers = probe<readonly Tower[]>(data.towersStream());
    await towers.nextValue();
    await data.addTowerPhoto('T1', 'uid-1', false, (await finishedPhoto('a.jpg')).path);
    // Takes the list with the first photo, so that the value read at the end is the one after the
    // sign-out.
    await towers.nextValue();
    // A sign-out is never taken before its sign-in: the second photo is the later one.
    vi.setSystemTime(new Date('2024-03-05T10:00:09.000Z'));
    await data.addTowerPhoto('T1', 'uid-1', true, (await finishedPhoto('b.jpg')).path);

    // Sorted by time because the ids are random and say nothing about which photo came first.
    const photos = await test.db.getAll<{
      id: string;
      storage_path: string;
      taken_at: string;
      local_path: string;
    }>(
      'select ph.*, f.local_path from tower_photos ph join photo_files f on f.id = ph.id order by ph.taken_at',
    );
    expect(new Set(photos.map((p) => p.id)).size).toBe(2);
    expect(new Set(photos.map((p) => p.storage_path)).size).toBe(2);
    expect(new Set(photos.map((p) => p.local_path)).size).toBe(2);
    expect(photos.map((p) => p.taken_at)).toEqual([clock, '2024-03-05T10:00:09.000Z']);
    expect((await towers.nextValue())[0].photos).toEqual(photos.map((p) => p.local_path));
    expect(await readdir(pendingDirectory())).toHaveLength(2);
  });

  it('rolls all three statements back when one fails, and keeps the copy', async () => {
    // Makes the tower's update fail inside the transaction, after the photo row, which precedes it
    // in the upload order. The trigger sits on the table that holds the data, since "towers"
    // itself is a view over it.
    await test.db.execute(
      "create trigger refuse_tower_edits before update on ps_data__towers begin select raise(abort, 'tower refused'); end",
    );
    const before = await row('towers', 'T1');

    await expect(data.addTowerPhoto('T1', 'uid-1', false, (await finishedPhoto()).path)).rejects.toThrow(
      'tower refused',
    );

    expect(await rows('photo_files')).toEqual([]);
    expect(await rows('tower_photos')).toEqual([]);
    expect(await row('towers', 'T1')).toEqual(before);
    expect(await data.pendingChanges()).toBe(0);
    // The rollback covers rows only; after an unexpected failure the copied file is still there.
    expect(await readdir(pendingDirectory())).toHaveLength(1);
  });

  it.each([
    // The sign-in photo was deleted, but the tower's own sign-in time still stands.
    ['a second sign-in', { sign_in: signedIn }, false, 'Tower has already been signed-in'],
    [
      'a sign-in of a signed-out tower',
      { sign_in: signedIn, sign_out: clock },
      false,
      'Tower has already been signed-in',
    ],
    ['a sign-out before any sign-in', {}, true, 'Please sign-in first'],
    ['a second sign-out', { sign_in: signedIn, sign_out: clock }, true, 'Please sign-in first'],
    // Another crew's sign-in, later than this phone's clock, came down first.
    [
      'a sign-out taken before the tower’s sign-in',
      { sign_in: '2024-03-05T11:00:00.000Z' },
      true,
      'The tower was signed in after this sign-out',
    ],
  ])('refuses %s inside the write, and writes no row', async (_case, start, isSignOut, message) => {
    if (Object.keys(start).length > 0) await recordVisit(start);
    const before = await row('towers', 'T1');
    // A refusal depends on the tower's stored times. In the last case 10:00:05.123 lies before the
    // sign-in at 11:00, so the sign-out is turned away although the tower is signed in.
    const refused = data.addTowerPhoto('T1', 'uid-1', isSignOut, (await finishedPhoto()).path);
    await expect(refused).rejects.toBeInstanceOf(VisitRefusedError);
    await expect(refused).rejects.toThrow(message);
    expect(await rows('photo_files')).toEqual([]);
    expect(await rows('tower_photos')).toEqual([]);
    expect(await row('towers', 'T1')).toEqual(before);
    expect(await data.pendingChanges()).toBe(0);
    // Unlike after a failed statement, a refused visit leaves no copy behind.
    expect(await readdir(pendingDirectory())).toEqual([]);
  });

  it('records one visit when two sign-ins race, and refuses the other', async () => {
    // The second call does not wait for the first to finish. Which one wins is not fixed, so the
    // outcomes are sorted before they are compared.
    const [first, second] = await Promise.allSettled([
      data.addTowerPhoto('T1', 'uid-1', false, (await finishedPhoto('a.jpg')).path),
      data.addTowerPhoto('T1', 'uid-2', false, (await finishedPhoto('b.jpg')).path),
    ]);
    expect([first.status, second.status].sort()).toEqual(['fulfilled', 'rejected']);
    expect(await rows('tower_photos')).toHaveLength(1);
  });

  it('fails before writing any row when the photo cannot be copied', async () => {
    // Nothing was ever written at this path. The copy comes before the rows, so its failure leaves
    // the database untouched.
    const missing = (await test.files.temporaryDirectory()) + '/gone.jpg';
    await expect(data.addTowerPhoto('T1', 'uid-1', false, missing)).rejects.toBeInstanceOf(FileNotFoundError);
    expect(await rows('photo_files')).toEqual([]);
    expect(await rows('tower_photos')).toEqual([]);
    expect(await data.pendingChanges()).toBe(0);
  });
});

describe('deleteTowerPhoto', () => {
  beforeEach(async () => {
    await insertTower('T1', { survey_status: 'inprogress', notes: 'Gate locked' });
    await (await test.db.getNextCrudTransaction())?.complete();
  });

  it('removes a pending photo’s two rows in one upload transaction, then its copy; the tower stays', async () => {
    await data.addTowerPhoto('T1', 'uid-1', false, (await finishedPhoto()).path);
    // Empties the upload queue but keeps the file row, so the photo still counts as local and the
    // next transaction found is the deletion's.
    await (await test.db.getNextCrudTransaction())?.complete();
    const [file] = await rows('photo_files');
    const towerBefore = await row('towers', 'T1');

    await data.deleteTowerPhoto(file.id as string);

    expect(await rows('photo_files')).toEqual([]);
    expect(await rows('tower_photos')).toEqual([]);
    // Deleting a photo does not undo the visit: status, times and author stay as the sign-in left
    // them.
    expect(await row('towers', 'T1')).toEqual(towerBefore);
    expect(await test.files.exists(file.local_path as string)).toBe(false);
    const transaction = await test.db.getNextCrudTransaction();
    // Only the photo row's deletion goes up; the file row's removal is local, as its insertion
    // was.
    expect(transaction?.crud.map((c) => [c.op, c.table, c.id])).toEqual([
      ['DELETE', 'tower_photos', file.id],
    ]);
  });

  it('removes an uploaded photo’s row and leaves the other photos alone', async () => {
    // Without a file row a photo is shown by its public address, which is how an uploaded one
    // looks.
    for (const id of ['up', 'other']) {
      await insert('tower_photos', {
        id,
        tower_id: 'T1',
        storage_path: `towers/T1/${id}.jpg`,
        author_id: 'uid-1',
      });
    }
    const towers = probe<readonly Tower[]>(data.towersStream());
    // These rows have no "taken_at", so their order is not settled and the ids are sorted before
    // comparing.
    expect((await towers.nextValue())[0].photoEntries.map((p) => p.id).sort()).toEqual(['other', 'up']);

    await data.deleteTowerPhoto('up');

    expect((await rows('tower_photos')).map((p) => p.id)).toEqual(['other']);
    expect((await towers.nextValue())[0].photoEntries).toEqual([
      { id: 'other', source: publicUrl('towers/T1/other.jpg'), authorId: 'uid-1' },
    ]);
  });

  it('changes nothing for an id that names no photo', async () => {
    await data.deleteTowerPhoto('nothing');
    // The queue was emptied before the test, so zero means that a deletion matching no row queues
    // nothing.
    expect(await data.pendingChanges()).toBe(0);
  });
});
