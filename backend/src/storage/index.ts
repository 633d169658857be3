import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, Service } from '../context.js';
import type { RequestClaims } from '../db.js';
import { CallerRejected, callerOf } from '../caller.js';
import { BodyTooLarge, readBody } from '../request_body.js';
import { boundaryOf, parseMultipart } from './multipart.js';

// Object storage: a subset of the self-hosted backend's storage API. Object records live in
// storage.objects and are written as the caller, so the bucket's row-level security decides who may
// add, replace or remove; the bytes live under the data dir, one file per object, named by the object's
// id. (Named by its key, an object "towers/T-1" would be a file where "towers/T-1/<photo>.jpg" needs a
// folder, and every later photo of that tower would fail.)

class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectMetadata {
  mimetype: string;
  size: number;
  cacheControl: string;
  eTag: string;
  lastModified: string;
}

const defaultSizeLimit = 50 * 1024 * 1024;

export function createStorageService(ctx: BackendContext): Service {
  const root = path.join(ctx.settings.dataDir, 'storage');
  const fileOf = (id: string) => path.join(root, 'objects', id.slice(0, 2), id);
  // Where objects stored before ids named the files still lie.
  const keyedFileOf = (bucket: string, key: string) => path.join(root, bucket, ...key.split('/'));

  async function bucketNamed(id: string): Promise<Bucket> {
    const { rows } = await ctx.db.query<Bucket>(
      'select id, public, file_size_limit::float8 as file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return rows[0];
  }

  async function upload(
    req: IncomingMessage,
    caller: RequestClaims,
    bucket: Bucket,
    key: string,
    upsert: boolean,
  ) {
    const limit = bucket.file_size_limit ?? defaultSizeLimit;
    const body = await readBody(req, limit + 64 * 1024).catch((error: unknown) => {
      throw error instanceof BodyTooLarge ? tooLarge() : error;
    });
    const file = uploadedFile(req, body);
    if (file.data.length > limit) throw tooLarge();
    const mimetype = file.contentType.split(';')[0].trim().toLowerCase();
    if (bucket.allowed_mime_types && !bucket.allowed_mime_types.includes(mimetype)) {
      throw new StorageError(415, 'invalid_mime_type', `mime type ${mimetype || '(none)'} is not supported`);
    }
    if (mimetype === 'image/jpeg' && !isJpeg(file.data)) {
      throw new StorageError(415, 'invalid_mime_type', 'the file is not a JPEG image');
    }
    const metadata: ObjectMetadata = {
      mimetype,
      size: file.data.length,
      cacheControl: `max-age=${file.maxAge}`,
      eTag: `"${createHash('md5').update(file.data).digest('hex')}"`,
      lastModified: new Date().toUTCString(),
    };
    const id = await ctx.db.asCaller(caller, async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner_id, metadata) values ($1, $2, $3, $4::jsonb)
         ${upsert ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now()' : ''}
         returning id::text`,
        [bucket.id, key, caller.sub ?? null, JSON.stringify(metadata)],
      );
      // The bytes go in place while the record is uncommitted: a failed write leaves no record.
      const target = fileOf(rows[0].id);
      const temp = `${target}.${randomUUID()}.part`;
      try {
        await mkdir(path.dirname(target), { recursive: true });
        await writeFile(temp, file.data);
        await rename(temp, target);
      } catch (error) {
        await rm(temp, { force: true }).catch(() => undefined);
        throw fileFailure(error);
      }
      return rows[0].id;
    });
    return { Key: `${bucket.id}/${key}`, Id: id };
  }

  async function read(
    req: IncomingMessage,
    res: ServerResponse,
    caller: RequestClaims | undefined,
    bucket: Bucket,
    key: string,
  ) {
    const lookup = 'select id::text, metadata from storage.objects where bucket_id = $1 and name = $2';
    type Found = { id: string; metadata: ObjectMetadata };
    const { rows } = caller
      ? await ctx.db.asCaller(caller, (tx) => tx.query<Found>(lookup, [bucket.id, key]))
      : await ctx.db.query<Found>(lookup, [bucket.id, key]);
    const meta = rows[0]?.metadata;
    let file = '';
    let size: number | undefined;
    for (const candidate of rows[0] ? [fileOf(rows[0].id), keyedFileOf(bucket.id, key)] : []) {
      size = await stat(candidate)
        .then((s) => (s.isFile() ? s.size : undefined))
        .catch(() => undefined);
      file = candidate;
      if (size !== undefined) break;
    }
    if (!meta || size === undefined) throw notFound();
    const headers = {
      'content-type': meta.mimetype,
      'cache-control': meta.cacheControl,
      etag: meta.eTag,
      'last-modified': meta.lastModified,
      'x-content-type-options': 'nosniff',
    };
    if (req.headers['if-none-match'] === meta.eTag) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': String(size) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(file);
      stream.on('error', reject);
      res.on('close', resolve);
      stream.pipe(res);
    });
  }

  async function remove(caller: RequestClaims, bucket: Bucket, keys: string[]) {
    const removed = await ctx.db.asCaller(caller, async (tx) => {
      const { rows } = await tx.query<{ id: string; name: string }>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning id::text, bucket_id, name, owner_id, metadata, created_at, updated_at`,
        [bucket.id, keys],
      );
      return rows;
    });
    // After the commit: a file left behind by a failed unlink is harmless, a lost one would not be.
    for (const row of removed) {
      await rm(fileOf(row.id), { force: true }).catch(() => undefined);
      await removeKeyedFile(keyedFileOf(bucket.id, row.name));
    }
    return removed;
  }

  return {
    async handle(req, res, subpath) {
      try {
        // Split the path as sent: URL parsing would fold ".." (and "%2e%2e") away before it is checked.
        const segments = subpath.split('?')[0].split('/').slice(1);
        if (segments[0] !== 'object') throw new StorageError(404, 'not_found', 'Not found');
        const method = req.method ?? 'GET';

        if ((method === 'GET' || method === 'HEAD') && segments[1] === 'public') {
          const [bucketId, key] = bucketAndKey(segments.slice(2));
          const bucket = await bucketNamed(bucketId);
          if (!bucket.public) throw notFound();
          await read(req, res, undefined, bucket, key);
          return;
        }

        const caller = await callerOf(req, ctx.settings.jwtSecret);
        const rest = segments[1] === 'authenticated' ? segments.slice(2) : segments.slice(1);
        if (method === 'DELETE' && rest.length === 1) {
          // Several objects at once: {"prefixes": ["towers/...", ...]}.
          const bucket = await bucketNamed(checkedSegment(rest[0]));
          const keys = await keysFromBody(req);
          json(res, 200, await remove(caller, bucket, keys));
          return;
        }
        const [bucketId, key] = bucketAndKey(rest);
        const bucket = await bucketNamed(bucketId);
        switch (method) {
          case 'GET':
          case 'HEAD':
            await read(req, res, caller, bucket, key);
            return;
          case 'POST':
          case 'PUT': {
            const upsert = method === 'PUT' || String(req.headers['x-upsert']).toLowerCase() === 'true';
            json(res, 200, await upload(req, caller, bucket, key, upsert));
            return;
          }
          case 'DELETE':
            if ((await remove(caller, bucket, [key])).length === 0) throw notFound();
            json(res, 200, { message: 'Successfully deleted' });
            return;
          default:
            throw new StorageError(405, 'method_not_allowed', `${method} is not supported here`);
        }
      } catch (error) {
        const refusal = storageError(error);
        if (!refusal) throw error;
        json(res, refusal.status, {
          statusCode: String(refusal.status),
          error: refusal.error,
          message: refusal.message,
        });
      }
    },
  };
}

