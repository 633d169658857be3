import { InvalidArgumentError } from '../models/errors';
import { Issue } from '../models/issue';
import type { Row } from '../models/row';
import { photoStoragePath } from '../models/photo_path';
import { type ReplacedValue, replacedValueFromRow } from '../models/replaced_value';
import { parseTime, toUtcIsoString } from '../models/time';
import { Tower } from '../models/tower';
import { VisitRefusedError, visitRefusal, visitStage } from '../models/visit';
import { files } from '../platform/files';
import { newUuid } from '../platform/uuid';
import { devLog } from '../common/dev_log';
import { type KeyedLiveStream, type KeyedQuery, keyedLiveQuery } from './keyed_live_query';
import type { LiveStream } from './live_stream';
import { openedDatabase } from './powersync';
import { PylonixConfig } from './pylonix_config';
import { readTowerPage, towerNumberColumns, towerTextColumns } from './tower_row_pages';
import { changeEntries, type FieldChanges, towerUpdate } from './upload_rules';

// A tower's photos, oldest first, each as [id, source, author id]: the source is the local copy while
// the file waits for upload, the storage path once it is up.
const photoEntries = [
  '(select json_group_array(json_array(ph.id, coalesce(f.local_path, ph.storage_path), ph.author_id)',
  '                         order by ph.taken_at, ph.id)',
  '   from tower_photos ph left join photo_files f on f.id = ph.id',
  '  where ph.tower_id = t.id) as photo_entries',
].join('\n');

// Only the columns the mapper reads: each column of a synced table's view is taken out of the row's
// JSON, so every column left out is work saved on every tower of the first read.
const towerColumns = ['id', ...towerTextColumns, ...towerNumberColumns]
  .map((column) => `t.${column}`)
  .join(', ');

// Uploaded photos are shown from the backend's public bucket.
const publicPhotoUrl = (storagePath: string) => PylonixConfig.current.publicPhotoUrl(storagePath);

const towersById = `select ${towerColumns}, ${photoEntries}\nfrom towers t where t.id in (select value from json_each(?))`;

/**
 * The towers, in id order. A photo row names its tower (before and after an update); a pending file
 * row names its photo, whose row names the tower.
 */
const towersQuery: KeyedQuery<Tower> = {
  name: 'towers',
  tables: [
    { table: 'towers', columns: [], keys: 'select id from DIFF' },
    {
      table: 'tower_photos',
      columns: ['tower_id'],
      keys: [
        "select json_extract(value, '$.tower_id') as id from DIFF",
        "union select json_extract(previous_value, '$.tower_id') from DIFF where previous_value is not null",
      ].join('\n'),
    },
    {
      table: 'photo_files',
      columns: [],
      keys: 'select ph.tower_id as id from DIFF join tower_photos ph on ph.id = DIFF.id',
    },
  ],
  whole: { paged: true, readPage: (db, after) => readTowerPage(db, after, towersById) },
  rowsById: towersById,
  map: (row) => Tower.fromRow(row, publicPhotoUrl),
};

/** The issues, oldest "date_time" first (the id orders issues of the same time). */
const issuesQuery: KeyedQuery<Issue> = {
  name: 'issues',
  tables: [{ table: 'issues', columns: [], keys: 'select id from DIFF' }],
  whole: { sql: 'select * from issues order by date_time, id', paged: false },
  rowsById: 'select * from issues where id in (select value from json_each(?))',
  sortKey: (row) => `${String(row.date_time)}\u0000${String(row.id)}`,
  map: Issue.fromRow,
};

const adminQuery = 'select admin from profiles where firebase_uid = ?';

export interface TowerVersion {
  readonly version: number | null;
  readonly notes: string | null;
  readonly surveyStatus: string | null;
}

/** Merges bursts of writes (a photo's three statements) into few re-runs of a live query. */
const watchThrottleMs = 30;

/**
 * The only reader and writer of the app's tables. It keeps no state: make one where it is needed; all
 * instances work on the one database that openDatabase opened.
 */
export class DataService {
  /**
   * Every tower, in id order, after each change of towers, tower_photos or photo_files: only the
   * towers those rows name are read again, and the others keep their records. A tower whose row the
   * mapper refuses is left out (and logged) until its row is good again.
   */
  towersStream(): KeyedLiveStream<Tower> {
    return keyedLiveQuery(openedDatabase, towersQuery, watchThrottleMs);
  }

