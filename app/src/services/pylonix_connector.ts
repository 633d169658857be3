import {
  UpdateType,
  type AbstractPowerSyncDatabase,
  type CrudEntry,
  type CrudTransaction,
  type PowerSyncBackendConnector,
  type PowerSyncCredentials,
} from '@powersync/common';
import { InvalidArgumentError } from '../models/errors';
import { photoStoragePath } from '../models/photo_path';
import { files as platformFiles, type Files } from '../platform/files';
import { backendClient } from './backend_client';
import { PylonixConfig } from './pylonix_config';
import { PylonixSession } from './pylonix_session';
import { keepRefusedPhoto, RefusalCode, recordRefusedChanges } from './refused_changes';
import { isPermanentRejection, storageVerdict } from './upload_rules';
import {
  ChangeRefusal,
  describeChanges,
  noRowReached,
  RestError,
  restResult,
  shaped,
  StorageError,
  storageFailure,
} from './upload_answers';

// The app's side of the sync client: where the sync service is and with which token, and the upload of
// queued changes. A photo's file goes to storage before its row, and its local copy is forgotten only
// once its transaction has left the queue. Every change dropped from the queue is kept in the record
// of refused changes: those the server refuses for good, those that reach no row on the server, and
// those that the phone cannot turn into a request at all. A refused photo's picture is kept with its
// refusal: it is the surveyor's only copy.

const photoBucket = 'tower-photos';

export interface PylonixCredentials extends PowerSyncCredentials {
  userId?: string;
}

export interface ConnectorOptions {
  files?: Files;
  /** The developer log. */
  log?: (line: string) => void;
}

export class PylonixConnector implements PowerSyncBackendConnector {
  private readonly log: (line: string) => void;

  constructor(private readonly options: ConnectorOptions = {}) {
    this.log = options.log ?? ((line) => console.warn(line));
  }

  private get files(): Files {
    return this.options.files ?? platformFiles();
  }

  async fetchCredentials(): Promise<PylonixCredentials | null> {
    const session = PylonixSession.instance;
    const token = await session.token;
    if (token === null) return null;
    // The sync client resolves its paths below the endpoint itself and refuses a trailing "/".
    const endpoint = PylonixConfig.current.syncUrl.replace(/\/+$/, '');
    if (!isWebAddress(endpoint))
      throw new InvalidArgumentError('endpoint', endpoint, 'Not a web address with a host');
    return {
      endpoint,
      token,
      userId: session.userId ?? undefined,
      expiresAt: session.expiresAt ?? undefined,
    };
  }

  async uploadData(database: AbstractPowerSyncDatabase): Promise<void> {
    const transaction = await database.getNextCrudTransaction();
    if (!transaction) return;
    await this.forgetSettledPhotos(database, transaction);
    const photos: string[] = [];
    let sent = 0;
    try {
      for (const change of transaction.crud) {
        await this._send(database, change, photos);
        sent++;
      }
      await this.settle(database, photos);
      await transaction.complete();
    } catch (error) {
      const byServer = error instanceof RestError && isPermanentRejection(error.code);
      if (!byServer && !(error instanceof ChangeRefusal)) throw error;
      const refusal = error as RestError | ChangeRefusal;
      this.log(
        (byServer
          ? 'pylonix: the server refused a change for good and it was dropped ('
          : 'pylonix: a change could not be sent and it was dropped (') +
          `${refusal.code} ${refusal.message}): ${describeChanges(transaction.crud)}`,
      );
      photos.push(...(await this.keepRefused(database, transaction.crud.slice(sent), refusal)));
      await this.settle(database, photos);
      await transaction.complete();
    }
    for (const photoId of photos) await this._forgetLocalPhoto(database, photoId);
  }

  /** Marks the photos whose file needs the phone no more, before their transaction leaves the queue. */
  private async settle(database: AbstractPowerSyncDatabase, photoIds: string[]): Promise<void> {
    if (photoIds.length === 0) return;
    await database.execute(
      'update photo_files set settled = 1 where id in (select value from json_each(?))',
      [JSON.stringify(photoIds)],
    );
  }

  /**
   * Forgets the photos settled by an earlier run that was cut off (a closed tab, a stopped app) before
   * it forgot them. Only the oldest transaction can have been cut off before its completion, so any
   * other settled photo's transaction has left the queue.
   */
  private async forgetSettledPhotos(
    database: AbstractPowerSyncDatabase,
    transaction: CrudTransaction,
  ): Promise<void> {
    const rows = await database.getAll<{ id: string }>('select id from photo_files where settled = 1');
    const current = new Set(transaction.crud.map((change) => change.id));
    for (const { id } of rows) if (!current.has(id)) await this._forgetLocalPhoto(database, id);
  }

