// Whether the phone is online, decided from what the sync stream shows rather than from the browser's
// network flag alone: the flag can read offline while the stream is receiving, and a stream can look
// open for a while after the signal has gone.

/** The sync service sends a keep-alive line at least this often. */
export const keepAlivePeriodMs = 20_000;
/** Slack for a keep-alive that is late (a slow network, a busy phone). */
export const keepAliveMarginMs = 10_000;
/** A stream that has said nothing for this long no longer counts as receiving. */
export const streamQuietWindowMs = keepAlivePeriodMs + keepAliveMarginMs;

/** What is known about the connection, each event with its time (milliseconds, any clock). */
export interface ConnectionEvidence {
  /** The browser's network flag. */
  readonly flagOnline: boolean;
  /** When the flag last turned online; null when it has not since start-up. */
  readonly flagOnlineAt: number | null;
  /** When the sync stream last received something (it opened, a line came); null when never. */
  readonly receivedAt: number | null;
  /** When the stream last dropped or a request last failed for want of a network; null when never. */
  readonly lostAt: number | null;
}

export const noEvidence: ConnectionEvidence = Object.freeze({
  flagOnline: true,
  flagOnlineAt: null,
  receivedAt: null,
  lostAt: null,
});

const after = (a: number | null, b: number | null) => a !== null && (b === null || a > b);

/**
 * Online while the stream receives (within the quiet window); offline at once after a drop or a
 * failed request, until the stream receives again or the flag turns online again; otherwise the flag.
 */
export function isOnline(evidence: ConnectionEvidence, now: number): boolean {
  const { receivedAt, lostAt, flagOnlineAt } = evidence;
  const receiving = receivedAt !== null && now - receivedAt <= streamQuietWindowMs;
  if (receiving && (lostAt === null || lostAt < receivedAt)) return true;
  if (lostAt !== null && !after(receivedAt, lostAt) && !after(flagOnlineAt, lostAt)) return false;
  return evidence.flagOnline;
}

/** When the answer of `isOnline` may change by time alone (the quiet window ends); null when never. */
export function quietWindowEnd(evidence: ConnectionEvidence, now: number): number | null {
  const { receivedAt } = evidence;
  if (receivedAt === null) return null;
  const end = receivedAt + streamQuietWindowMs + 1;
  return end > now ? end : null;
}

const noNetwork = /^(failed to fetch|networkerror|load failed|fetch failed|network request failed)/i;

/**
 * A failure of a request that never reached the server: the fetch and XMLHttpRequest families' "no
 * network" errors in Chromium, Firefox, Safari, Node and React Native. Also such an error as the sync
 * worker passes it on (a plain object with its name and message), and as the backend client wraps
 * it (its message "TypeError: Failed to fetch").
 */
export function isNetworkFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (typeof message !== 'string') return false;
  if (name === 'TypeError' || name === 'NetworkError') return noNetwork.test(message);
  const wrapped = /^TypeError: (.*)$/s.exec(message);
  return wrapped !== null && noNetwork.test(wrapped[1]);
}