/** An object stored before ids named the files; a folder of the same name is left alone. */
async function removeKeyedFile(file: string): Promise<void> {
  const found = await stat(file).catch(() => undefined);
  if (found?.isFile()) await rm(file, { force: true }).catch(() => undefined);
}

/** A failure of the file system, answered as storage does rather than as a fault of the server. */
function fileFailure(error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (typeof code !== 'string') return error;
  if (code === 'ENOSPC' || code === 'EDQUOT')
    return new StorageError(507, 'insufficient_storage', 'The storage has no room for the object');
  console.error('storage: could not write an object', error);
  return new StorageError(500, 'internal', `The object could not be stored (${code})`);
}

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
}

const notFound = () => new StorageError(404, 'not_found', 'Object not found');
const tooLarge = () =>
  new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');

/** One decoded path segment; refuses anything that could step out of the bucket's folder. */
function checkedSegment(raw: string): string {
  let segment: string;
  try {
    segment = decodeURIComponent(raw);
  } catch {
    throw invalidKey();
  }
  return validSegment(segment);
}

function validSegment(segment: string): string {
  // eslint-disable-next-line no-control-regex
  if (segment === '' || segment === '.' || segment === '..' || /[/\\\u0000-\u001f\u007f]/.test(segment)) {
    throw invalidKey();
  }
  return segment;
}