  async _send(database: AbstractPowerSyncDatabase, change: CrudEntry, photos: string[]): Promise<void> {
    const table = backendClient().from(change.table);
    switch (change.op) {
      case UpdateType.DELETE: {
        const photo = change.table === 'tower_photos';
        const answer = await table
          .delete()
          .eq('id', change.id)
          .select(photo ? 'id, storage_path' : 'id');
        restResult(answer);
        if (answer.data?.length) {
          if (photo) await this.removeStoredPhotos(answer.data as { storage_path?: unknown }[]);
          return;
        }
        // Nothing deleted: already gone (an earlier run got this far) is success; still there is not.
        const left = await table.select('id').eq('id', change.id);
        restResult(left);
        if (left.data?.length) throw noRowReached(change, 'delete');
        return;
      }
      case UpdateType.PATCH: {
        const values = shaped(change.table, change.opData ?? {});
        // An update that changed no value: nothing to send (PostgREST answers no row for it).
        if (Object.keys(values).length === 0) return;
        const [column, key] = await this.target(database, change);
        if (change.table === 'towers') values.version = await basedOnVersion(database, change.id);
        const answer = await table.update(values).eq(column, key).select('id');
        restResult(answer);
        // Success without a row: the row is gone, or row-level security kept it from this caller.
        if (!answer.data?.length) throw noRowReached(change, 'update');
        return;
      }
      case UpdateType.PUT: {
        const row = shaped(change.table, { ...change.opData, id: change.id });
        if (change.table !== 'tower_photos') return restResult(await table.insert(row));
        if (typeof row.tower_id !== 'string' || row.tower_id === '') {
          throw new ChangeRefusal(RefusalCode.unsendable, `Photo ${change.id} names no tower`);
        }
        // The object's name and the row's path always follow the one encoding of the tower id, also
        // for a photo queued by an older version of the app.
        const storagePath = photoStoragePath(row.tower_id, change.id);
        row.storage_path = storagePath;
        const uploaded = await this._uploadPhotoFile(database, change.id, storagePath);
        if (!uploaded && !(await this.photoRowKept(database, change.id))) {
          // Deleted on the phone before it went up: there is nothing to store, and its queued delete
          // will find no row.
          photos.push(change.id);
          return;
        }
        try {
          restResult(await table.insert(row));
        } catch (error) {
          // Already on the server: an earlier run got this far before failing on a later change.
          if (error instanceof RestError && error.code === '23505') {
            photos.push(change.id);
            return;
          }
          // The picture is gone from the phone and the server holds none: only this row is lost, the
          // visit's other changes still go up.
          if (!uploaded && error instanceof RestError && isPermanentRejection(error.code)) {
            await this.keepRefused(database, [change], error);
            photos.push(change.id);
            return;
          }
          throw error;
        }
        photos.push(change.id);
        return;
      }
    }
  }

