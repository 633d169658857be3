/*
 * Pins the limits of parseJson: what it refuses and with which code, what it must still accept,
 * and which failure stays the parser's own.
 */
import { describe, expect, it } from 'vitest';
import { JsonRefused, maxJsonDepth, parseJson } from './request_body.js';

/**
 * nested(2) gives "[[]]".
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('parseJson', () => {
  it.each([
    ['nesting 6,000 deep', `{"tags": ${nested(6000)}}`, 'PGRST102'],
    ['nesting one deeper than allowed', nested(maxJsonDepth + 1), 'PGRST102'],
    ['a number beyond the range of a double', '{"sign_in": 1e400}', '22003'],
    ['a negative one', '[{"n": -1e400}]', '22003'],
  ])('refuses %s', (_case, text, code) => {
    expect(() => parseJson(text)).toThrow(JsonRefused);
    expect(() => parseJson(text)).toThrow(expect.objectContaining({ code }) as Error);
  });

  it('takes the deepest nesting allowed, brackets inside strings not counted', () => {
    expect(parseJson(nested(maxJsonDepth))).toBeInstanceOf(Array);
    // The notes hold 400 opening brackets, far over the limit, while the real nesting is 3: array,
    // row, tags.
    const row = { notes: '[[[['.repeat(100) + '\\"{', tags: ['a"]'], n: 1e300 };
    expect(parseJson(JSON.stringify([row]))).toEqual([row]);
  });

  it('fails on a text that is not JSON as the parser does', () => {
    expect(() => parseJson('{"a": ')).toThrow(SyntaxError);
  });
});
