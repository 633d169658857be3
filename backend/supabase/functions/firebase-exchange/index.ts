import {
  SignJWT,
  UnsecuredJWT,
  createRemoteJWKSet,
  decodeProtectedHeader,
  errors,
  jwtVerify,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';

// The token exchange: a signed-in account's identity token (Firebase Authentication) in, a backend
// token out. Written against web-standard Request/Response only, so the same handler runs in the
// development backend and as the deployment's edge function (bottom of this file).

/** Google's published keys for Firebase identity tokens. */
export const googleKeysUrl =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

export interface ExchangeProfile {
  /** The identity service's user id; also the profile's "id" and "firebase_uid". */
  uid: string;
  email: string | null;
  displayName: string | null;
  phoneNumber: string | null;
  emailVerified: boolean;
  /** When the account last signed in (ISO-8601), from the token's auth_time. */
  lastSignInTime: string | null;
}

export interface ExchangeSettings {
  /** The identity project's id: the tokens' audience, and part of their issuer. */
  projectId: string;
  /** The backend's HS256 secret, shared with the REST interface, storage and the sync service. */
  jwtSecret: string;
  /** Where the identity service publishes its signing keys (a JWKS), or the key set itself. */
  keys: string | JWTVerifyGetKey;
  /** Development only: also take the identity emulator's unsigned tokens. */
  acceptEmulatorTokens: boolean;
  /** Creates or updates the caller's "profiles" row; never touches the admin flag. */
  saveProfile(profile: ExchangeProfile): Promise<void>;
  /** "iss" of the backend tokens. */
  issuer?: string;
  /** Life of a backend token in seconds; one hour unless told. */
  lifetimeSeconds?: number;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// Clocks of the identity service and of this server may differ a little.
const clockTolerance = 30;

export function createExchangeHandler(settings: ExchangeSettings): (req: Request) => Promise<Response> {
  const keys = typeof settings.keys === 'string' ? createRemoteJWKSet(new URL(settings.keys)) : settings.keys;
  const lifetime = settings.lifetimeSeconds ?? 3600;

  return async (req) => {
    try {
      if (req.method !== 'POST') {
        return json(405, { message: 'use POST with {"firebase_id_token": "..."}' }, { allow: 'POST' });
      }
      const idToken = await tokenFromBody(req);
      const claims = await verifyIdentityToken(idToken, settings, keys);
      const uid = claims.sub as string;
      await settings.saveProfile(profileFrom(uid, claims));
      const now = Math.floor(Date.now() / 1000);
      const expiresAt = now + lifetime;
      const token = await new SignJWT({ role: 'authenticated' })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(uid)
        .setAudience('authenticated')
        .setIssuer(settings.issuer ?? 'pylonix')
        .setIssuedAt(now)
        .setExpirationTime(expiresAt)
        .sign(new TextEncoder().encode(settings.jwtSecret));
      return json(200, { token, expires_at: expiresAt, user_id: uid });
    } catch (error) {
      if (error instanceof Refusal) return json(error.status, { message: error.message });
      throw error;
    }
  };
}

async function tokenFromBody(req: Request): Promise<string> {
  const text = await req.text();
  if (text.length > 64 * 1024) throw new Refusal(400, 'the request body is too large');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Refusal(400, 'the request body is not JSON');
  }
  const token = (body as { firebase_id_token?: unknown } | null)?.firebase_id_token;
  if (typeof body !== 'object' || Array.isArray(body) || typeof token !== 'string' || token === '') {
    throw new Refusal(400, 'the request body needs "firebase_id_token" with the identity token');
  }
  return token;
}

/** Checks the identity token as the identity service prescribes; gives its claims or refuses. */
async function verifyIdentityToken(
  token: string,
  settings: ExchangeSettings,
  keys: JWTVerifyGetKey,
): Promise<JWTPayload> {
  const expected = {
    issuer: `https://securetoken.google.com/${settings.projectId}`,
    audience: settings.projectId,
    requiredClaims: ['exp', 'iat', 'sub'],
    clockTolerance,
  };
  let alg: string | undefined;
  try {
    alg = decodeProtectedHeader(token).alg;
  } catch {
    throw new Refusal(401, 'the identity token is malformed');
  }
  let claims: JWTPayload;
  try {
    if (alg === 'none') {
      if (!settings.acceptEmulatorTokens) throw new Refusal(401, 'unsigned identity tokens are not accepted');
      claims = UnsecuredJWT.decode(token, expected).payload;
    } else {
      claims = (await jwtVerify(token, keys, { ...expected, algorithms: ['RS256'] })).payload;
    }
  } catch (error) {
    throw refusalFor(error);
  }
  const now = Math.floor(Date.now() / 1000);
  if ((claims.iat as number) > now + clockTolerance)
    throw new Refusal(401, 'the identity token was issued in the future');
  const authTime = claims.auth_time;
  if (
    authTime !== undefined &&
    (typeof authTime !== 'number' || !(authTime >= 0) || authTime > now + clockTolerance)
  ) {
    throw new Refusal(401, 'the identity token has a bad sign-in time');
  }
  if (
    typeof claims.sub !== 'string' ||
    claims.sub === '' ||
    claims.sub.length > 128 ||
    controlCharacters.test(claims.sub)
  ) {
    throw new Refusal(401, 'the identity token names no user');
  }
  if (claims.email_verified !== true)
    throw new Refusal(401, 'the e-mail address of this account is not verified');
  return claims;
}

function refusalFor(error: unknown): Error {
  if (error instanceof Refusal) return error;
  if (error instanceof errors.JWTExpired) return new Refusal(401, 'the identity token has expired');
  if (error instanceof errors.JWTClaimValidationFailed) {
    return new Refusal(401, `the identity token's "${error.claim}" claim is wrong`);
  }
  if (
    error instanceof errors.JWKSTimeout ||
    error instanceof errors.JWKSInvalid ||
    error instanceof TypeError
  ) {
    // The keys could not be fetched: not the caller's fault.
    return new Refusal(503, "the identity service's keys are not available; try again later");
  }
  if (error instanceof errors.JOSEError) return new Refusal(401, 'the identity token is not valid');
  return error instanceof Error ? error : new Error(String(error));
}

// No control character is a name's, and the database refuses a NUL outright: a profile that could
// not be saved would lock its account out of the backend on every try.
const controlCharacters = /[\p{Cc}]/u;

function profileFrom(uid: string, claims: JWTPayload): ExchangeProfile {
  const text = (v: unknown) => {
    const cleaned = typeof v === 'string' ? v.replace(/[\p{Cc}]/gu, '') : '';
    return cleaned === '' ? null : cleaned;
  };
  return {
    uid,
    email: text(claims.email),
    displayName: text(claims.name),
    phoneNumber: text(claims.phone_number),
    emailVerified: claims.email_verified === true,
    lastSignInTime:
      typeof claims.auth_time === 'number' ? new Date(claims.auth_time * 1000).toISOString() : null,
  };
}

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', 'cache-control': 'no-store', ...headers },
  });
}

