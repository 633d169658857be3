/*
 * Turns an HTTP request on a table into one SQL statement and its result into a JSON answer. A
 * request passes through the caller's check, the table lookup and the building of the statement,
 * whose values are bound through Params while table and column names go into its text. The
 * database itself builds the JSON, so rows reach the client as text that is not parsed here.
 * Refusals are thrown from any depth and become a response in one place, the service's catch.
 * Nothing is written to the response before the statement has finished, so a late failure can
 * still choose its status.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, Service } from '../context.js';
import type { BackendDatabase, RequestClaims } from '../db.js';
import { CallerRejected, callerOf } from '../caller.js';
import { BodyTooLarge, JsonRefused, mediaType, parseJson, readBody } from '../request_body.js';
import {
  Params,
  RestError,
  checkColumn,
  columnsParam,
  count,
  orderList,
  preferences,
  selectList,
  tableRef,
  whereClause,
  type Table,
} from './query.js';

// The REST row interface: a PostgREST-compatible subset. Each request runs in one transaction as
// its caller (role and claims from the JWT), so the tables' grants and row-level security decide
// what it may read and write, exactly as on the deployment.

/** The tables served; anything else in the database stays internal. */
export const restTables = ['towers', 'tower_photos', 'issues', 'profiles', 'tower_replaced_values'];

/**
 * 10,485,760 bytes; a larger body ends as a 413 through restError.
 */
const bodyLimit = 10 * 1024 * 1024;

/**
 * What a request comes to before it is written out; `send` alone turns it into a response. An
 * undefined body means that none is sent.
 */
interface Answer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
  /** A single object, answered with its own media type as PostgREST does. */
  single?: boolean;
}

export function createRestService(ctx: BackendContext): Service {
  // Holds the promise, not the map, so requests arriving together at the start share one query.
  // Once loaded it is kept as long as the service: a column added to a table later is not known
  // here until the service is created again.
  let catalog: Promise<Map<string, Table>> | undefined;
  const tables = () =>
    (catalog ??= loadTables(ctx.db).catch((error: unknown) => {
      // A failed load is forgotten, or its rejection would answer each later request too.
      catalog = undefined;
      throw error;
    }));

  return {
    async handle(req, res, subpath) {
      // Stays undefined until the caller is accepted; the catch needs it to choose between 401 and
      // 403.
      let role: RequestClaims['role'] | undefined;
      try {
        // The base only lets a relative subpath be parsed; its host is not used.
        const url = new URL(subpath, 'http://rest.invalid');
        // The caller is checked before the table, so a bad token gets 401 even for a name that
        // does not exist.
        const caller = await callerOf(req, ctx.settings.jwtSecret);
        role = caller.role;
        const name = tableName(url.pathname);
        const table = name === undefined ? undefined : (await tables()).get(name);
        if (!table) throw new RestError(404, '42P01', `relation "public.${name ?? ''}" does not exist`);
        send(res, await answer(ctx.db, caller, table, req, url));
      } catch (error) {
        const refusal = restError(error, role);
        // A fault with no refusal of its own goes up to whoever called `handle`.
        if (!refusal) throw error;
        const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
        // Two kinds of 401 arrive here: a rejected caller, told why in the header, and an
        // anonymous one whom the database denied permission (42501), told only to send a token.
        if (refusal.status === 401)
          headers['www-authenticate'] =
            error instanceof CallerRejected
              ? `Bearer error="invalid_token", error_description="${refusal.message}"`
              : 'Bearer';
        res.writeHead(refusal.status, headers).end(JSON.stringify(refusal.body()));
      }
    },
  };
}

async function loadTables(db: BackendDatabase): Promise<Map<string, Table>> {
  // Columns come in the tables' own order. A listed table that the database lacks has no rows
  // here, so it is answered as unknown.
  const { rows } = await db.query<{ table_name: string; column_name: string }>(
    `select table_name::text, column_name::text from information_schema.columns
      where table_schema = 'public' and table_name = any($1::text[])
      order by table_name, ordinal_position`,
    [restTables],
  );
  const tables = new Map<string, Table>();
  for (const { table_name, column_name } of rows) {
    let table = tables.get(table_name);
    if (!table) tables.set(table_name, (table = { name: table_name, columns: [] }));
    table.columns.push(column_name);
  }
  return tables;
}

