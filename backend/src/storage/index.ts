/*
 * Maps storage requests onto one `ObjectService` and turns known failures into `HttpError`s.
 * `route` checks the path segment by segment, then handles public reads, the only branch without a
 * caller; everything after it needs `callerOf` to succeed. An upload looks up its bucket first,
 * because the bucket decides how much body may be read, and then extracts the file and stores it.
 * Failures are thrown, not written, so `handle` rejects and leaves the error answer to whoever
 * called it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, Service } from '../context.js';
import { CallerRejected, callerOf } from '../caller.js';
import { HttpError } from '../http_error.js';
import { BodyTooLarge, readBody } from '../request_body.js';
import { boundaryOf, parseMultipart } from './multipart.js';
import { ObjectRepository, type StoredObject } from './object_repository.js';
import { ObjectService, tooLarge, type UploadedFile } from './object_service.js';

// Object storage: a subset of the self-hosted backend's storage API. This file reads the request
// (the object's path, the caller, the uploaded file) and writes the answer as that storage does; the
// rules are the object service's, the records and bytes its repository's.

export function createStorageService(ctx: BackendContext): Service {
  const objects = new ObjectService(new ObjectRepository(ctx.db, ctx.settings.dataDir));
  return {
    errorBody: 'storage',
    async handle(req, res, subpath) {
      try {
        await route(objects, ctx.settings.jwtSecret, req, res, subpath);
      } catch (error) {
        // An unrecognised error is rethrown unchanged, so its original cause is not lost.
        throw storageError(error) ?? error;
      }
    },
  };
}

async function route(
  objects: ObjectService,
  secret: string,
  req: IncomingMessage,
  res: ServerResponse,
  subpath: string,
): Promise<void> {
  // Split the path as sent: URL parsing would fold ".." (and "%2e%2e") away before it is checked.
  const segments = subpath.split('?')[0].split('/').slice(1);
  // `/object/photos/a.jpg` has become `object`, `photos`, `a.jpg`; the slice dropped the empty
  // string before the leading slash.
  if (segments[0] !== 'object') throw new HttpError(404, 'not_found', 'Not found');
  const method = req.method ?? 'GET';

  if ((method === 'GET' || method === 'HEAD') && segments[1] === 'public') {
    const [bucketId, key] = bucketAndKey(segments.slice(2));
    // Must precede the read: an undefined caller makes the repository query outside `asCaller`, so
    // this check is what limits such reads to public buckets.
    const bucket = await objects.publicBucket(bucketId);
    await serve(req, res, await objects.read(undefined, bucket, key));
    return;
  }

  const caller = await callerOf(req, secret);
  // `/object/authenticated/photos/a.jpg` and `/object/photos/a.jpg` name the same object.
  const rest = segments[1] === 'authenticated' ? segments.slice(2) : segments.slice(1);
  // Has to come before `bucketAndKey`, which refuses a path that holds only a bucket.
  if (method === 'DELETE' && rest.length === 1) {
    // Several objects at once: {"prefixes": ["towers/...", ...]}.
    const bucket = await objects.bucket(checkedSegment(rest[0]));
    const keys = await keysFromBody(req);
    // Keys that matched nothing removable are simply absent from the list, whereas the single
    // DELETE below answers 404.
    json(res, await objects.remove(caller, bucket, keys));
    return;
  }
  const [bucketId, key] = bucketAndKey(rest);
  const bucket = await objects.bucket(bucketId);
  switch (method) {
    case 'GET':
    case 'HEAD':
      await serve(req, res, await objects.read(caller, bucket, key));
      return;
    case 'POST':
    case 'PUT': {
      // A missing header becomes the text `undefined`, which is not `true`, so a plain POST does
      // not replace an existing object.
      const upsert = method === 'PUT' || String(req.headers['x-upsert']).toLowerCase() === 'true';
      // The limit is the bucket's file size plus 64 KiB for form overhead; `upload` then measures
      // the file alone against the exact limit.
      const file = uploadedFile(req, await readBody(req, objects.requestLimit(bucket)));
      json(res, await objects.upload(caller, bucket, key, file, upsert));
      return;
    }
    case 'DELETE':
      await objects.removeOne(caller, bucket, key);
      json(res, { message: 'Successfully deleted' });
      return;
    default:
      throw new HttpError(405, 'method_not_allowed', `${method} is not supported here`);
  }
}

/** The object's bytes with its stored type and cache lifetime; not again while the reader's copy holds. */
async function serve(req: IncomingMessage, res: ServerResponse, found: StoredObject): Promise<void> {
  const meta = found.metadata;
  const headers = {
    'content-type': meta.mimetype,
    'cache-control': meta.cacheControl,
    etag: meta.eTag,
    'last-modified': meta.lastModified,
    'x-content-type-options': 'nosniff',
  };
  // The stored tag includes its quotes, so the header has to match them too.
  if (req.headers['if-none-match'] === meta.eTag) {
    res.writeHead(304, headers).end();
    return;
  }
  // The length comes from the file found on disk, not from the size recorded in the metadata, so
  // it fits the bytes that are streamed.
  res.writeHead(200, { ...headers, 'content-length': String(found.size) });
  // Returns before `open()`, so HEAD creates no read stream.
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = found.open();
    stream.on('error', reject);
    // Close also fires when the reader disconnects early, so the request does not stay pending.
    res.on('close', resolve);
    stream.pipe(res);
  });
}