// ---------------------------------------------------------------------------------------------------
// As the deployment's edge function. The edge runtime provides SUPABASE_URL and
// SUPABASE_SERVICE_ROLE_KEY; the function's secrets give the rest (see docs/deployment.md).

interface EdgeRuntime {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Promise<Response>): unknown;
}

const edge = (globalThis as { Deno?: EdgeRuntime }).Deno;
if (edge) {
  const env = (name: string) => {
    const value = edge.env.get(name);
    if (!value) throw new Error(`firebase-exchange: the setting ${name} is missing`);
    return value;
  };
  const restUrl = env('SUPABASE_URL') + '/rest/v1/profiles?on_conflict=id';
  const serviceKey = env('SUPABASE_SERVICE_ROLE_KEY');
  const handler = createExchangeHandler({
    projectId: env('FIREBASE_PROJECT_ID'),
    jwtSecret: edge.env.get('PYLONIX_JWT_SECRET') ?? env('JWT_SECRET'),
    keys: edge.env.get('FIREBASE_KEYS_URL') ?? googleKeysUrl,
    acceptEmulatorTokens: false,
    async saveProfile(p) {
      const res = await fetch(restUrl, {
        method: 'POST',
        headers: {
          apikey: serviceKey,
          authorization: `Bearer ${serviceKey}`,
          'content-type': 'application/json',
          prefer: 'resolution=merge-duplicates,return=minimal',
        },
        body: JSON.stringify({
          id: p.uid,
          firebase_uid: p.uid,
          email: p.email,
          display_name: p.displayName,
          phone_number: p.phoneNumber,
          is_email_verified: p.emailVerified,
          last_sign_in_time: p.lastSignInTime,
        }),
      });
      if (!res.ok)
        throw new Error(`firebase-exchange: saving the profile failed (${res.status}): ${await res.text()}`);
    },
  });
  const cors = {
    'access-control-allow-origin': '*',
    'access-control-allow-headers': 'authorization, apikey, content-type, x-client-info',
    'access-control-allow-methods': 'POST, OPTIONS',
  };
  edge.serve(async (req) => {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: cors });
    const res = await handler(req);
    for (const [k, v] of Object.entries(cors)) res.headers.set(k, v);
    return res;
  });
}
