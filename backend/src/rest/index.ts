import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, Service } from '../context.js';
import type { RequestClaims } from '../db.js';
import { CallerRejected, callerOf } from '../caller.js';
import { HttpError } from '../http_error.js';
import { BodyTooLarge, JsonRefused, mediaType, parseJson, readBody } from '../request_body.js';
import { preferences } from './query.js';
import { RowRepository } from './row_repository.js';
import { type RowRequest, RowService } from './row_service.js';

// The REST row interface: a PostgREST-compatible subset. This file reads the request and writes the
// answer as PostgREST would; the rules are the row service's, the SQL its repository's.

const bodyLimit = 10 * 1024 * 1024;

interface Answer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
  /** A single object, answered with its own media type as PostgREST does. */
  single?: boolean;
}

export function createRestService(ctx: BackendContext): Service {
  const rows = new RowService(new RowRepository(ctx.db));
  return {
    errorBody: 'rows',
    async handle(req, res, subpath) {
      let role: RequestClaims['role'] | undefined;
      try {
        const url = new URL(subpath, 'http://rest.invalid');
        const caller = await callerOf(req, ctx.settings.jwtSecret);
        role = caller.role;
        const table = await rows.table(tableName(url.pathname));
        send(res, await answer(rows, { caller, table, query: url.searchParams }, req));
      } catch (error) {
        throw restError(error, role) ?? error;
      }
    },
  };
}

function tableName(pathname: string): string | undefined {
  try {
    const name = decodeURIComponent(pathname.replace(/^\/+|\/+$/g, ''));
    return name === '' || name.includes('/') ? undefined : name;
  } catch {
    return undefined;
  }
}

async function answer(
  rows: RowService,
  target: Pick<RowRequest, 'caller' | 'table' | 'query'>,
  req: IncomingMessage,
): Promise<Answer> {
  const prefs = preferences(req.headers.prefer);
  const accept = String(req.headers.accept ?? '');
  const request: RowRequest = {
    ...target,
    representation: prefs.return === 'representation',
    single: accept.includes('application/vnd.pgrst.object+json'),
    stripNulls: accept.includes('nulls=stripped'),
  };
  rows.refuseUpsert(prefs.resolution);

  switch (req.method) {
    case 'GET':
    case 'HEAD': {
      const { n, body, offset, total } = await rows.read(request, prefs.count === 'exact');
      const range = n > 0 ? `${offset}-${offset + n - 1}` : '*';
      const partial = total !== undefined && n > 0 && (offset > 0 || offset + n < total);
      return {
        status: partial ? 206 : 200,
        single: request.single,
        body: req.method === 'HEAD' ? undefined : body,
        headers: { 'content-range': `${range}/${total ?? '*'}` },
      };
    }
    case 'POST':
      return written(request, 'insert', await rows.insert(request, await jsonBody(req, 'rows')));
    case 'PATCH': {
      const [values] = await jsonBody(req, 'object');
      return written(request, 'update', await rows.update(request, values));
    }
    case 'DELETE':
      return written(request, 'delete', await rows.delete(request));
    default:
      throw new HttpError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}

/**
 * An insert, update or delete answered; with `return=representation` with the rows it touched. An
 * update's Content-Range counts the rows it changed, as PostgREST's does.
 */
function written(
  request: RowRequest,
  verb: 'insert' | 'update' | 'delete',
  { n, body }: { n: number; body?: string },
): Answer {
  const headers = { 'content-range': verb === 'update' && n > 0 ? `0-${n - 1}/*` : '*/*' };
  if (!request.representation) return { status: verb === 'insert' ? 201 : 204, headers };
  return { status: verb === 'insert' ? 201 : 200, body, headers, single: request.single };
}

type Row = Record<string, unknown>;

/** The JSON body: one object (PATCH), or one object or an array of objects (POST). */
async function jsonBody(req: IncomingMessage, want: 'rows' | 'object'): Promise<Row[]> {
  const type = mediaType(req);
  if (type !== 'application/json' && type !== 'application/vnd.pgrst.object+json')
    throw new HttpError(400, 'PGRST102', `Content-Type not acceptable: ${type}`);
  const text = (await readBody(req, bodyLimit)).toString('utf8');
  let value: unknown;
  try {
    value = parseJson(text);
  } catch (error) {
    if (error instanceof JsonRefused) throw new HttpError(400, error.code, error.message);
    throw new HttpError(400, 'PGRST102', 'Empty or invalid json');
  }
  const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (isRow(value)) return [value];
  if (want === 'rows' && Array.isArray(value) && value.every(isRow)) return value;
  throw new HttpError(
    400,
    'PGRST102',
    want === 'rows' ? 'send one JSON object or an array of objects' : 'send one JSON object',
  );
}

function send(res: ServerResponse, a: Answer) {
  const headers: Record<string, string> = { ...a.headers };
  if (a.body !== undefined || a.status === 200 || a.status === 206)
    headers['content-type'] =
      `${a.single ? 'application/vnd.pgrst.object+json' : 'application/json'}; charset=utf-8`;
  res.writeHead(a.status, headers).end(a.body);
}

interface DatabaseError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isDatabaseError(error: unknown): error is DatabaseError {
  const e = error as Partial<DatabaseError> & { severity?: unknown };
  return typeof e?.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) && e.severity !== undefined;
}

/** The refusal to answer with, numbered as PostgREST does; undefined for a fault of ours. */
export function restError(error: unknown, role: RequestClaims['role'] | undefined): HttpError | undefined {
  const refusal = refusalOf(error, role);
  if (refusal?.status !== 401) return refusal;
  const authenticate =
    error instanceof CallerRejected
      ? `Bearer error="invalid_token", error_description="${refusal.message}"`
      : 'Bearer';
  const { status, code, message, details, hint } = refusal;
  return new HttpError(status, code, message, details, hint, { 'www-authenticate': authenticate });
}

function refusalOf(error: unknown, role: RequestClaims['role'] | undefined): HttpError | undefined {
  if (error instanceof HttpError) return error;
  if (error instanceof CallerRejected) {
    // PostgREST 12 numbers a bad and an expired token alike; with no token at all the gateway refuses.
    const code = error.missing ? 'PGRST302' : 'PGRST301';
    const hint = error.missing
      ? 'send the anonymous key in "apikey" and a token in "Authorization: Bearer"'
      : null;
    return new HttpError(401, code, error.message, null, hint);
  }
  if (error instanceof BodyTooLarge) return new HttpError(413, '54000', error.message);
  if (isDatabaseError(error)) {
    return new HttpError(
      statusFor(error.code, role),
      error.code,
      error.message,
      error.detail ?? null,
      error.hint ?? null,
    );
  }
  return undefined;
}

/** PostgREST's HTTP status for an SQLSTATE. */
export function statusFor(code: string, role: RequestClaims['role'] | undefined): number {
  if (code === '23505' || code === '23503') return 409;
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === '42P17') return 500;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '54') return 413;
  if (cls === '28') return 403;
  if (['25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'XX'].includes(cls)) return 500;
  if (cls === 'P0') return code === 'P0001' ? 400 : 500;
  return 400;
}