function json(res: ServerResponse, body: unknown) {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
}

/** One decoded path segment; refuses anything that could step out of the bucket's folder. */
function checkedSegment(raw: string): string {
  let segment: string;
  try {
    segment = decodeURIComponent(raw);
  } catch {
    throw invalidKey();
  }
  // Checked after decoding: `a%2Fb` turns into `a/b` and is refused instead of quietly adding a
  // folder level.
  return validSegment(segment);
}

/**
 * Also used directly for keys from a JSON body, which are not percent-encoded; there `a%20b` is a
 * literal name.
 */
function validSegment(segment: string): string {
  // eslint-disable-next-line no-control-regex
  if (segment === '' || segment === '.' || segment === '..' || /[/\\\u0000-\u001f\u007f]/.test(segment)) {
    throw invalidKey();
  }
  return segment;
}

function bucketAndKey(segments: string[]): [bucket: string, key: string] {
  if (segments.length < 2) throw invalidKey();
  // Every segment is checked, so a trailing or doubled slash yields an empty segment and is
  // refused.
  const [bucket, ...key] = segments.map(checkedSegment);
  const joined = key.join('/');
  if (joined.length > 1024) throw invalidKey();
  return [bucket, joined];
}

const invalidKey = () => new HttpError(400, 'InvalidKey', 'Invalid key: the object path is not allowed');

async function keysFromBody(req: IncomingMessage): Promise<string[]> {
  let body: unknown;
  try {
    body = JSON.parse((await readBody(req, 1024 * 1024)).toString('utf8'));
  } catch (error) {
    // Passed on so that it ends as a 413; the line below would turn it into a 400.
    if (error instanceof BodyTooLarge) throw error;
    throw new HttpError(400, 'invalid_request', 'send {"prefixes": [...]} with the object paths');
  }
  // The optional access covers a body of `null`, which is valid JSON.
  const prefixes = (body as { prefixes?: unknown })?.prefixes;
  if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string')) {
    throw new HttpError(400, 'invalid_request', 'send {"prefixes": [...]} with the object paths');
  }
  // One bad key throws before anything is deleted, so a request with an invalid path removes
  // nothing.
  return prefixes.map((p: string) => p.split('/').map(validSegment).join('/'));
}

/** The uploaded bytes, their type and cache lifetime, from a multipart form or a raw body. */
function uploadedFile(req: IncomingMessage, body: Buffer): UploadedFile {
  const contentType = String(req.headers['content-type'] ?? '');
  if (/^multipart\/form-data/i.test(contentType)) {
    const boundary = boundaryOf(contentType);
    const parts = boundary ? parseMultipart(body, boundary) : undefined;
    if (!parts) throw new HttpError(400, 'invalid_request', 'the multipart body is not well formed');
    // A part with a file name or content type wins; otherwise the first part that is not a known
    // text field is taken, which covers senders that label nothing.
    const file =
      parts.find((p) => p.filename !== undefined || p.contentType !== undefined) ??
      parts.find((p) => p.name !== 'cacheControl' && p.name !== 'metadata');
    if (!file) throw new HttpError(400, 'invalid_request', 'the form holds no file');
    const cacheControl = parts.find((p) => p.name === 'cacheControl')?.data.toString('utf8');
    return {
      data: file.data,
      contentType: file.contentType ?? 'application/octet-stream',
      maxAge: maxAgeOf(cacheControl),
    };
  }
  // For a raw body the whole request is the file, and a missing content type stays an empty
  // string.
  return { data: body, contentType, maxAge: maxAgeOf(req.headers['cache-control']) };
}

/** "3600" or "max-age=3600"; anything else gives the usual hour. */
function maxAgeOf(value: string | undefined): number {
  // The whole value must match: `max-age=60` gives 60, but `public, max-age=60` gives 3600. Nine
  // digits at most keep the number exact.
  const m = /^\s*(?:max-age=)?(\d{1,9})\s*$/.exec(value ?? '');
  return m ? Number(m[1]) : 3600;
}

/** The refusal to answer with, as the storage service words it; undefined for a fault of ours. */
function storageError(error: unknown): HttpError | undefined {
  if (error instanceof HttpError) return error;
  if (error instanceof CallerRejected) return new HttpError(401, 'Unauthorized', error.message);
  if (error instanceof BodyTooLarge) return tooLarge();
  const code = (error as { code?: unknown })?.code;
  // PostgreSQL's unique violation, raised when an insert without upsert meets an existing bucket
  // and name.
  if (code === '23505') return new HttpError(409, 'Duplicate', 'The resource already exists');
  // PostgreSQL's insufficient privilege, which row-level security raises for a refused write; the
  // database's own message is passed on.
  if (code === '42501') return new HttpError(403, 'Unauthorized', (error as Error).message);
  return undefined;
}
