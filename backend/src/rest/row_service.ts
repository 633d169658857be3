import type { RequestClaims } from '../db.js';
import { HttpError } from '../http_error.js';
import {
  Params,
  checkColumn,
  columnsParam,
  count,
  orderList,
  selectList,
  whereClause,
  type Table,
} from './query.js';
import { type Aggregate, type Returning, RowRepository } from './row_repository.js';

// The rules of the REST row interface, as PostgREST keeps them or as ours keeps them stricter: which
// tables are served, which columns a body may name, that a change names its rows, and that a
// single-object answer has exactly one row.

type Row = Record<string, unknown>;

/** One request on one table: its caller, query string and the answer's shape. */
export interface RowRequest {
  caller: RequestClaims;
  table: Table;
  query: URLSearchParams;
  /** Answer the rows touched (`return=representation`), not only their count. */
  representation: boolean;
  single: boolean;
  stripNulls: boolean;
}

/** What a read or write came to: the rows' count and, where asked for, their JSON. */
export interface RowResult {
  n: number;
  body?: string;
}

export class RowService {
  private catalog: Promise<Map<string, Table>> | undefined;

  constructor(private readonly repository: RowRepository) {}

  /** The served table of that name. */
  async table(name: string | undefined): Promise<Table> {
    const table = name === undefined ? undefined : (await this.tables()).get(name);
    if (!table) throw new HttpError(404, '42P01', `relation "public.${name ?? ''}" does not exist`);
    return table;
  }

  refuseUpsert(resolution: string | undefined): void {
    if (resolution) {
      throw new HttpError(
        400,
        'PGRST100',
        'upserts are not supported here',
        null,
        'insert, then update by id',
      );
    }
  }

  /** The rows the query string selects, with the offset they start at and, asked for, the total. */
  async read(r: RowRequest, countAll: boolean): Promise<RowResult & { offset: number; total?: number }> {
    const params = new Params();
    const where = whereClause(r.table, r.query, params).sql;
    const order = orderList(r.table, r.query.get('order'));
    const limit = count('limit', r.query.get('limit'));
    const offset = count('offset', r.query.get('offset')) ?? 0;
    const columns = selectList(r.table, r.query.get('select'));
    const result = await this.repository.select(
      r.caller,
      r.table,
      { columns, where, order, limit, offset, params, countAll },
      { stripNulls: r.stripNulls, check: (found) => oneIfSingle(found, r.single) },
    );
    return { n: result.n, body: result.body, offset, total: result.total };
  }

  insert(r: RowRequest, rows: Row[]): Promise<RowResult> {
    const columns = columnsParam(r.query.get('columns')) ?? [
      ...new Set(rows.flatMap((row) => Object.keys(row))),
    ];
    if (columns.length === 0) throw new HttpError(400, 'PGRST204', 'the rows name no columns to insert');
    const list = columns.map((c) => bodyColumn(r.table, c)).join(', ');
    return this.repository.insert(r.caller, r.table, list, rows, new Params(), this.returning(r));
  }

  /**
   * An empty change leaves the matched rows as they are, and answers them (PostgREST answers none,
   * which the app would take for a row gone).
   */
  update(r: RowRequest, values: Row): Promise<RowResult> {
    const columns = Object.keys(values);
    const list = columns.map((c) => bodyColumn(r.table, c)).join(', ');
    const params = new Params();
    const change = columns.length ? { list, source: params.add(JSON.stringify(values)) } : undefined;
    const where = requiredFilters(r.table, r.query, params, 'UPDATE');
    return this.repository.update(r.caller, r.table, change, where, params, this.returning(r));
  }

  delete(r: RowRequest): Promise<RowResult> {
    const params = new Params();
    const where = requiredFilters(r.table, r.query, params, 'DELETE');
    return this.repository.delete(r.caller, r.table, where, params, this.returning(r));
  }

  private returning(r: RowRequest): Returning | undefined {
    if (!r.representation) return undefined;
    return {
      columns: selectList(r.table, r.query.get('select')),
      stripNulls: r.stripNulls,
      single: r.single,
      check: (found) => oneIfSingle(found, r.single),
    };
  }

  private tables(): Promise<Map<string, Table>> {
    return (this.catalog ??= this.repository.tables().catch((error: unknown) => {
      this.catalog = undefined;
      throw error;
    }));
  }
}

/** A single-object answer needs exactly one row; otherwise the transaction is undone. */
function oneIfSingle(result: Aggregate, single: boolean): Aggregate {
  if (!single) return result;
  if (result.n !== 1) {
    throw new HttpError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${result.n} rows`,
    );
  }
  return { ...result, body: result.first ?? 'null' };
}

/** Updates and deletes must name their rows, as on the deployment (a missing filter is a mistake). */
function requiredFilters(table: Table, query: URLSearchParams, params: Params, verb: string): string {
  for (const name of ['order', 'limit', 'offset']) {
    if (query.has(name))
      throw new HttpError(400, 'PGRST100', `${name} is not supported on ${verb.toLowerCase()}`);
  }
  const where = whereClause(table, query, params);
  if (where.count === 0)
    throw new HttpError(
      400,
      '21000',
      `${verb} requires a WHERE clause`,
      null,
      'filter the rows, e.g. id=eq.<id>',
    );
  return where.sql;
}

function bodyColumn(table: Table, name: string): string {
  if (!table.columns.includes(name)) {
    throw new HttpError(
      400,
      'PGRST204',
      `Could not find the '${name}' column of '${table.name}' in the schema cache`,
    );
  }
  return checkColumn(table, name);
}