  /** Sends the photo's file to storage; false when the phone holds no file for it. */
  async _uploadPhotoFile(
    database: AbstractPowerSyncDatabase,
    photoId: string,
    storagePath: string,
  ): Promise<boolean> {
    const localPath = await this.localPath(database, photoId);
    if (localPath === null || !(await this.files.exists(localPath))) return false;
    if (storagePath === '') {
      throw new InvalidArgumentError('storage_path', storagePath, `Photo ${photoId} has no storage path`);
    }
    const bytes = await this.files.readFile(localPath);
    const form = new FormData();
    form.append('cacheControl', '3600');
    form.append('', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), '');
    const objectName = storagePath.split('/').map(encodeURIComponent).join('/');
    const upload = async (): Promise<StorageError | null> => {
      const { error } = await backendClient()
        .storage.from(photoBucket)
        .upload(objectName, form, { upsert: false });
      if (!error) return null;
      const failure = storageFailure(error);
      // No answer of the storage (no network, no token): try again later.
      if (!(failure instanceof StorageError)) throw failure;
      return failure;
    };
    const verdictOf = (failure: StorageError) =>
      storageVerdict(failure.status, failure.statusText, failure.message);
    let failure = await upload();
    if (failure === null) return true;
    let verdict = verdictOf(failure);
    if (verdict === 'renewToken') {
      // A refusal of access may be the token's: with a fresh one, only the storage's own rule is left.
      if ((await PylonixSession.instance.renew()) === null) throw failure;
      failure = await upload();
      if (failure === null) return true;
      verdict = verdictOf(failure);
      if (verdict === 'renewToken') {
        verdict = [String(failure.status), failure.statusText].includes('403') ? 'refused' : 'tryLater';
      }
    }
    // "Already there" means an earlier run uploaded it.
    if (verdict === 'stored') return true;
    if (verdict === 'refused') {
      throw new ChangeRefusal(`${RefusalCode.storage}-${failure.statusText}`, failure.message);
    }
    throw failure;
  }

  /** Whether the photo's row is still on the phone (not deleted by its author since). */
  private async photoRowKept(database: AbstractPowerSyncDatabase, photoId: string): Promise<boolean> {
    const row = await database.getOptional('select 1 from tower_photos where id = ?', [photoId]);
    return row !== null;
  }

  async _forgetLocalPhoto(database: AbstractPowerSyncDatabase, photoId: string): Promise<void> {
    const localPath = await this.localPath(database, photoId);
    await database.execute('delete from photo_files where id = ?', [photoId]);
    if (localPath !== null) await this.files.delete(localPath).catch(() => undefined);
  }

  /**
   * The column and value that name the changed row on the server. A ticket is named by its
   * "client_id": the server may have stored it under another number than the phone picked (two phones
   * chose the same one), and the phone learns the new number only with the next download.
   */
  private async target(
    database: AbstractPowerSyncDatabase,
    change: CrudEntry,
  ): Promise<[column: string, value: string]> {
    if (change.table !== 'issues') return ['id', change.id];
    const known = change.opData?.client_id;
    if (typeof known === 'string' && known !== '') return ['client_id', known];
    const row = await database.getOptional<{ client_id: string | null }>(
      'select client_id from issues where id = ?',
      [change.id],
    );
    return row?.client_id ? ['client_id', row.client_id] : ['id', change.id];
  }

  /**
   * A deleted photo's stored object goes once the server has deleted its row (a photo deleted before
   * its upload never had one). The row is gone by then, so a later run could not find the object
   * again: a failure is logged and never holds up the queue.
   */
  private async removeStoredPhotos(rows: { storage_path?: unknown }[]): Promise<void> {
    const paths = rows
      .map((row) => row.storage_path)
      .filter((path): path is string => typeof path === 'string' && path !== '');
    if (paths.length === 0) return;
    const { error } = await backendClient().storage.from(photoBucket).remove(paths);
    if (error)
      this.log(`pylonix: the stored photo ${paths.join(', ')} could not be removed: ${error.message}`);
  }

  private async localPath(database: AbstractPowerSyncDatabase, photoId: string): Promise<string | null> {
    const row = await database.getOptional<{ local_path: string | null }>(
      'select local_path from photo_files where id = ?',
      [photoId],
    );
    return row?.local_path ?? null;
  }

  /**
   * Keeps the dropped changes on the phone, each new photo's picture with its entry; a failure to do
   * so must not block the queue. Gives the photos whose pending copy may now go: those kept with their
   * entry and those whose file was gone already. A picture not kept stays where it was.
   */
  private async keepRefused(
    database: AbstractPowerSyncDatabase,
    changes: CrudEntry[],
    error: RestError | ChangeRefusal,
  ): Promise<string[]> {
    const refusedAt = new Date().toISOString();
    const done: string[] = [];
    const entries = [];
    for (const change of changes) {
      const photoPath = await this.keepPicture(database, change, done);
      entries.push({
        table: change.table,
        rowId: change.id,
        operation: change.op,
        values: change.opData ?? null,
        transactionId: change.transactionId ?? null,
        code: error.code,
        message: error.message,
        refusedAt,
        ...(photoPath === null ? {} : { photoPath }),
      });
    }
    try {
      await recordRefusedChanges(entries, this.files);
    } catch (recordError) {
      this.log(`pylonix: the refused change could not be kept on the phone: ${String(recordError)}`);
      return [];
    }
    return done;
  }

  /** A new photo's picture copied beside the refusal record; none when the change is no new photo. */
  private async keepPicture(
    database: AbstractPowerSyncDatabase,
    change: CrudEntry,
    done: string[],
  ): Promise<string | null> {
    if (change.table !== 'tower_photos' || change.op !== UpdateType.PUT) return null;
    const localPath = await this.localPath(database, change.id);
    if (localPath === null) return null;
    try {
      if (!(await this.files.exists(localPath))) {
        done.push(change.id);
        return null;
      }
      const kept = await keepRefusedPhoto(change.id, localPath, this.files);
      done.push(change.id);
      return kept;
    } catch (keepError) {
      this.log(`pylonix: the refused photo ${change.id} stays at ${localPath}: ${String(keepError)}`);
      return null;
    }
  }
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The server's version of the tower that a queued edit was made on. The sync client takes no download
 * into a row while changes wait in the queue, so the row still holds the version the edit saw. A row
 * synced before towers had versions has none: it is the server's first.
 */
async function basedOnVersion(database: AbstractPowerSyncDatabase, towerId: string): Promise<number> {
  const row = await database.getOptional<{ version: unknown }>('select version from towers where id = ?', [
    towerId,
  ]);
  return typeof row?.version === 'number' && Number.isSafeInteger(row.version) ? row.version : 1;
}
