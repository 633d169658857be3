import type { BackendDatabase, RequestClaims } from '../db.js';
import { type Params, type Table, tableRef } from './query.js';

// The SQL of the REST row interface. Each statement runs in one transaction as its caller (role and
// claims from the JWT), so the tables' grants and row-level security decide what it may read and
// write, exactly as on the deployment. Names reach this file checked and quoted; values as bound
// parameters.

/** The tables served; anything else in the database stays internal. */
export const restTables = ['towers', 'tower_photos', 'issues', 'profiles', 'tower_replaced_values'];

type Row = Record<string, unknown>;

/** Rows as one JSON text, counted, with the first alone for a single-object answer. */
export interface Aggregate {
  n: number;
  body: string;
  first: string | null;
}

/** A read: the SQL pieces made from the request's query string, with their parameters. */
export interface Selection {
  columns: string;
  where: string;
  order: string;
  limit: number | undefined;
  offset: number;
  params: Params;
  /** Also count every row the filter matches. */
  countAll: boolean;
}

/** What a write answers with: nothing, or the rows it touched, shaped. */
export interface Returning {
  columns: string;
  stripNulls: boolean;
  /** One row asked for: a statement that finds any other number is undone. */
  single: boolean;
  /** Shapes the answer; throws for a single row asked for and not found alone. */
  check(result: Aggregate): Aggregate;
}

export class RowRepository {
  constructor(private readonly db: BackendDatabase) {}

  async tables(): Promise<Map<string, Table>> {
    const { rows } = await this.db.query<{ table_name: string; column_name: string }>(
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

  async select(
    caller: RequestClaims,
    table: Table,
    s: Selection,
    shape: Omit<Returning, 'columns' | 'single'>,
  ): Promise<Aggregate & { total?: number }> {
    const inner =
      `select ${s.columns} from ${tableRef(table)} where ${s.where}` +
      (s.order ? ` order by ${s.order}` : '') +
      (s.limit !== undefined ? ` limit ${s.limit}` : '') +
      (s.offset ? ` offset ${s.offset}` : '');
    const total = s.countAll
      ? `, (select count(*) from ${tableRef(table)} where ${s.where})::int as total`
      : '';
    const { rows } = await this.db.statementAsCaller<Aggregate & { total?: number }>(
      caller,
      `select ${aggregate(shape.stripNulls)}${total} from (${inner}) t`,
      s.params.values,
    );
    return shape.check(rows[0]);
  }

  /** Inserts the rows' values of the (checked, quoted) columns. */
  insert(
    caller: RequestClaims,
    table: Table,
    list: string,
    rows: Row[],
    params: Params,
    returning?: Returning,
  ) {
    const statement =
      `insert into ${tableRef(table)} (${list}) ` +
      `select ${list} from json_populate_recordset(null::${tableRef(table)}, ${params.add(JSON.stringify(rows))}::json)`;
    return this.run(caller, statement, params, returning);
  }

  /**
   * Sets the columns of the rows the filter matches to the values; with no columns, reads them
   * instead (`source` is the placeholder of the values).
   */
  update(
    caller: RequestClaims,
    table: Table,
    change: { list: string; source: string } | undefined,
    where: string,
    params: Params,
    returning?: Returning,
  ) {
    if (change === undefined)
      return this.run(caller, `select * from ${tableRef(table)} where ${where}`, params, returning, true);
    const statement =
      `update ${tableRef(table)} set (${change.list}) = ` +
      `(select ${change.list} from json_populate_record(null::${tableRef(table)}, ${change.source}::json)) where ${where}`;
    return this.run(caller, statement, params, returning);
  }

  delete(caller: RequestClaims, table: Table, where: string, params: Params, returning?: Returning) {
    return this.run(caller, `delete from ${tableRef(table)} where ${where}`, params, returning);
  }

  /** The rows touched (`n`), and with `returning` their JSON. */
  private async run(
    caller: RequestClaims,
    statement: string,
    params: Params,
    returning: Returning | undefined,
    isSelect = false,
  ): Promise<{ n: number; body?: string }> {
    if (returning === undefined) {
      const { affectedRows, rows } = await this.db.statementAsCaller(caller, statement, params.values);
      return { n: (isSelect ? rows.length : affectedRows) ?? 0 };
    }
    const source = isSelect ? `(${statement})` : `(${statement} returning *)`;
    const { rows } = await this.db.statementAsCaller<Aggregate>(
      caller,
      `with r as ${source} select ${aggregate(returning.stripNulls)} from (select ${returning.columns} from r) t`,
      params.values,
      { undoUnlessOne: returning.single ? 'n' : undefined },
    );
    return returning.check(rows[0]);
  }
}

function aggregate(stripNulls: boolean): string {
  const row = stripNulls ? 'json_strip_nulls(row_to_json(t))' : 't';
  return `count(*)::int as n, coalesce(json_agg(${row}), '[]')::text as body, (json_agg(${row}) -> 0)::text as first`;
}
