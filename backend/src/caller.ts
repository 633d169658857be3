import type { IncomingMessage } from 'node:http';
import type { RequestClaims } from './db.js';
import { TokenRejected, tokenFromHeader, verifyBackendToken } from './tokens.js';

// Who is asking: the REST interface and storage both run each request as the caller of its JWT,
// taken from "Authorization" or, as the gateway of a self-hosted backend does, from "apikey".

export class CallerRejected extends Error {
  constructor(
    message: string,
    /** No token was sent at all (as opposed to a bad or expired one). */
    readonly missing: boolean,
    readonly expired = false,
  ) {
    super(message);
    this.name = 'CallerRejected';
  }
}

export async function callerOf(req: IncomingMessage, secret: string): Promise<RequestClaims> {
  const apikey = req.headers.apikey;
  const token =
    tokenFromHeader(req.headers.authorization) ??
    (typeof apikey === 'string' && apikey !== '' ? apikey : undefined);
  if (!token) throw new CallerRejected('No API key or token found in the request', true);
  try {
    const claims = await verifyBackendToken(secret, token);
    return { ...claims, role: claims.role };
  } catch (error) {
    if (error instanceof TokenRejected) {
      throw new CallerRejected(
        error.expired ? 'JWT expired' : `JWT rejected: ${error.message}`,
        false,
        error.expired,
      );
    }
    throw error;
  }
}