  /** Every issue, in order of "date_time"; kept up to date as the towers are. */
  issuesStream(): KeyedLiveStream<Issue> {
    return keyedLiveQuery(openedDatabase, issuesQuery, watchThrottleMs);
  }

  /** Whether the account's profile marks it as an administrator ("admin" = 1); false without a profile. */
  adminStream(userId: string): LiveStream<boolean> {
    return liveQuery(adminQuery, [userId], (rows) => rows.length > 0 && rows[0].admin === 1);
  }

  /** A tower's notes and status values that another phone's edit replaced unseen, oldest first. */
  replacedValuesStream(towerId: string): LiveStream<ReplacedValue[]> {
    return liveQuery(
      'select * from tower_replaced_values where tower_id = ? order by replaced_at, id',
      [towerId],
      (rows) => rows.map(replacedValueFromRow).filter((value) => value !== null),
    );
  }

  /**
   * A tower's server version with its notes and status, after each change: a change that comes with
   * a new version came from the server, one without it is this phone's own edit.
   */
  towerVersionStream(towerId: string): LiveStream<TowerVersion | null> {
    return liveQuery('select version, notes, survey_status from towers where id = ?', [towerId], (rows) =>
      rows.length === 0
        ? null
        : {
            version: typeof rows[0].version === 'number' ? rows[0].version : null,
            notes: typeof rows[0].notes === 'string' ? rows[0].notes : null,
            surveyStatus: typeof rows[0].survey_status === 'string' ? rows[0].survey_status : null,
          },
    );
  }

  /** Row changes waiting for upload. */
  async pendingChanges(): Promise<number> {
    return (await openedDatabase().getUploadQueueStats()).count;
  }

  async createIssue(issue: Issue): Promise<void> {
    await openedDatabase().execute(
      'insert into issues (id, client_id, status, date_time, author_id, description, tags) values (?, ?, ?, ?, ?, ?, ?)',
      [
        issue.id,
        newUuid(),
        issue.status.name,
        toUtcIsoString(issue.dateTime),
        issue.authorId,
        issue.description,
        JSON.stringify(issue.tags),
      ],
    );
  }

  /**
   * The ids of every ticket stored for the tower, also those the issues list leaves out (a row its
   * mapper refuses still holds its id), so a new ticket's number is chosen against all of them.
   */
  async issueIdsOf(towerId: string): Promise<Set<string>> {
    const prefix = `${towerId}-I`;
    const rows = await openedDatabase().getAll<{ id: string }>(
      'select id from issues where substr(id, 1, length(?)) = ?',
      [prefix, prefix],
    );
    return new Set(rows.map((row) => row.id));
  }

  /** Only an issue's status can change: `changes` must be exactly { status: <member name> }. */
  async updateIssue(id: string, changes: FieldChanges): Promise<void> {
    const entries = changeEntries(changes);
    const [field, status] = entries[0] ?? [];
    if (entries.length !== 1 || field !== 'status' || typeof status !== 'string') {
      throw new InvalidArgumentError('changes', changes, 'only an issue status can change');
    }
    await openedDatabase().execute('update issues set status = ? where id = ?', [status, id]);
  }

  /** Writes the given tower fields (see towerUpdate); nothing at all when there are none. */
  async updateTower(id: string, changes: FieldChanges): Promise<void> {
    const columns = towerUpdate(changes);
    if (columns.size === 0) return;
    // Column names come only from towerUpdate's fixed table, never from the caller.
    const assignments = [...columns.keys()].map((column) => `${column} = ?`).join(', ');
    await openedDatabase().execute(`update towers set ${assignments} where id = ?`, [
      ...columns.values(),
      id,
    ]);
  }

