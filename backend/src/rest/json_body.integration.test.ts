/*
 * Sends writes whose JSON is nested thousands of levels deep to a running test backend and checks
 * that they are answered as a client error, not a server failure. One backend and one set of
 * signed-in headers are made before the cases and shared by them; each case differs in where the
 * deep value sits and in the method used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../tests/support/backend.js';
import { restTarget } from '../../../tests/support/postgrest.js';
import { signBackendToken } from '../tokens.js';

// Bodies the development REST layer cannot take as sent are refused as the caller's fault.

let backend: TestBackend;
let headers: Record<string, string>;

beforeAll(async () => {
  backend = await startTestBackend();
  const { token } = await signBackendToken(
    backend.settings.jwtSecret,
    { role: 'authenticated', sub: 'uid-alice', aud: 'authenticated' },
    3600,
  );
  headers = { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
});

afterAll(async () => {
  await backend?.close();
});

/**
 * The brackets balance, so the text is valid JSON and a refusal cannot be put down to broken
 * syntax: nested(2) gives [[]].
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('JSON nested 6,000 deep', () => {
  it.each([
    ['an inserted row', 'POST', '/issues', `{"tags": ${nested(6000)}}`],
    ['a row in an array', 'POST', '/issues', `[{"tags": ${nested(6000)}}]`],
    ['a change', 'PATCH', '/towers?id=eq.T-1', `{"notes": ${nested(6000)}}`],
  ])('in %s (%s %s) is answered 400', async (_case, method, table, body) => {
    const res = await fetch(`${backend.url}/pylonix/api/rest/v1${table}`, { method, headers, body });
    if (restTarget === 'postgrest') {
      // A marked difference: PostgREST's own parser takes deep JSON, and the row's rules answer it.
      expect(res.status).toBeLessThan(500);
      return;
    }
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST102', message: expect.stringMatching(/nested/) });
  });
});
