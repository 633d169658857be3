/*
 * Adapts a handler written for web Request and Response objects to Node's request and response
 * streams. The service builds the handler once from the backend's settings; each call then reads
 * the incoming body in full, rebuilds the request around it, awaits the handler and copies its
 * Response back. The path must be the service's root, with or without a query.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, Service } from './context.js';
import { HttpError } from './http_error.js';
import { saveProfile } from './profile_repository.js';
import { BodyTooLarge, readBody } from './request_body.js';
import { backendIssuer } from './tokens.js';
import { createExchangeHandler, googleKeysUrl } from '../supabase/functions/firebase-exchange/index.js';

// The exchange function of the deployment, served by the development backend: the same handler,
// given this backend's settings and a profile writer that goes straight to the database. Its own
// answers are the function's; only a request it never sees is refused here.

export function createExchangeService(ctx: BackendContext): Service {
  const handler = createExchangeHandler({
    projectId: ctx.settings.firebaseProjectId,
    jwtSecret: ctx.settings.jwtSecret,
    keys: ctx.settings.firebaseKeysUrl ?? googleKeysUrl,
    acceptEmulatorTokens: ctx.settings.authEmulatorHost !== undefined,
    issuer: backendIssuer,
    saveProfile: (profile) => saveProfile(ctx.db, profile),
  });
  return {
    async handle(req, res, subpath) {
      // Takes "", "/" and "/?a=1"; "/x" is answered 404 before the body is read.
      if (!/^\/?(\?.*)?$/.test(subpath)) throw new HttpError(404, 'not_found', 'not found');
      let request: Request;
      try {
        request = await webRequest(req);
      } catch (error) {
        if (error instanceof BodyTooLarge) throw new HttpError(400, 'too_large', error.message);
        throw error;
      }
      await sendWebResponse(res, await handler(request));
    },
  };
}

async function webRequest(req: IncomingMessage): Promise<Request> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    // Node can hold a header's values as an array, while Headers.set takes one string, so they are
    // joined.
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  // The Request constructor throws on a GET or HEAD that carries a body, so none is read for
  // these.
  const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
  return new Request(`http://${req.headers.host ?? 'localhost'}${req.url ?? '/'}`, {
    method: req.method,
    headers,
    body: hasBody ? new Uint8Array(await readBody(req, 64 * 1024)) : undefined,
  });
}

async function sendWebResponse(res: ServerResponse, response: Response): Promise<void> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name] = value));
  res.writeHead(response.status, headers).end(Buffer.from(await response.arrayBuffer()));
}
