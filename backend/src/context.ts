import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendDatabase } from './db.js';
import type { ErrorBody } from './http_error.js';
import type { BackendSettings } from './settings.js';

export interface BackendContext {
  db: BackendDatabase;
  settings: BackendSettings;
  /** The anonymous key, derived from the JWT secret. */
  anonKey: string;
}

/** One mounted part of the backend. `subpath` is the request path below its mount point, with the query. */
export interface Service {
  handle(req: IncomingMessage, res: ServerResponse, subpath: string): Promise<void>;
  /** How its refusals (an `HttpError` thrown by `handle`) are written; a bare message when not given. */
  errorBody?: ErrorBody;
  close?(): Promise<void>;
}