function tableName(pathname: string): string | undefined {
  try {
    // "/towers/" gives "towers". The slash test follows the decoding, so "a%2Fb" is refused as
    // "a/b" is; a malformed escape such as "%zz" makes decodeURIComponent throw and counts as no
    // table.
    const name = decodeURIComponent(pathname.replace(/^\/+|\/+$/g, ''));
    return name === '' || name.includes('/') ? undefined : name;
  } catch {
    return undefined;
  }
}

async function answer(
  db: BackendDatabase,
  caller: RequestClaims,
  table: Table,
  req: IncomingMessage,
  url: URL,
): Promise<Answer> {
  const query = url.searchParams;
  const prefs = preferences(req.headers.prefer);
  const accept = String(req.headers.accept ?? '');
  const shape = {
    single: accept.includes('application/vnd.pgrst.object+json'),
    stripNulls: accept.includes('nulls=stripped'),
  };
  const request: WriteRequest = { db, caller, table, query, returnPref: prefs.return, shape };
  // Refused before the body is read: run as a plain insert, an upsert would fail on the rows that
  // already exist.
  if (prefs.resolution) {
    throw new RestError(400, 'PGRST100', 'upserts are not supported here', null, 'insert, then update by id');
  }

  switch (req.method) {
    case 'GET':
    case 'HEAD': {
      const params = new Params();
      // This one text serves both the page and the total below. Its placeholders point to the same
      // bound values in both, so the filters must be added to `params` once.
      const where = whereClause(table, query, params).sql;
      const order = orderList(table, query.get('order'));
      const limit = count('limit', query.get('limit'));
      const offset = count('offset', query.get('offset')) ?? 0;
      // A limit of 0 is kept and gives no rows, hence the test for undefined; an offset of 0
      // changes nothing and is left out.
      const inner =
        `select ${selectList(table, query.get('select'))} from ${tableRef(table)} where ${where}` +
        (order ? ` order by ${order}` : '') +
        (limit !== undefined ? ` limit ${limit}` : '') +
        (offset ? ` offset ${offset}` : '');
      // Counts all rows that match the filters, without limit and offset, in the same statement as
      // the page.
      const total =
        prefs.count === 'exact'
          ? `, (select count(*) from ${tableRef(table)} where ${where})::int as total`
          : '';
      const result = await db.asCaller(caller, async (tx) => {
        const { rows } = await tx.query<Aggregate & { total?: number }>(
          `select ${aggregate(shape.stripNulls)}${total} from (${inner}) t`,
          params.values,
        );
        return checkedShape(rows[0], shape.single);
      });
      const n = result.n;
      // With offset 20, 10 rows and a total of 45 the header is "20-29/45" and the status 206. All
      // 45 rows from offset 0 give "0-44/45" and 200. Without an exact count the total is "*" and
      // the status stays 200; an empty page has "*" as its range.
      const range = n > 0 ? `${offset}-${offset + n - 1}` : '*';
      const partial = result.total !== undefined && n > 0 && (offset > 0 || offset + n < result.total);
      return {
        status: partial ? 206 : 200,
        single: shape.single,
        body: req.method === 'HEAD' ? undefined : result.body,
        headers: { 'content-range': `${range}/${result.total ?? '*'}` },
      };
    }

    case 'POST': {
      const rows = await jsonBody(req, 'rows');
      // Without a `columns` parameter the columns are the union of all rows' keys:
      // [{"a":1},{"b":2}] inserts a and b. A row lacking one of them gets null there, not the
      // column's default, because the insert names the column.
      const columns = columnsParam(query.get('columns')) ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
      if (columns.length === 0) throw new RestError(400, 'PGRST204', 'the rows name no columns to insert');
      // The same list names the insert's targets and the select's output, which keeps the two in
      // step.
      const list = columns.map((c) => bodyColumn(table, c)).join(', ');
      const params = new Params();
      const statement =
        `insert into ${tableRef(table)} (${list}) ` +
        `select ${list} from json_populate_recordset(null::${tableRef(table)}, ${params.add(JSON.stringify(rows))}::json)`;
      return write(request, statement, params, 'insert');
    }

    case 'PATCH': {
      // For 'object' the body yields exactly one row, so the destructuring cannot miss.
      const [values] = await jsonBody(req, 'object');
      const columns = Object.keys(values);
      const list = columns.map((c) => bodyColumn(table, c)).join(', ');
      const params = new Params();
      // Bound only when the statement will use it; the empty change below has no place for it.
      const source = columns.length ? params.add(JSON.stringify(values)) : '';
      const where = requiredFilters(table, query, params, 'UPDATE');
      // An empty change leaves the matched rows as they are, and answers them (PostgREST answers
      // none, which the app would take for a row gone).
      const statement = columns.length
        ? `update ${tableRef(table)} set (${list}) = ` +
          `(select ${list} from json_populate_record(null::${tableRef(table)}, ${source}::json)) where ${where}`
        : `select * from ${tableRef(table)} where ${where}`;
      return write(request, statement, params, 'update', columns.length === 0);
    }

    case 'DELETE': {
      const params = new Params();
      const where = requiredFilters(table, query, params, 'DELETE');
      return write(request, `delete from ${tableRef(table)} where ${where}`, params, 'delete');
    }

    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}

/**
 * The one row a statement is wrapped into: the number of rows, all of them as the text of a JSON
 * array, and the first alone, null when there are none.
 */
interface Aggregate {
  n: number;
  body: string;
  first: string | null;
}

function aggregate(stripNulls: boolean): string {
  const row = stripNulls ? 'json_strip_nulls(row_to_json(t))' : 't';
  // count(*) is a bigint, cast to int so that it arrives as a plain number. json_agg over no rows
  // is null, hence the '[]'.
  return `count(*)::int as n, coalesce(json_agg(${row}), '[]')::text as body, (json_agg(${row}) -> 0)::text as first`;
}

/** A single-object answer needs exactly one row; otherwise the transaction is undone. */
function checkedShape<R extends Aggregate>(result: R, single: boolean): R {
  if (!single) return result;
  if (result.n !== 1) {
    throw new RestError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${result.n} rows`,
    );
  }
  // The first row's own text replaces the array, so a single object goes out without brackets.
  return { ...result, body: result.first ?? 'null' };
}

interface WriteRequest {
  db: BackendDatabase;
  caller: RequestClaims;
  table: Table;
  query: URLSearchParams;
  returnPref: string | undefined;
  shape: { single: boolean; stripNulls: boolean };
}

/**
 * Runs an insert, update or delete; with `return=representation` answers the rows it touched. An
 * update's Content-Range counts the rows it changed, as PostgREST's does.
 */
async function write(
  { db, caller, table, query, returnPref, shape }: WriteRequest,
  statement: string,
  params: Params,
  verb: 'insert' | 'update' | 'delete',
  isSelect = false,
): Promise<Answer> {
  const range = (n: number) => ({ 'content-range': verb === 'update' && n > 0 ? `0-${n - 1}/*` : '*/*' });
  if (returnPref !== 'representation') {
    const { affectedRows, rows } = await db.asCaller(caller, (tx) => tx.query(statement, params.values));
    // A select standing in for an empty update changes nothing, so its rows are counted instead.
    const n = (isSelect ? rows.length : affectedRows) ?? 0;
    return { status: verb === 'insert' ? 201 : 204, headers: range(n) };
  }
  const cols = selectList(table, query.get('select'));
  // `returning *` hands on whole rows, from which the outer select picks the columns asked for. A
  // select already yields its rows and takes no such clause.
  const source = isSelect ? `(${statement})` : `(${statement} returning *)`;
  const result = await db.asCaller(caller, async (tx) => {
    const { rows } = await tx.query<Aggregate>(
      `with r as ${source} select ${aggregate(shape.stripNulls)} from (select ${cols} from r) t`,
      params.values,
    );
    // Must stay inside the callback: thrown here, the 406 undoes the write; thrown after it, the
    // rows would already be changed.
    return checkedShape(rows[0], shape.single);
  });
  return {
    status: verb === 'insert' ? 201 : 200,
    body: result.body,
    headers: range(result.n),
    single: shape.single,
  };
}

/** Updates and deletes must name their rows, as on the deployment (a missing filter is a mistake). */
function requiredFilters(table: Table, query: URLSearchParams, params: Params, verb: string): string {
  // Refused, not ignored: dropping "limit=1" unnoticed would change every row that matches the
  // filters.
  for (const name of ['order', 'limit', 'offset']) {
    if (query.has(name))
      throw new RestError(400, 'PGRST100', `${name} is not supported on ${verb.toLowerCase()}`);
  }
  const where = whereClause(table, query, params);
  // With no filter the statement would reach every row the caller may change.
  if (where.count === 0)
    throw new RestError(
      400,
      '21000',
      `${verb} requires a WHERE clause`,
      null,
      'filter the rows, e.g. id=eq.<id>',
    );
  return where.sql;
}

function bodyColumn(table: Table, name: string): string {
  // These names go into the SQL text, where a value cannot be bound, so only the table's known
  // columns pass.
  if (!table.columns.includes(name)) {
    throw new RestError(
      400,
      'PGRST204',
      `Could not find the '${name}' column of '${table.name}' in the schema cache`,
    );
  }
  return checkColumn(table, name);
}

type Row = Record<string, unknown>;

/** The JSON body: one object (PATCH), or one object or an array of objects (POST). */
async function jsonBody(req: IncomingMessage, want: 'rows' | 'object'): Promise<Row[]> {
  const type = mediaType(req);
  if (type !== 'application/json' && type !== 'application/vnd.pgrst.object+json')
    throw new RestError(400, 'PGRST102', `Content-Type not acceptable: ${type}`);
  const text = (await readBody(req, bodyLimit)).toString('utf8');
  let value: unknown;
  try {
    value = parseJson(text);
  } catch (error) {
    // Keeps the parser's own code, e.g. 22003 for 1e400. Any other failure, an empty body
    // included, is PGRST102.
    if (error instanceof JsonRefused) throw new RestError(400, error.code, error.message);
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  // typeof gives "object" for null and for arrays too, so both are excluded by hand.
  const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (isRow(value)) return [value];
  // An empty array passes, as `every` holds for no elements; the insert then refuses it unless
  // `columns` names some.
  if (want === 'rows' && Array.isArray(value) && value.every(isRow)) return value;
  throw new RestError(
    400,
    'PGRST102',
    want === 'rows' ? 'send one JSON object or an array of objects' : 'send one JSON object',
  );
}

function send(res: ServerResponse, a: Answer) {
  const headers: Record<string, string> = { ...a.headers };
  // A HEAD answer has no body but still states the type a GET would have; a 201 or 204 without a
  // body states none.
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
  // The code's form alone is not enough: Node's "EPERM" also has five capitals. The severity,
  // which database errors carry, tells them apart.
  return typeof e?.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) && e.severity !== undefined;
}

/** The refusal to answer with, shaped and numbered as PostgREST does; undefined for a fault of ours. */
export function restError(error: unknown, role: RequestClaims['role'] | undefined): RestError | undefined {
  // Already in its final form, so it passes unchanged.
  if (error instanceof RestError) return error;
  if (error instanceof CallerRejected) {
    // PostgREST 12 numbers a bad and an expired token alike; with no token at all the gateway refuses.
    const code = error.missing ? 'PGRST302' : 'PGRST301';
    const hint = error.missing
      ? 'send the anonymous key in "apikey" and a token in "Authorization: Bearer"'
      : null;
    return new RestError(401, code, error.message, null, hint);
  }
  if (error instanceof BodyTooLarge) return new RestError(413, '54000', error.message);
  if (isDatabaseError(error)) {
    return new RestError(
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
  // Whole codes are tested before their classes, and the order matters: 25006 must give 405 before
  // class 25 gives 500.
  if (code === '23505' || code === '23503') return 409;
  // An anonymous caller may gain the right by signing in, hence 401; for a known one, or an
  // unknown role, it is 403.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === '42P17') return 500;
  // The first two characters are the SQLSTATE's class: 53300 falls under 53 and gives 503. What no
  // test names, such as 22P02 or 23502, ends as 400.
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '54') return 413;
  if (cls === '28') return 403;
  if (['25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'XX'].includes(cls)) return 500;
  if (cls === 'P0') return code === 'P0001' ? 400 : 500;
  return 400;
}
