import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { BackendDatabase, RequestClaims } from '../db.js';

// Where objects are kept. Object records live in storage.objects and are written as the caller, so
// the bucket's row-level security decides who may add, replace or remove; the bytes live under the
// data dir, one file per object, named by the object's id. (Named by its key, an object "towers/T-1"
// would be a file where "towers/T-1/<photo>.jpg" needs a folder, and every later photo of that tower
// would fail.)

export interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

export interface ObjectMetadata {
  mimetype: string;
  size: number;
  cacheControl: string;
  eTag: string;
  lastModified: string;
}

/** A stored object's bytes, ready to be read. */
export interface StoredObject {
  metadata: ObjectMetadata;
  size: number;
  open(): Readable;
}

export interface RemovedObject {
  id: string;
  name: string;
}

/** The file system refused an object's bytes; nothing of the object was kept. */
export class FileWriteFailed extends Error {
  constructor(
    readonly code: string | undefined,
    options: { cause: unknown },
  ) {
    super('the object could not be written', options);
    this.name = 'FileWriteFailed';
  }
}

export class ObjectRepository {
  private readonly root: string;

  constructor(
    private readonly db: BackendDatabase,
    dataDir: string,
  ) {
    this.root = path.join(dataDir, 'storage');
  }

  async bucket(id: string): Promise<Bucket | undefined> {
    const { rows } = await this.db.query<Bucket>(
      'select id, public, file_size_limit::float8 as file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    return rows[0];
  }

  /** Records the object as the caller and writes its bytes; its id. */
  store(
    caller: RequestClaims,
    bucket: string,
    key: string,
    metadata: ObjectMetadata,
    data: Buffer,
    upsert: boolean,
  ): Promise<string> {
    return this.db.asCaller(caller, async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner_id, metadata) values ($1, $2, $3, $4::jsonb)
         ${upsert ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now()' : ''}
         returning id::text`,
        [bucket, key, caller.sub ?? null, JSON.stringify(metadata)],
      );
      // The bytes go in place while the record is uncommitted: a failed write leaves no record.
      const target = this.fileOf(rows[0].id);
      const temp = `${target}.${randomUUID()}.part`;
      try {
        await mkdir(path.dirname(target), { recursive: true });
        await writeFile(temp, data);
        await rename(temp, target);
      } catch (error) {
        await rm(temp, { force: true }).catch(() => undefined);
        const code = (error as NodeJS.ErrnoException)?.code;
        throw new FileWriteFailed(typeof code === 'string' ? code : undefined, { cause: error });
      }
      return rows[0].id;
    });
  }

  /** The object with its bytes, looked up as the caller (or as the server for a public bucket). */
  async find(
    caller: RequestClaims | undefined,
    bucket: string,
    key: string,
  ): Promise<StoredObject | undefined> {
    const lookup = 'select id::text, metadata from storage.objects where bucket_id = $1 and name = $2';
    type Found = { id: string; metadata: ObjectMetadata };
    const { rows } = caller
      ? await this.db.asCaller(caller, (tx) => tx.query<Found>(lookup, [bucket, key]))
      : await this.db.query<Found>(lookup, [bucket, key]);
    const metadata = rows[0]?.metadata;
    if (!rows[0] || !metadata) return undefined;
    for (const file of [this.fileOf(rows[0].id), this.keyedFileOf(bucket, key)]) {
      const size = await stat(file)
        .then((s) => (s.isFile() ? s.size : undefined))
        .catch(() => undefined);
      if (size !== undefined) return { metadata, size, open: () => createReadStream(file) };
    }
    return undefined;
  }

  /** Removes the objects the caller may remove, and their bytes; the ones removed. */
  async delete(caller: RequestClaims, bucket: string, keys: string[]): Promise<RemovedObject[]> {
    const removed = await this.db.asCaller(caller, async (tx) => {
      const { rows } = await tx.query<RemovedObject>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning id::text, bucket_id, name, owner_id, metadata, created_at, updated_at`,
        [bucket, keys],
      );
      return rows;
    });
    // After the commit: a file left behind by a failed unlink is harmless, a lost one would not be.
    for (const row of removed) {
      await rm(this.fileOf(row.id), { force: true }).catch(() => undefined);
      await removeKeyedFile(this.keyedFileOf(bucket, row.name));
    }
    return removed;
  }

  private fileOf(id: string): string {
    return path.join(this.root, 'objects', id.slice(0, 2), id);
  }

  /** Where objects stored before ids named the files still lie. */
  private keyedFileOf(bucket: string, key: string): string {
    return path.join(this.root, bucket, ...key.split('/'));
  }
}

/** An object stored before ids named the files; a folder of the same name is left alone. */
async function removeKeyedFile(file: string): Promise<void> {
  const found = await stat(file).catch(() => undefined);
  if (found?.isFile()) await rm(file, { force: true }).catch(() => undefined);
}
