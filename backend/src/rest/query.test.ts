/*
 * Checks, without a database, how query strings and Prefer headers are turned into SQL text, bound
 * values and plain objects. The cases share one table description and compare exact SQL, so a
 * change in quoting, spacing or placeholder order shows up here.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http_error.js';
import { Params, orderList, preferences, selectList, whereClause, type Table } from './query.js';

const towers: Table = { name: 'towers', columns: ['id', 'name', 'region', 'latitude', 'notes'] };

/**
 * A fresh Params for each call makes placeholders start at $1 in each case. Values stay text, in
 * the order the filters are read: latitude=gte.3.5&latitude=lt.4 binds '3.5', then '4'.
 */
function where(query: string) {
  const params = new Params();
  const { sql } = whereClause(towers, new URLSearchParams(query), params);
  return { sql, values: params.values };
}

describe('filters', () => {
  it.each([
    ['id=eq.T-1', '"id" = $1', ['T-1']],
    ['latitude=gte.3.5&latitude=lt.4', '"latitude" >= $1 and "latitude" < $2', ['3.5', '4']],
    ['name=like.Kapar*', '"name" like $1', ['Kapar%']],
    ['region=in.(sabah,"sar,awak")', '"region" in ($1, $2)', ['sabah', 'sar,awak']],
    ['region=in.()', 'false', []],
    ['notes=is.null', '"notes" is null', []],
    ['notes=not.is.null', 'not ("notes" is null)', []],
    ['select=id&order=id&limit=5', 'true', []],
    ["id=eq.x'; drop table towers; --", '"id" = $1', ["x'; drop table towers; --"]],
  ])('%s', (query, sql, values) => {
    expect(where(query)).toEqual({ sql, values });
  });

  it.each([
    ['an unknown column', 'colour=eq.red', '42703'],
    ['a column name that is SQL', 'id"=eq.1', '42703'],
    ['an unknown operator', 'id=near.T-1', 'PGRST100'],
    ['a prototype name as operator', 'id=constructor.x', 'PGRST100'],
    ['toString as operator', 'id=toString.x', 'PGRST100'],
    ['__proto__ as operator', 'id=__proto__.x', 'PGRST100'],
    ['hasOwnProperty after not.', 'id=not.hasOwnProperty.x', 'PGRST100'],
    ['a logical group', 'or=(id.eq.1,id.eq.2)', 'PGRST100'],
  ])('refuses %s', (_case, query, code) => {
    expect(() => where(query)).toThrow(expect.objectContaining({ code }) as HttpError);
  });
});

describe('select and order', () => {
  it.each([
    [null, '*'],
    ['id,name', '"id", "name"'],
  ])('select=%s lists %s', (raw, sql) => {
    expect(selectList(towers, raw)).toBe(sql);
  });

  it('orders by several columns with directions and null placement', () => {
    expect(orderList(towers, 'region.desc.nullslast,id')).toBe('"region" desc nulls last, "id"');
  });

  // The first two fail the plain-name pattern, while height passes it and is refused by the column
  // check instead.
  it.each(['id,name(*)', 'id::text', 'height'])('refuses select=%s', (raw) => {
    expect(() => selectList(towers, raw)).toThrow(HttpError);
  });
});

describe('Prefer headers', () => {
  it('reads tokens into an object without a prototype', () => {
    const prefs = preferences(['return=representation, count=exact', '__proto__=x constructor=y']);
    expect(prefs.return).toBe('representation');
    expect(prefs.count).toBe('exact');
    expect(prefs.resolution).toBeUndefined();
    // Because the object is created with a null prototype, __proto__=x becomes an ordinary key. On
    // a normal object that name would reach the inherited setter.
    expect(Object.getPrototypeOf(prefs)).toBeNull();
  });
});
