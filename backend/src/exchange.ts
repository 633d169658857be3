import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, Service } from './context.js';
import type { Sql } from './db.js';
import { BodyTooLarge, readBody } from './request_body.js';
import { backendIssuer } from './tokens.js';
import {
  createExchangeHandler,
  googleKeysUrl,
  type ExchangeProfile,
} from '../supabase/functions/firebase-exchange/index.js';

// The exchange function of the deployment, served by the development backend: the same handler,
// given this backend's settings and a profile writer that goes straight to the database.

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
      if (!/^\/?(\?.*)?$/.test(subpath)) {
        res
          .writeHead(404, { 'content-type': 'application/json' })
          .end(JSON.stringify({ message: 'not found' }));
        return;
      }
      let request: Request;
      try {
        request = await webRequest(req);
      } catch (error) {
        if (!(error instanceof BodyTooLarge)) throw error;
        res
          .writeHead(400, { 'content-type': 'application/json' })
          .end(JSON.stringify({ message: error.message }));
        return;
      }
      await sendWebResponse(res, await handler(request));
    },
  };
}

/** Creates or updates the caller's profile from the token's claims; "admin" is left as it is. */
export async function saveProfile(db: Sql, p: ExchangeProfile): Promise<void> {
  await db.query(
    `insert into public.profiles (id, firebase_uid, email, display_name, phone_number, is_email_verified, last_sign_in_time)
     values ($1, $1, $2, $3, $4, $5, $6)
     on conflict (id) do update
       set email = excluded.email, display_name = excluded.display_name, phone_number = excluded.phone_number,
           is_email_verified = excluded.is_email_verified, last_sign_in_time = excluded.last_sign_in_time
       where (profiles.email, profiles.display_name, profiles.phone_number, profiles.is_email_verified,
              profiles.last_sign_in_time)
             is distinct from
             (excluded.email, excluded.display_name, excluded.phone_number, excluded.is_email_verified,
              excluded.last_sign_in_time)`,
    [p.uid, p.email, p.displayName, p.phoneNumber, p.emailVerified, p.lastSignInTime],
  );
}

async function webRequest(req: IncomingMessage): Promise<Request> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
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
