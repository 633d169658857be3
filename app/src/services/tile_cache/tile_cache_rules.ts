// What the tile cache keeps and for how long, shared by the service worker and the app: which
// requests are map tiles, how long a kept tile stays fresh, and the grey tile that stands in for one
// that is missing with no signal. Where the tiles lie is the platform's (platform/tile_cache_storage.ts).

/** The tile service's policy: a tile is kept at least a week, longer where its headers allow. */
export const minimumTileLifetimeMs = 7 * 24 * 60 * 60 * 1000;

/**
 * The absolute address below which tiles live ("https://tile.example.org", "http://host/pylonix/tiles"),
 * from the tile host setting, which may be a path on the app's own origin.
 */
export function tileHostPrefix(host: string, origin: string): string {
  return new URL(host, origin).href.replace(/\/+$/, '');
}

/** The address of one tile, on the path template "/{z}/{x}/{y}.png". */
export function tileUrl(prefix: string, z: number, x: number, y: number): string {
  return `${prefix}/${z}/${x}/${y}.png`;
}

const tilePath = /^\/\d{1,2}\/\d{1,7}\/\d{1,7}\.png(\?.*)?$/;

/** Whether an address is a tile of the tile host. */
export function isTileUrl(url: string, prefix: string): boolean {
  return url.startsWith(prefix + '/') && tilePath.test(url.slice(prefix.length));
}

/**
 * How long a response may be used without asking the server again, from its own headers, in ms;
 * 'no-store' when it may not be kept at all.
 */
export function headerLifetimeMs(headers: Headers): number | 'no-store' {
  const directives = new Map<string, string | undefined>();
  for (const part of (headers.get('cache-control') ?? '').split(',')) {
    const [name, value] = part.trim().toLowerCase().split('=');
    if (name) directives.set(name, value?.replace(/^"|"$/g, ''));
  }
  if (directives.has('no-store')) return 'no-store';
  const age = Math.max(0, Number(headers.get('age')) || 0) * 1000;
  if (directives.has('no-cache')) return 0;
  const maxAge = Number(directives.get('max-age'));
  if (directives.has('max-age') && Number.isFinite(maxAge)) return Math.max(0, maxAge * 1000 - age);
  const expires = Date.parse(headers.get('expires') ?? '');
  if (Number.isFinite(expires)) {
    const date = Date.parse(headers.get('date') ?? '');
    return Math.max(0, expires - (Number.isFinite(date) ? date : Date.now()) - age);
  }
  return 0;
}

/** Until when (ms since the epoch) a tile stored at `storedAt` is fresh: its headers' say, at least a week. */
export function freshUntil(headers: Headers, storedAt: number): number {
  const lifetime = headerLifetimeMs(headers);
  return storedAt + Math.max(lifetime === 'no-store' ? 0 : lifetime, minimumTileLifetimeMs);
}

/** A plain light grey 256 x 256 PNG. */
const placeholderPng =
  'iVBORw0KGgoAAAANSUhEUgAAAQAAAAEACAIAAADTED8xAAAB+0lEQVR42u3TMQ0AAAzDsPLnWC69h2E2hEhJ4bFIgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAATAAGAAMAAYAA4ABwABgADAAGAAMAAYAA4ABwABgADAAGAAMAAYAA4ABwABgADAAGAAMAAYAA4ABwABgADAAGAAMAAYAA4ABwABgADAAGAAMAAYAA4ABwABgADAAGAAMgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADADXAFkRJtpuhZasAAAAAElFTkSuQmCC';

/** The grey tile's red, green and blue value. */
export const placeholderGrey = 0xdd;

export function placeholderTile(): Uint8Array {
  const text = atob(placeholderPng);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
