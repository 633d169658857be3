/*
 * Starts the whole backend as one HTTP server and hands back a handle to stop it. Startup runs in
 * a fixed order: database, migrations, services, then listening, so no request arrives before the
 * schema is ready. Each request is matched to a service by its path prefix, with the static
 * service as the fallback, and errors are turned into answers in one place. Requests in progress
 * are tracked so that shutdown can wait for them before the database closes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { migrate, openBackendDatabase, type BackendDatabase } from './db.js';
import type { BackendContext, Service } from './context.js';
import { HttpError, sendError } from './http_error.js';
import type { BackendSettings } from './settings.js';
import { anonKeyFor } from './tokens.js';
import { createRestService } from './rest/index.js';
import { createStorageService } from './storage/index.js';
import { createExchangeService } from './exchange.js';
import { createSyncService } from './sync/index.js';
import { createStaticService } from './static/index.js';
import { createTileService } from './tiles.js';

export interface RunningBackend {
  /** Origin, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  /**
   * Closed by close(), even when the caller passed it in to startBackend.
   */
  db: BackendDatabase;
  anonKey: string;
  settings: BackendSettings;
  close(): Promise<void>;
}

// Mount points, longest first so the first match wins.
const mounts: Array<[prefix: string, service: keyof Services]> = [
  ['/pylonix/api/rest/v1', 'rest'],
  ['/pylonix/api/storage/v1', 'storage'],
  ['/pylonix/api/functions/v1/firebase-exchange', 'exchange'],
  ['/pylonix/sync', 'sync'],
  ['/pylonix/tiles', 'tiles'],
];

interface Services {
  rest: Service;
  storage: Service;
  exchange: Service;
  sync: Service;
  static: Service;
  /** Development map tiles, only while the tile setting is on. */
  tiles?: Service;
}

/** Opens the database, applies the migrations and serves every part of the backend on one origin. */
export async function startBackend(settings: BackendSettings, db?: BackendDatabase): Promise<RunningBackend> {
  db ??= await openBackendDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  await migrate(db);
  const ctx: BackendContext = { db, settings, anonKey: await anonKeyFor(settings.jwtSecret) };
  const services: Services = {
    rest: createRestService(ctx),
    storage: createStorageService(ctx),
    exchange: createExchangeService(ctx),
    sync: await createSyncService(ctx),
    static: createStaticService(ctx),
    ...(settings.serveTiles ? { tiles: createTileService() } : {}),
  };

  // Requests being answered; the database stays open until they are done.
  const inFlight = new Set<Promise<void>>();
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    // The prefix must end the URL or be followed by a slash or a question mark, so
    // /pylonix/syncing does not reach the sync service. While tiles are off their mount is skipped
    // and such a URL goes to the static service.
    const match = mounts.find(
      ([prefix, name]) =>
        services[name] && (url === prefix || url.startsWith(prefix + '/') || url.startsWith(prefix + '?')),
    );
    const service = (match && services[match[1]]) || services.static;
    // A service sees the path without its prefix and with the query kept: /pylonix/sync gives "/",
    // while /pylonix/sync?a=1 gives "?a=1" with no slash. The static service gets the URL
    // unchanged.
    const subpath = match ? url.slice(match[0].length) || '/' : url;
    // Set before anything is answered, so that preflights and error answers carry the headers too;
    // without them a browser would hide the error from the calling page.
    cors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const handling = service.handle(req, res, subpath).catch((error: unknown) => {
      if (error instanceof HttpError && !res.headersSent) {
        sendError(res, error, service.errorBody ?? 'message');
        return;
      }
      // Reached by unexpected errors and by any error after the headers went out. The client
      // learns only "internal error", the log has the details. Once an answer has begun its status
      // can't change, so the connection is cut instead.
      console.error('backend: request failed', req.method, url, error);
      if (!res.headersSent) sendError(res, new HttpError(500, 'internal', 'internal error'), 'message');
      else res.destroy();
    });
    inFlight.add(handling);
    void handling.finally(() => inFlight.delete(handling));
  });
  // A failure to bind, such as a port already in use, rejects startBackend.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  // Read back from the server because a port setting of 0 lets the system pick a free one.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${settings.host}:${port}`,
    port,
    db,
    anonKey: ctx.anonKey,
    settings,
    async close() {
      // Stops new connections at once, but its callback waits until the open ones end. Awaiting it
      // here, before the connections are cut below, could hang on a client that stays connected.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of Object.values(services) as Service[]) await s.close?.();
      server.closeAllConnections();
      await closed;
      // A handler can outlive its connection and still be using the database, so this must come
      // before db.close().
      await Promise.all(inFlight);
      await db.close();
    },
  };
}

// The app is served from the same origin in development; a phone build or `npm run dev` may not be.
function cors(req: http.IncomingMessage, res: http.ServerResponse) {
  const origin = req.headers.origin;
  if (!origin) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  // The answer differs by Origin, so a cache must not reuse one origin's copy for another.
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PATCH, PUT, DELETE, OPTIONS');
  res.setHeader(
    'Access-Control-Allow-Headers',
    'Content-Type, Authorization, X-User-Agent, apikey, x-client-info, x-upsert, prefer, cache-control, range, accept-profile, content-profile',
  );
  // Scripts on another origin can't read these two headers unless they are listed here.
  res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Location');
}