function bucketAndKey(segments: string[]): [bucket: string, key: string] {
  if (segments.length < 2) throw invalidKey();
  const [bucket, ...key] = segments.map(checkedSegment);
  const joined = key.join('/');
  if (joined.length > 1024) throw invalidKey();
  return [bucket, joined];
}

const invalidKey = () => new StorageError(400, 'InvalidKey', 'Invalid key: the object path is not allowed');

async function keysFromBody(req: IncomingMessage): Promise<string[]> {
  let body: unknown;
  try {
    body = JSON.parse((await readBody(req, 1024 * 1024)).toString('utf8'));
  } catch (error) {
    if (error instanceof BodyTooLarge) throw error;
    throw new StorageError(400, 'invalid_request', 'send {"prefixes": [...]} with the object paths');
  }
  const prefixes = (body as { prefixes?: unknown })?.prefixes;
  if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string')) {
    throw new StorageError(400, 'invalid_request', 'send {"prefixes": [...]} with the object paths');
  }
  return prefixes.map((p: string) => p.split('/').map(validSegment).join('/'));
}

/** The uploaded bytes, their type and cache lifetime, from a multipart form or a raw body. */
function uploadedFile(
  req: IncomingMessage,
  body: Buffer,
): { data: Buffer; contentType: string; maxAge: number } {
  const contentType = String(req.headers['content-type'] ?? '');
  if (/^multipart\/form-data/i.test(contentType)) {
    const boundary = boundaryOf(contentType);
    const parts = boundary ? parseMultipart(body, boundary) : undefined;
    if (!parts) throw new StorageError(400, 'invalid_request', 'the multipart body is not well formed');
    const file =
      parts.find((p) => p.filename !== undefined || p.contentType !== undefined) ??
      parts.find((p) => p.name !== 'cacheControl' && p.name !== 'metadata');
    if (!file) throw new StorageError(400, 'invalid_request', 'the form holds no file');
    const cacheControl = parts.find((p) => p.name === 'cacheControl')?.data.toString('utf8');
    return {
      data: file.data,
      contentType: file.contentType ?? 'application/octet-stream',
      maxAge: maxAgeOf(cacheControl),
    };
  }
  return { data: body, contentType, maxAge: maxAgeOf(req.headers['cache-control']) };
}

/** "3600" or "max-age=3600"; anything else gives the usual hour. */
function maxAgeOf(value: string | undefined): number {
  const m = /^\s*(?:max-age=)?(\d{1,9})\s*$/.exec(value ?? '');
  return m ? Number(m[1]) : 3600;
}

function isJpeg(data: Buffer): boolean {
  return data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
}

function storageError(error: unknown): StorageError | undefined {
  if (error instanceof StorageError) return error;
  if (error instanceof CallerRejected) return new StorageError(401, 'Unauthorized', error.message);
  if (error instanceof BodyTooLarge) return tooLarge();
  const code = (error as { code?: unknown })?.code;
  if (code === '23505') return new StorageError(409, 'Duplicate', 'The resource already exists');
  if (code === '42501') {
    return new StorageError(403, 'Unauthorized', (error as Error).message);
  }
  return undefined;
}
