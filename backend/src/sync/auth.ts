import type { IncomingMessage } from 'node:http';
import { backendAudience, TokenRejected, tokenFromHeader, verifyBackendToken } from '../tokens.js';

// Phones present the same backend token as on REST calls ("Authorization: Token <jwt>", or Bearer).
// A stream needs to know whose it is and when the token runs out.

export interface SyncUser {
  /** The identity service's uid: the token's subject. */
  userId: string;
  /** Expiry of the token, in seconds since the epoch. */
  expiresAt: number;
}

export class SyncAuthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncAuthError';
  }
}

export async function authenticate(req: IncomingMessage, secret: string): Promise<SyncUser> {
  const token = tokenFromHeader(req.headers.authorization);
  if (!token) throw new SyncAuthError('no token in the Authorization header');
  let claims;
  try {
    claims = await verifyBackendToken(secret, token);
  } catch (error) {
    if (error instanceof TokenRejected) throw new SyncAuthError(error.message);
    throw error;
  }
  const audiences = typeof claims.aud === 'string' ? [claims.aud] : (claims.aud ?? []);
  if (!audiences.includes(backendAudience)) throw new SyncAuthError(`token is not for "${backendAudience}"`);
  if (typeof claims.sub !== 'string' || claims.sub === '') throw new SyncAuthError('token has no subject');
  if (typeof claims.exp !== 'number') throw new SyncAuthError('token has no expiry');
  return { userId: claims.sub, expiresAt: claims.exp };
}
