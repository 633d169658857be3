import http from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../tests/support/backend.js';

let backend: TestBackend;
let appDir: string;

beforeAll(async () => {
  appDir = await mkdtemp(path.join(os.tmpdir(), 'pylonix-app-'));
  await mkdir(path.join(appDir, 'assets'));
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Pylonix</title>');
  await writeFile(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(path.join(appDir, 'manifest.webmanifest'), '{"name":"Pylonix"}');
  await writeFile(path.join(appDir, 'assets/index-abc123.js'), 'console.log(1);');
  await writeFile(path.join(appDir, 'assets/wa-sqlite-def456.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  await writeFile(path.join(appDir, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(path.join(os.tmpdir(), 'pylonix-outside.txt'), 'secret');
  backend = await startTestBackend({ appDir });
});

afterAll(async () => {
  await backend?.close();
  await rm(appDir, { recursive: true, force: true });
  await rm(path.join(os.tmpdir(), 'pylonix-outside.txt'), { force: true });
});

/** A raw request, so paths reach the server exactly as written (fetch would normalise ".."). */
function rawGet(pathname: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const req = http.request(backend.url + '/', { path: pathname, method, headers }, (res) => {
        let body = '';
        res.setEncoding('latin1');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('the built app at /', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/wa-sqlite-def456.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/icon-192.png', 'image/png', 'no-cache'],
  ])('%s is served as %s with cache-control %s', async (pathname, type, cache) => {
    const res = await rawGet(pathname);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('answers app routes with the shell, but a missing asset with 404', async () => {
    const route = await rawGet('/towers/T-001?tab=photos');
    expect(route.status).toBe(200);
    expect(route.body).toContain('<title>Pylonix</title>');
    expect((await rawGet('/assets/missing-000.js')).status).toBe(404);
  });

  it('revalidates with the entity tag and answers HEAD without a body', async () => {
    const first = await rawGet('/assets/index-abc123.js');
    const again = await rawGet('/assets/index-abc123.js', { 'if-none-match': first.headers.etag });
    expect(again.status).toBe(304);
    const head = await rawGet('/sw.js', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });

  it.each([
    '/../pylonix-outside.txt',
    '/assets/../../pylonix-outside.txt',
    '/%2e%2e/pylonix-outside.txt',
    '/..%5cpylonix-outside.txt',
    '/a%00b',
  ])('refuses %s, which would leave the app folder', async (pathname) => {
    const res = await rawGet(pathname);
    expect(res.status).toBe(400);
    expect(res.body).not.toContain('secret');
  });

  it('serves only reads', async () => {
    expect((await rawGet('/', {}, 'POST')).status).toBe(405);
  });
});
