/*
 * Serves files from one folder on disk to GET and HEAD requests, falling back to `index.html` for
 * paths that look like app routes. A request path first goes through `appPath`, which cleans or
 * refuses it, and then through `fileInfo`, which looks the file up. The file's size and
 * modification time become a version that feeds both the entity tag and the key of the compressed
 * cache. That cache is the only state shared between requests. The headers are complete before the
 * 304 check, so a revalidation gets the same ones as a full answer.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import type { BackendContext, Service } from '../context.js';
import { chooseEncoding, CompressedCache, isCompressible } from './compression.js';

// The built app at "/". The shell (index.html, the service worker and the manifest) is always
// revalidated so a new build reaches phones on their next start; Vite's hashed assets never change
// under their name and may be cached for good. Text, scripts and wasm go out compressed (brotli, else
// gzip) to clients that accept it.

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

const shellFiles = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest', 'manifest.json']);

/**
 * The name is tested before the folder, so `assets/sw.js` would still get no-cache, while
 * `assets/index-abc123.js` gets the long lifetime of 31536000 seconds, which is 365 days.
 */
export function cacheControlFor(relativePath: string): string {
  const name = path.posix.basename(relativePath);
  if (shellFiles.has(name)) return 'no-cache';
  if (relativePath.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

export function createStaticService(ctx: BackendContext): Service {
  const root = ctx.settings.appDir;
  const compressed = new CompressedCache();
  return {
    async handle(req, res, subpath) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res
          .writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' })
          .end('method not allowed\n');
        return;
      }
      if (!root) {
        notFound(res, 'no app is served here; `npm start` builds and serves it\n');
        return;
      }
      const relative = appPath(subpath);
      if (relative === undefined) {
        res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('bad path\n');
        return;
      }
      let file = relative === '' ? 'index.html' : relative;
      let info = await fileInfo(root, file);
      // App routes (no file extension) are the single-page app's own: answer with its shell.
      if (!info && path.posix.extname(file) === '') {
        // `file` itself is replaced, so the content type, cache rule and entity tag below describe
        // the shell and not the route that was asked for.
        file = 'index.html';
        info = await fileInfo(root, file);
      }
      if (!info) {
        notFound(res, 'not found\n');
        return;
      }
      const contentType = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      // Built from file details alone, without reading the content: 4096 bytes modified at 1000.7
      // ms gives `1000-3e8`.
      const version = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
      // Depends on the file, not on the request, so a plain answer also carries Vary and a shared
      // cache keeps it apart from the compressed ones.
      const varies = isCompressible(contentType, info.size);
      const encoding = varies ? chooseEncoding(req.headers['accept-encoding']) : undefined;
      // Each encoding is its own representation, with its own entity tag.
      const etag = `W/"${version}${encoding ? '-' + encoding : ''}"`;
      const headers: Record<string, string> = {
        'content-type': contentType,
        'cache-control': cacheControlFor(file),
        etag,
        'last-modified': info.mtime.toUTCString(),
        'x-content-type-options': 'nosniff',
        ...(varies ? { vary: 'Accept-Encoding' } : {}),
      };
      // Comes before any reading or compressing, so a client with a current copy costs one or two
      // stat calls.
      if (matchesEtag(req.headers['if-none-match'], etag)) {
        res.writeHead(304, headers).end();
        return;
      }
      if (encoding) {
        const full = path.join(root, file);
        // With the version in the key, a rewritten file is looked up under a new key and not
        // answered with its predecessor's bytes.
        const body = await compressed.get(`${file} ${version}`, encoding, () => readFile(full));
        res.writeHead(200, {
          ...headers,
          'content-encoding': encoding,
          'content-length': String(body.length),
        });
        // HEAD still needs the compressed body, because its content-length must equal what GET
        // would report.
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      res.writeHead(200, { ...headers, 'content-length': String(info.size) });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      // Settles when the response closes, whether it finished or the client left. Without the
      // error listener, a failed read would surface as an uncaught exception.
      await new Promise<void>((resolve, reject) => {
        const stream = createReadStream(path.join(root, file));
        stream.on('error', reject);
        res.on('close', resolve);
        stream.pipe(res);
      });
    },
  };
}

/** Whether an If-None-Match header (one tag, a list, or "*") names `etag`. */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  // Both sides lose their `W/` prefix, so `"1000-3e8-br"` matches `W/"1000-3e8-br"`.
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => bare(tag) === bare(etag));
}

/** The request path as a path inside the app folder, or undefined when it would leave it. */
export function appPath(subpath: string): string | undefined {
  // Cut before decoding, so an encoded `%3F` stays part of the file name.
  const pathname = subpath.split('?')[0].split('#')[0];
  let decoded: string;
  try {
    // Malformed escapes such as `%zz` throw here and end as a 400.
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  // Splitting after decoding exposes `%2e%2e` as `..`. Empty segments vanish, so `/assets//a.js`
  // becomes `assets/a.js` and `/` becomes the empty string.
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) return undefined;
  return segments.join('/');
}

async function fileInfo(root: string, relative: string) {
  const full = path.resolve(root, relative);
  // The separator matters: with root `/srv/app`, a bare prefix test would also accept
  // `/srv/app-old`. The comparison expects `root` to be absolute and without a trailing separator.
  if (full !== root && !full.startsWith(root + path.sep)) return undefined;
  try {
    const info = await stat(full);
    // A folder counts as missing, so a path such as `/assets` falls through to the shell.
    return info.isFile() ? info : undefined;
  } catch {
    return undefined;
  }
}

function notFound(res: ServerResponse, message: string) {
  res
    .writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' })
    .end(message);
}
