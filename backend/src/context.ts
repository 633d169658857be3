import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendDatabase } from './db.js';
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
  close?(): Promise<void>;
}
