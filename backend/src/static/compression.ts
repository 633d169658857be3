import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

// Compressed copies of the app's files, as a production host serves them. Each copy is made once per
// file version, off the main thread, and kept in memory (the built app is a few megabytes).

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Types worth compressing; pictures and fonts are compressed already. */
const compressible = /^(text\/|application\/(javascript|json|manifest\+json|wasm|xml)|image\/svg\+xml)/;
/** Below this a compressed answer saves less than its headers cost. */
const minimumSize = 1024;

export function isCompressible(contentType: string, size: number): boolean {
  return size >= minimumSize && compressible.test(contentType);
}

/**
 * The encoding to answer with for an Accept-Encoding header: brotli when accepted, else gzip, else
 * none. Honours q-values ("br;q=0" refuses brotli) and "*".
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = Math.max(weightOf('gzip'), weights.get('x-gzip') ?? 0);
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return undefined;
}

function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(body, { level: 9 });
  return brotli(body, {
    params: {
      // Quality 9 is within a few per cent of the best at a twentieth of its time.
      [constants.BROTLI_PARAM_QUALITY]: 9,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** Compressed copies by file version and encoding, bounded in total size (oldest dropped first). */
export class CompressedCache {
  private readonly entries = new Map<string, Promise<Buffer>>();
  private readonly sizes = new Map<string, number>();
  private total = 0;

  constructor(private readonly limitBytes = 64 * 1024 * 1024) {}

  /** The compressed copy of the file version `version`; `read` gives its bytes when none is kept. */
  get(version: string, encoding: Encoding, read: () => Promise<Buffer>): Promise<Buffer> {
    const key = `${encoding} ${version}`;
    const kept = this.entries.get(key);
    if (kept) {
      // Recently used entries move to the back of the eviction order.
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept;
    }
    const made = read().then((body) => compress(body, encoding));
    this.entries.set(key, made);
    made.then(
      (body) => {
        if (this.entries.get(key) !== made) return;
        this.sizes.set(key, body.length);
        this.total += body.length;
        this.evict();
      },
      () => {
        // A failed read is not kept: the next request tries again.
        if (this.entries.get(key) === made) this.entries.delete(key);
      },
    );
    return made;
  }

  private evict(): void {
    for (const key of this.entries.keys()) {
      if (this.total <= this.limitBytes) return;
      const size = this.sizes.get(key);
      if (size === undefined) continue;
      this.entries.delete(key);
      this.sizes.delete(key);
      this.total -= size;
    }
  }
}
