/*
 * Runs the connection rule's pure functions over tables of cases. Nothing waits or reads a clock:
 * each case gives its events as offsets from one fixed moment, and the expected answer follows
 * from those alone. The last table sorts error values into a missing network and other failures.
 */
import { describe, expect, it } from 'vitest';
import {
  isNetworkFailure,
  isOnline,
  noEvidence,
  quietWindowEnd,
  streamQuietWindowMs,
  type ConnectionEvidence,
} from './connection_rule';

const now = 1_000_000;
/**
 * 30,000 ms (20,000 + 10,000). Silence of exactly that length still counts as receiving, so an
 * event at 970,000 is inside the window and one at 969,999 is outside.
 */
const window = streamQuietWindowMs;
/**
 * A case names only what differs from knowing nothing, so the flag reads online unless the patch
 * says otherwise.
 */
const evidence = (patch: Partial<ConnectionEvidence>): ConnectionEvidence => ({ ...noEvidence, ...patch });

describe('isOnline', () => {
  it.each([
    ['nothing known: the flag online', {}, true],
    ['nothing known: the flag offline', { flagOnline: false }, false],
    // The stream is the better witness while it speaks.
    ['flag offline, a line just now', { flagOnline: false, receivedAt: now - 1_000 }, true],
    ['flag offline, a keep-alive at the window edge', { flagOnline: false, receivedAt: now - window }, true],
    ['flag offline, silent past the window', { flagOnline: false, receivedAt: now - window - 1 }, false],
    ['flag online, silent past the window', { receivedAt: now - window - 1 }, true],
    // A drop or a failed request is believed at once, whatever the flag says.
    [
      'flag online, the stream dropped after its last line',
      { receivedAt: now - 5_000, lostAt: now - 10 },
      false,
    ],
    ['flag online, a request failed, never received', { lostAt: now - 10 }, false],
    ['a drop at the same moment as the line', { receivedAt: now - 10, lostAt: now - 10 }, false],
    ['a line after the drop: back', { flagOnline: false, lostAt: now - 5_000, receivedAt: now - 10 }, true],
    ['the flag turned online after the drop', { lostAt: now - 5_000, flagOnlineAt: now - 10 }, true],
    [
      'the flag turned online before the drop',
      { lostAt: now - 10, flagOnlineAt: now - 5_000, receivedAt: now - 6_000 },
      false,
    ],
    ['a drop long ago, the flag offline now', { flagOnline: false, lostAt: now - 10 * window }, false],
  ] as const)('%s', (_, patch, online) => {
    // For the stream dropped after its last line: received at 995,000 is inside the window, but
    // lost at 999,990 is later, and nothing came after the loss, so the answer is false before the
    // flag is looked at.
    expect(isOnline(evidence(patch), now)).toBe(online);
  });
});

describe('quietWindowEnd', () => {
  it.each([
    ['nothing received', {}, null],
    ['a line just now', { receivedAt: now - 1_000 }, now - 1_000 + window + 1],
    ['the window already over', { receivedAt: now - window - 1 }, null],
  ] as const)('%s', (_, patch, end) => {
    const e = evidence(patch);
    // A line at 999,000 gives 1,029,001, the first millisecond at which the silence (30,001)
    // exceeds the window.
    expect(quietWindowEnd(e, now)).toBe(end);
    // At that moment the flag decides again.
    if (end !== null) expect(isOnline({ ...e, flagOnline: false }, end)).toBe(false);
  });
});

describe('isNetworkFailure', () => {
  it.each([
    [new TypeError('Failed to fetch'), true],
    [new TypeError('NetworkError when attempting to fetch resource.'), true],
    [new TypeError('Load failed'), true],
    [new TypeError('fetch failed'), true],
    [new TypeError('Network request failed'), true],
    // Reached the server, or a fault of our own: not a missing network.
    [new Error('HTTP 503'), false],
    [new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    [new DOMException('The request was stopped', 'AbortError'), false],
    ['Failed to fetch', false],
    // As the sync worker hands a failure over.
    [{ name: 'TypeError', message: 'Failed to fetch', stack: '' }, true],
    [{ name: 'Error', message: 'Failed to fetch' }, false],
    // As the backend client wraps it (a REST answer with status 0).
    [{ name: 'RestError', message: 'TypeError: Failed to fetch' }, true],
    [{ name: 'RestError', message: 'permission denied: TypeError: Failed to fetch' }, false],
  ])('%o: %s', (error, expected) => {
    // A wrapped failure counts only when its message begins with "TypeError: "; the same words
    // after "permission denied: " do not.
    expect(isNetworkFailure(error)).toBe(expected);
  });
});
