import { HttpError } from '../http_error.js';

// The PostgREST query language, as far as the app, supabase-js and an operator with curl use it:
// `select`, column filters, `order`, `limit` and `offset`. Names are checked against the table's
// columns before they reach SQL; every value is a bound parameter.

export interface Table {
  name: string;
  /** Column names in table order. */
  columns: string[];
}

/** Collects bound parameters and hands out their placeholders ($1, $2 ...). */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export const ident = (name: string) => '"' + name.replaceAll('"', '""') + '"';
export const tableRef = (table: Table) => `public.${ident(table.name)}`;

export function checkColumn(table: Table, name: string): string {
  if (!table.columns.includes(name)) {
    throw new HttpError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return ident(name);
}

/** Names in the request's query string that are not column filters. */
const reservedParams = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** `select=*` or `select=a,b`: the SQL select list. */
export function selectList(table: Table, raw: string | null): string {
  const items = (raw ?? '*')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (items.length === 0 || items.includes('*')) {
    if (items.length > 1) throw parseError(`select=${raw}`, 'use either "*" or a list of columns');
    return '*';
  }
  return items
    .map((item) => {
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(item)) {
        throw parseError(`select=${raw}`, 'only plain column names are supported here');
      }
      return checkColumn(table, item);
    })
    .join(', ');
}

const comparisons: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};

/** The column filters of the query string, as SQL conditions joined by "and" (or "true"). */
export function whereClause(
  table: Table,
  query: URLSearchParams,
  params: Params,
): { sql: string; count: number } {
  const conditions: string[] = [];
  for (const [key, value] of query) {
    if (reservedParams.has(key)) continue;
    if (key === 'or' || key === 'and' || key === 'not')
      throw parseError(`${key}=${value}`, 'logical groups are not supported here');
    conditions.push(condition(table, key, value, params));
  }
  return { sql: conditions.length ? conditions.join(' and ') : 'true', count: conditions.length };
}

function condition(table: Table, column: string, expression: string, params: Params): string {
  const col = checkColumn(table, column);
  let negate = false;
  let rest = expression;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  const value = dot < 0 ? '' : rest.slice(dot + 1);
  let sql: string;
  // Own keys only: "constructor", "toString" or "__proto__" are no operators.
  if (Object.hasOwn(comparisons, op)) {
    const pattern = op === 'like' || op === 'ilike' ? value.replaceAll('*', '%') : value;
    sql = `${col} ${comparisons[op]} ${params.add(pattern)}`;
  } else if (op === 'is') {
    const word = value.toLowerCase();
    if (!['null', 'true', 'false', 'unknown'].includes(word))
      throw parseError(`${column}=${expression}`, 'is. takes null, true, false or unknown');
    sql = `${col} is ${word}`;
  } else if (op === 'in') {
    const items = listItems(value);
    if (!items) throw parseError(`${column}=${expression}`, 'in. takes a list such as (a,b,"c,d")');
    sql = items.length ? `${col} in (${items.map((v) => params.add(v)).join(', ')})` : 'false';
  } else {
    throw parseError(`${column}=${expression}`, `unknown operator "${op}"`);
  }
  return negate ? `not (${sql})` : sql;
}

/** `(a,b,"c,d")` -> ["a", "b", "c,d"]; undefined when it is not a list. */
function listItems(text: string): string[] | undefined {
  if (!text.startsWith('(') || !text.endsWith(')')) return undefined;
  const inner = text.slice(1, -1);
  if (inner.trim() === '') return [];
  const items: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i];
    if (quoted) {
      if (c === '\\' && i + 1 < inner.length) current += inner[++i];
      else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      items.push(current);
      current = '';
    } else current += c;
  }
  if (quoted) return undefined;
  items.push(current);
  return items;
}

/** `order=a.desc.nullslast,b`: the SQL order list, or "" when there is none. */
export function orderList(table: Table, raw: string | null): string {
  if (raw === null || raw.trim() === '') return '';
  return raw
    .split(',')
    .map((term) => {
      const [column, ...modifiers] = term.trim().split('.');
      const parts = [checkColumn(table, column)];
      for (const m of modifiers) {
        if (m === 'asc' || m === 'desc') parts.push(m);
        else if (m === 'nullsfirst') parts.push('nulls first');
        else if (m === 'nullslast') parts.push('nulls last');
        else throw parseError(`order=${raw}`, `unknown order modifier "${m}"`);
      }
      return parts.join(' ');
    })
    .join(', ');
}

export function count(name: string, raw: string | null): number | undefined {
  if (raw === null) return undefined;
  if (!/^\d+$/.test(raw)) throw parseError(`${name}=${raw}`, `${name} takes a whole number`);
  return Number(raw);
}

/** The `columns` parameter of an insert: `"a","b"` or `a,b`. */
export function columnsParam(raw: string | null): string[] | undefined {
  if (raw === null) return undefined;
  return raw
    .split(',')
    .map((s) => s.trim().replace(/^"(.*)"$/, '$1'))
    .filter((s) => s !== '');
}

/** The tokens of the request's Prefer headers, e.g. { return: 'representation', count: 'exact' }. */
export function preferences(header: string | string[] | undefined): Record<string, string> {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const prefs: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const token of text.split(/[,\s]+/)) {
    const eq = token.indexOf('=');
    if (eq > 0) prefs[token.slice(0, eq).toLowerCase()] = token.slice(eq + 1).toLowerCase();
  }
  return prefs;
}

function parseError(what: string, hint: string) {
  return new HttpError(400, 'PGRST100', `failed to parse ${what}`, null, hint);
}