  /**
   * Takes in a finished photo of a tower site and signs the tower in or out with it: keeps a copy in
   * the pending photo directory until its upload, then records the photo and the tower's new state in
   * one transaction. The copy is made first; a failed transaction leaves it in the pending directory.
   */
  async addTowerPhoto(towerId: string, userId: string, isSignOut: boolean, filePath: string): Promise<void> {
    const database = openedDatabase();
    const photoId = newUuid();
    // Before the copy: a tower id that names no photo folder leaves nothing behind.
    const storagePath = photoStoragePath(towerId, photoId);
    const pendingDirectory = (await files().documentsDirectory()) + '/pending_photos';
    await files().makeDirectory(pendingDirectory, { recursive: true });
    const localPath = `${pendingDirectory}/${photoId}.jpg`;
    await files().copy(filePath, localPath);
    const takenAt = toUtcIsoString(new Date());
    const written = database.writeTransaction(async (tx) => {
      // Decided inside the write, so that no second tab, double tap or stale screen records a visit twice.
      const visit = await tx.get<{ sign_in: unknown; sign_out: unknown; photos: number }>(
        `select (select sign_in from towers where id = ?) as sign_in,
                (select sign_out from towers where id = ?) as sign_out,
                (select count(*) from tower_photos where tower_id = ?) as photos`,
        [towerId, towerId, towerId],
      );
      const signIn = parseTime(visit.sign_in);
      const refusal = visitRefusal(
        visitStage({ photoCount: visit.photos, signIn, signOut: parseTime(visit.sign_out) }),
        isSignOut,
        signIn,
        new Date(takenAt),
      );
      if (refusal) throw new VisitRefusedError(refusal);
      // The file row comes first, so the upload finds the file before it meets the photo row.
      await tx.execute('insert into photo_files (id, local_path, storage_path) values (?, ?, ?)', [
        photoId,
        localPath,
        storagePath,
      ]);
      await tx.execute(
        'insert into tower_photos (id, tower_id, storage_path, author_id, taken_at) values (?, ?, ?, ?, ?)',
        [photoId, towerId, storagePath, userId, takenAt],
      );
      if (isSignOut) {
        await tx.execute('update towers set author_id = ?, sign_out = ?, survey_status = ? where id = ?', [
          userId,
          takenAt,
          'surveyed',
          towerId,
        ]);
      } else {
        await tx.execute(
          'update towers set author_id = ?, sign_in = ?, survey_status = ?, drawing_status = ? where id = ?',
          [userId, takenAt, 'inprogress', 'inprogress', towerId],
        );
      }
    });
    await written.catch(async (error: unknown) => {
      // A refused visit never becomes a photo: its copy would only take space.
      if (error instanceof VisitRefusedError) {
        await files()
          .delete(localPath)
          .catch((failure: unknown) => devLog('The copy of a refused photo stayed behind:', failure));
      }
      throw error;
    });
  }

  /**
   * Deletes one photo of a tower: its "tower_photos" row and, while its file still waits for upload,
   * its "photo_files" row, in one transaction; then the pending copy. The tower's own columns stay.
   * An id that names no photo changes nothing.
   */
  async deleteTowerPhoto(photoId: string): Promise<void> {
    const localPath = await openedDatabase().writeTransaction(async (tx) => {
      const file = await tx.getOptional<{ local_path: unknown }>(
        'select local_path from photo_files where id = ?',
        [photoId],
      );
      await tx.execute('delete from tower_photos where id = ?', [photoId]);
      await tx.execute('delete from photo_files where id = ?', [photoId]);
      return typeof file?.local_path === 'string' && file.local_path !== '' ? file.local_path : null;
    });
    if (localPath === null) return;
    // The rows are gone already; a copy left behind only costs space, so it is logged, not raised.
    await files()
      .delete(localPath)
      .catch((error: unknown) => devLog(`The pending copy of photo ${photoId} stayed behind:`, error));
  }
}

/**
 * A live query on the local store's watch: the first result at once, then a complete new result after
 * each committed change of a table the statement reads. A mapping failure is that emission's error; the
 * stream stays open and the next change tries again.
 */
function liveQuery<T>(sql: string, parameters: unknown[], map: (rows: Row[]) => T): LiveStream<T> {
  return {
    subscribe(listener) {
      const database = openedDatabase();
      const subscription = new AbortController();
      database.watch(
        sql,
        parameters,
        {
          onResult: (result) => {
            if (subscription.signal.aborted) return;
            let value: T;
            try {
              value = map((result.rows?._array ?? []) as Row[]);
            } catch (error) {
              listener.error(error);
              return;
            }
            listener.next(value);
          },
          onError: (error) => {
            if (!subscription.signal.aborted) listener.error(error);
          },
        },
        { throttleMs: watchThrottleMs, signal: subscription.signal },
      );
      return () => subscription.abort();
    },
  };
}
