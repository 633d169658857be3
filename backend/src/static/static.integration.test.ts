/*
 * Runs a real backend over a temporary app folder and checks its answers at the HTTP level. The
 * folder is filled before the backend starts, and the tests only read from it, so they share both
 * and do not depend on each other's order. Requests go through `rawGet`, which sends the path
 * untouched and keeps the body as raw bytes. The first group covers headers, routing and refused
 * paths; the second covers the choice of encoding, entity tags and lengths.
 */
import http from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../tests/support/backend.js';

/**
 * Assigned in `beforeAll`, so `rawGet` can be called from inside a test but not while the tests
 * are being collected.
 */
let backend: TestBackend;
let appDir: string;
// Big enough to be worth compressing, and compressible, like a real bundle.
const bundle = 'export const towers = [];\n'.repeat(200) + 'console.log(towers.length);\n';
/**
 * 1477 characters, against 37 for the `index.html` written below, so this page is the one used to
 * test compression of HTML.
 */
const shell = `<!doctype html><title>Pylonix</title>${'<!-- start-up screen -->'.repeat(60)}`;

beforeAll(async () => {
  appDir = await mkdtemp(path.join(os.tmpdir(), 'pylonix-app-'));
  await mkdir(path.join(appDir, 'assets'));
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Pylonix</title>');
  await writeFile(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(path.join(appDir, 'manifest.webmanifest'), '{"name":"Pylonix"}');
  await writeFile(path.join(appDir, 'assets/index-abc123.js'), 'console.log(1);');
  await writeFile(path.join(appDir, 'assets/map-page-f00d42.js'), bundle);
  await writeFile(path.join(appDir, 'shell.html'), shell);
  // At 4096 bytes this is larger than `shell.html`, which does get compressed, so its type and not
  // its size is what keeps it plain.
  await writeFile(path.join(appDir, 'assets/logo-9a9a9a.png'), Buffer.alloc(4096, 7));
  await writeFile(path.join(appDir, 'assets/wa-sqlite-def456.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  await writeFile(path.join(appDir, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Lies beside the app folder, one level up, exactly where a `..` from the app root would lead.
  // Its content is the marker that the refusal tests look for.
  await writeFile(path.join(os.tmpdir(), 'pylonix-outside.txt'), 'secret');
  backend = await startTestBackend({ appDir });
});

afterAll(async () => {
  // `backend` is still undefined if the setup failed before the start; the optional call lets the
  // clean-up below go on.
  await backend?.close();
  await rm(appDir, { recursive: true, force: true });
  // This file is outside `appDir`, so the recursive removal above does not reach it.
  await rm(path.join(os.tmpdir(), 'pylonix-outside.txt'), { force: true });
});

/** A raw request, so paths reach the server exactly as written (fetch would normalise ".."). */
function rawGet(pathname: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      // The `path` option replaces the path of the URL, which supplies only the host and port
      // here.
      const req = http.request(backend.url + '/', { path: pathname, method, headers }, (res) => {
        let body = '';
        // Latin-1 maps each byte to one character, so compressed bodies survive as strings and
        // `Buffer.from(body, 'latin1')` restores them. UTF-8 would damage them.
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
  // Each row gives path, content type and cache rule. The icon shows that a file outside `assets/`
  // is revalidated even though it is not part of the shell.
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
    // The query is dropped first, and `towers/T-001` has no extension, so the shell answers. The
    // `.js` path below has one, so it must fail instead of returning HTML to a script tag.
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

  // These cover separate checks: plain and encoded `..` segments, an encoded backslash, and an
  // encoded NUL. With `..%5c` the decoded text is a single segment that is not equal to `..`, so
  // only the backslash check catches it.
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

describe('compression', () => {
  // Undoes the transfer of `rawGet`: characters back to bytes, then decompression according to the
  // content-encoding header. Without an encoding the bytes are read as text directly.
  const decode = (encoding: string | undefined, body: string) => {
    const bytes = Buffer.from(body, 'latin1');
    if (encoding === 'br') return brotliDecompressSync(bytes).toString();
    if (encoding === 'gzip') return gunzipSync(bytes).toString();
    return bytes.toString();
  };

  // The rows fix the negotiation rules: brotli wins a tie even when listed later, a higher q wins
  // otherwise, `q=0` rules an encoding out, and `*` admits brotli. With no header at all the file
  // goes out plain.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %s with %s', async (accept, encoding) => {
    const res = await rawGet(
      '/assets/map-page-f00d42.js',
      accept === undefined ? {} : { 'accept-encoding': accept },
    );
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected in the uncompressed rows as well, since the answer would have differed under
    // another Accept-Encoding.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body, 'latin1'));
    expect(decode(encoding, res.body)).toBe(bundle);
    // The bundle has 5228 characters, so a compressed body must stay below 1307 bytes.
    if (encoding) expect(Buffer.byteLength(res.body, 'latin1')).toBeLessThan(bundle.length / 4);
  });

  it('compresses the shell too, which stays no-cache', async () => {
    const res = await rawGet('/shell.html', { 'accept-encoding': 'gzip' });
    expect(res.headers['content-encoding']).toBe('gzip');
    // `shell.html` is not one of the names listed as shell files; it gets no-cache as a path
    // outside `assets/`.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(decode('gzip', res.body)).toBe(shell);
  });

  it.each([
    ['a picture, compressed already', '/assets/logo-9a9a9a.png'],
    ['a file too small to gain', '/assets/index-abc123.js'],
  ])('leaves %s as it is', async (_what, pathname) => {
    const res = await rawGet(pathname, { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    // No Vary either: the answer for these files is the same whatever the client accepts.
    expect(res.headers.vary).toBeUndefined();
  });

  it('gives each encoding its own entity tag and revalidates it', async () => {
    const br = await rawGet('/assets/map-page-f00d42.js', { 'accept-encoding': 'br' });
    const plain = await rawGet('/assets/map-page-f00d42.js');
    expect(br.headers.etag).not.toBe(plain.headers.etag);

    // The matching tag stands second in a list, so the header has to be split and not compared
    // whole.
    const again = await rawGet('/assets/map-page-f00d42.js', {
      'accept-encoding': 'br',
      'if-none-match': `"other", ${br.headers.etag}`,
    });
    expect(again.status).toBe(304);
    expect(again.headers.vary).toBe('Accept-Encoding');
    // The plain copy's tag does not stand for the compressed one.
    const other = await rawGet('/assets/map-page-f00d42.js', {
      'accept-encoding': 'br',
      'if-none-match': plain.headers.etag,
    });
    expect(other.status).toBe(200);
  });

  it('answers HEAD with the compressed length and no body', async () => {
    const get = await rawGet('/assets/map-page-f00d42.js', { 'accept-encoding': 'gzip' });
    const head = await rawGet('/assets/map-page-f00d42.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('gzip');
    // Lets a client learn the compressed size from HEAD; a length taken from the file on disk
    // would fail here.
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
    expect(head.body).toBe('');
  });

  it('answers requests that arrive together with one compressed copy', async () => {
    // All eight requests start before any answer is awaited, so they overlap in the server. The
    // set then holds one entry only if the bodies are identical byte for byte.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => rawGet('/assets/map-page-f00d42.js', { 'accept-encoding': 'br' })),
    );
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(decode('br', answers[0].body)).toBe(bundle);
  });
});
