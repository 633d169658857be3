import { FormatError } from '../models/errors';
import { currentAccount, identityToken } from './identity';
import { PylonixConfig } from './pylonix_config';
import { limitedFetch, stallLimitMs } from './request_limits';

// The backend does not take identity tokens: the signed-in account's identity token is traded at the
// backend's exchange function for a backend token, which authorises both the REST/storage requests and
// the sync stream. The token is kept in memory only, until shortly before it expires.

/** A token with this much life left or less is renewed. */
const renewalMarginMs = 300_000;

/** The exchange function answered something other than 200. */
export class PylonixSessionException extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`pylonix login exchange failed (${statusCode}): ${body}`);
    this.name = 'PylonixSessionException';
  }

  override toString(): string {
    return this.message;
  }
}

/** What the session needs from outside; tests replace the clock and the identity side. */
export interface SessionDependencies {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  fetch: typeof fetch;
  /** Without a fetch of its own: how long the exchange may go without progress. */
  stallMs: number;
  config(): PylonixConfig;
  /** Whether an account is signed in now. */
  signedIn(): boolean;
  /** The signed-in account's identity token; none when nobody is signed in. */
  identityToken(forceRefresh: boolean): Promise<string | undefined>;
}

const defaults: SessionDependencies = {
  now: () => Date.now(),
  // Limited like every backend request: a stalled exchange must not hold the sync client or a sign-out.
  fetch: limitedFetch(),
  stallMs: stallLimitMs,
  config: () => PylonixConfig.current,
  signedIn: () => currentAccount() !== null,
  identityToken,
};

export class PylonixSession {
  private static _instance?: PylonixSession;

  /** The one session of the process. */
  static get instance(): PylonixSession {
    return (PylonixSession._instance ??= new PylonixSession());
  }

  _token: string | null = null;
  expiresAt: Date | null = null;
  userId: string | null = null;
  _inFlight: Promise<string | null> | null = null;

  // Counts clear() calls. An exchange that was already running when the account signed out must not
  // hand the old account's token to whoever asks next.
  private _generation = 0;
  private _inFlightGeneration = 0;
  private readonly deps: SessionDependencies;

  constructor(deps: Partial<SessionDependencies> = {}) {
    this.deps = { ...defaults, ...deps };
    if (!deps.fetch && deps.stallMs !== undefined) this.deps.fetch = limitedFetch(deps.stallMs);
  }

  /** A backend token, or none when nobody is signed in. One exchange at a time, shared by all callers. */
  get token(): Promise<string | null> {
    if (
      this._token !== null &&
      this.expiresAt !== null &&
      this.expiresAt.getTime() > this.deps.now() + renewalMarginMs
    ) {
      return Promise.resolve(this._token);
    }
    if (this._inFlight && this._inFlightGeneration === this._generation) return this._inFlight;
    const pending: Promise<string | null> = this._exchange(false).finally(() => {
      if (this._inFlight === pending) this._inFlight = null;
    });
    this._inFlight = pending;
    this._inFlightGeneration = this._generation;
    return pending;
  }

  /** A new backend token although the kept one has life left: the server has refused that one. */
  renew(): Promise<string | null> {
    this.clear();
    return this.token;
  }

  /** Forgets the token. A running exchange goes on, but its token is no longer kept. */
  clear(): void {
    this._token = null;
    this.expiresAt = null;
    this.userId = null;
    this._generation++;
  }

  async _exchange(forceRefresh: boolean): Promise<string | null> {
    if (!this.deps.signedIn()) {
      this.clear();
      return null;
    }
    const generation = this._generation;
    const idToken = await this.deps.identityToken(forceRefresh);
    if (idToken === undefined) {
      // Signed out while the identity token was being fetched.
      this.clear();
      return null;
    }
    const config = this.deps.config();
    const response = await this.deps.fetch(config.exchangeUrl, {
      method: 'POST',
      headers: {
        apikey: config.anonKey,
        Authorization: `Bearer ${config.anonKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ firebase_id_token: idToken }),
    });
    const body = await response.text();
    if (response.status !== 200) throw new PylonixSessionException(response.status, body);
    const answer = parseAnswer(body);
    if (generation === this._generation) {
      this._token = answer.token;
      this.expiresAt = new Date(Math.trunc(answer.expires_at) * 1000);
      this.userId = answer.user_id;
    }
    return answer.token;
  }
}

interface ExchangeAnswer {
  token: string;
  expires_at: number;
  user_id: string;
}

const answerShape =
  'the exchange answered 200 without a text "token", a numeric "expires_at" and a text "user_id"';

/** Fails with a `FormatError` unless the body is a JSON object with the three members. */
function parseAnswer(body: string): ExchangeAnswer {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    throw new FormatError(answerShape, body);
  }
  const a = answer as Partial<Record<keyof ExchangeAnswer, unknown>> | null;
  if (
    !isObject(a) ||
    typeof a.token !== 'string' ||
    typeof a.expires_at !== 'number' ||
    !Number.isFinite(a.expires_at) ||
    typeof a.user_id !== 'string'
  ) {
    // A token in a malformed answer is still a secret: keep it out of the message.
    const shown = isObject(a) && 'token' in a ? JSON.stringify({ ...a, token: '(withheld)' }) : body;
    throw new FormatError(answerShape, shown);
  }
  return a as ExchangeAnswer;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
