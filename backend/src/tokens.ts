import { jwtVerify, SignJWT, errors as joseErrors } from 'jose';

// Backend tokens: HS256 with the backend's secret, as a self-hosted backend issues them. The REST
// interface, storage and the sync service all check them with these two functions.

export const backendAudience = 'authenticated';
export const backendIssuer = 'pylonix';

export interface BackendClaims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  aud?: string | string[];
  iat?: number;
  exp?: number;
  [claim: string]: unknown;
}

export class TokenRejected extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
    this.name = 'TokenRejected';
  }
}

const key = (secret: string) => new TextEncoder().encode(secret);

export async function signBackendToken(
  secret: string,
  claims: BackendClaims,
  lifetimeSeconds: number,
  now = Math.floor(Date.now() / 1000),
): Promise<{ token: string; expiresAt: number }> {
  const expiresAt = now + lifetimeSeconds;
  const token = await new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(backendIssuer)
    .setIssuedAt(now)
    .setExpirationTime(expiresAt)
    .sign(key(secret));
  return { token, expiresAt };
}

/** The anonymous key: a long-lived token for the `anon` role, derived from the secret. */
export async function anonKeyFor(secret: string): Promise<string> {
  // A fixed issue time keeps the key the same from one start to the next for the same secret.
  const issuedAt = 1_700_000_000;
  const { token } = await signBackendToken(secret, { role: 'anon' }, 10 * 365 * 24 * 3600, issuedAt);
  return token;
}

const clockToleranceSeconds = 60;
/** Tokens already verified, per secret: a phone sends the same token with every edit for an hour. */
const verified = new Map<string, Map<string, BackendClaims>>();
const verifiedMost = 10_000;

/**
 * Verifies signature, issuer and time stamps; gives the claims or throws `TokenRejected`. A token
 * that passed once passes again until it expires, so its claims are kept and only its expiry is
 * looked at again: the signature check was a twentieth of the backend's time under a crew's edits.
 */
export async function verifyBackendToken(secret: string, token: string): Promise<BackendClaims> {
  const known = verified.get(secret)?.get(token);
  if (known) {
    if (known.exp !== undefined && Date.now() / 1000 - clockToleranceSeconds >= known.exp) {
      verified.get(secret)?.delete(token);
      throw new TokenRejected('token has expired', true);
    }
    return { ...known };
  }
  const claims = await verifySignedToken(secret, token);
  let kept = verified.get(secret);
  if (!kept) verified.set(secret, (kept = new Map()));
  // the oldest go first
  if (kept.size >= verifiedMost) kept.delete(kept.keys().next().value!);
  kept.set(token, Object.freeze({ ...claims }));
  return claims;
}

async function verifySignedToken(secret: string, token: string): Promise<BackendClaims> {
  try {
    const { payload } = await jwtVerify(token, key(secret), {
      algorithms: ['HS256'],
      issuer: backendIssuer,
      clockTolerance: clockToleranceSeconds,
    });
    const role = payload.role;
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
      throw new TokenRejected('token has no known role');
    }
    if (role === 'authenticated' && (typeof payload.sub !== 'string' || payload.sub === '')) {
      throw new TokenRejected('token has no subject');
    }
    return payload as BackendClaims;
  } catch (error) {
    if (error instanceof TokenRejected) throw error;
    if (error instanceof joseErrors.JWTExpired) throw new TokenRejected('token has expired', true);
    throw new TokenRejected(error instanceof Error ? error.message : 'invalid token');
  }
}

/** Takes the token out of "Bearer x" or "Token x". */
export function tokenFromHeader(header: string | undefined | null): string | undefined {
  if (!header) return undefined;
  const m = /^(?:Bearer|Token)\s+(\S+)$/i.exec(header.trim());
  return m?.[1];
}
