import { createHash } from 'node:crypto';
import type { RequestClaims } from '../db.js';
import { HttpError } from '../http_error.js';
import {
  type Bucket,
  FileWriteFailed,
  type ObjectMetadata,
  type ObjectRepository,
  type RemovedObject,
  type StoredObject,
} from './object_repository.js';

// The rules of object storage, as the self-hosted backend's storage keeps them: a bucket's size
// limit and media types, a JPEG that is one, public reads only from a public bucket. Who may add,
// replace or remove is the bucket's row-level security, decided in the database.

const defaultSizeLimit = 50 * 1024 * 1024;
/** Room for a form's boundaries and fields around the file itself. */
const formSlack = 64 * 1024;

/** An uploaded file, taken out of its request. */
export interface UploadedFile {
  data: Buffer;
  contentType: string;
  /** Seconds a reader may keep it. */
  maxAge: number;
}

export const notFound = () => new HttpError(404, 'not_found', 'Object not found');
export const tooLarge = () =>
  new HttpError(413, 'Payload too large', 'The object exceeded the maximum allowed size');

export class ObjectService {
  constructor(private readonly repository: ObjectRepository) {}

  async bucket(id: string): Promise<Bucket> {
    const bucket = await this.repository.bucket(id);
    if (!bucket) throw new HttpError(404, 'Bucket not found', 'Bucket not found');
    return bucket;
  }

  /** A bucket anyone may read from; any other is as good as missing. */
  async publicBucket(id: string): Promise<Bucket> {
    const bucket = await this.bucket(id);
    if (!bucket.public) throw notFound();
    return bucket;
  }

  /** The most a request may carry for an upload to the bucket. */
  requestLimit(bucket: Bucket): number {
    return sizeLimit(bucket) + formSlack;
  }

  async upload(caller: RequestClaims, bucket: Bucket, key: string, file: UploadedFile, upsert: boolean) {
    if (file.data.length > sizeLimit(bucket)) throw tooLarge();
    const mimetype = file.contentType.split(';')[0].trim().toLowerCase();
    if (bucket.allowed_mime_types && !bucket.allowed_mime_types.includes(mimetype)) {
      throw new HttpError(415, 'invalid_mime_type', `mime type ${mimetype || '(none)'} is not supported`);
    }
    if (mimetype === 'image/jpeg' && !isJpeg(file.data)) {
      throw new HttpError(415, 'invalid_mime_type', 'the file is not a JPEG image');
    }
    const metadata: ObjectMetadata = {
      mimetype,
      size: file.data.length,
      cacheControl: `max-age=${file.maxAge}`,
      eTag: `"${createHash('md5').update(file.data).digest('hex')}"`,
      lastModified: new Date().toUTCString(),
    };
    try {
      const id = await this.repository.store(caller, bucket.id, key, metadata, file.data, upsert);
      return { Key: `${bucket.id}/${key}`, Id: id };
    } catch (error) {
      throw error instanceof FileWriteFailed ? fileFailure(error) : error;
    }
  }

  async read(caller: RequestClaims | undefined, bucket: Bucket, key: string): Promise<StoredObject> {
    const found = await this.repository.find(caller, bucket.id, key);
    if (!found) throw notFound();
    return found;
  }

  remove(caller: RequestClaims, bucket: Bucket, keys: string[]): Promise<RemovedObject[]> {
    return this.repository.delete(caller, bucket.id, keys);
  }

  async removeOne(caller: RequestClaims, bucket: Bucket, key: string): Promise<void> {
    if ((await this.repository.delete(caller, bucket.id, [key])).length === 0) throw notFound();
  }
}

const sizeLimit = (bucket: Bucket) => bucket.file_size_limit ?? defaultSizeLimit;

/** A failure of the file system, answered as storage does rather than as a fault of the server. */
function fileFailure(failure: FileWriteFailed): unknown {
  if (failure.code === undefined) return failure.cause;
  if (failure.code === 'ENOSPC' || failure.code === 'EDQUOT')
    return new HttpError(507, 'insufficient_storage', 'The storage has no room for the object');
  console.error('storage: could not write an object', failure.cause);
  return new HttpError(500, 'internal', `The object could not be stored (${failure.code})`);
}

function isJpeg(data: Buffer): boolean {
  return data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
}
