/*
 * Checks the sync endpoints by talking plain HTTP to one test backend seeded with fifty towers.
 * Helpers sign tokens, open a download stream and split its body into JSON lines, which the tests
 * compare as kinds of line, checksums or replayed rows. The tests share one database and run in
 * order, so edits, deletions and compaction made by one are still there for those after it. Exact
 * positions hold only because nothing else writes to the log during a test. The last test goes
 * round HTTP and reads pages of the log directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../tests/support/backend.js';
import { signBackendToken, type BackendClaims } from '../tokens.js';
import { compactChangeLog } from './compaction.js';
import { burstQuietMs } from './stream.js';
import { insertTowers } from '../../../tests/support/sync_clients.js';

// The sync endpoints over plain HTTP: what reaches the wire, line by line.

type Line = Record<string, Record<string, unknown> | number>;

/**
 * Set in beforeAll, so it can be read only inside hooks, tests and the functions they call, not
 * while the file is loading.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  // Counts further down rest on this seed: towers T1 to T50 with one photo each.
  await insertTowers(backend.db, 1, 50, 1);
});

afterAll(async () => {
  // The optional call keeps a failed start from causing a second error here, when there is nothing
  // to close.
  await backend?.close();
});

/**
 * The default secret is looked up at each call, which is why it can refer to a backend that starts
 * later. A role in `claims` replaces the default one, and negative seconds give a token that has
 * already expired.
 */
const signed = (claims: Partial<BackendClaims>, seconds = 600, secret = backend.settings.jwtSecret) =>
  signBackendToken(secret, { role: 'authenticated', ...claims }, seconds).then((t) => t.token);
const userToken = (sub = 'dana', seconds = 600) => signed({ sub, aud: 'authenticated' }, seconds);

/**
 * Without a token the authorization header is left out altogether rather than sent empty.
 */
function post(token: string | undefined, body: unknown, signal?: AbortSignal): Promise<Response> {
  return fetch(`${backend.url}/pylonix/sync/sync/stream`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Token ${token}` } : {}) },
    body: JSON.stringify(body),
    signal,
  });
}

/** An open download stream, read line by line. */
async function openLines(token: string, body: unknown = { buckets: [], client_id: 'c1' }) {
  // A download stays open for as long as the server keeps it, so aborting the request is how a
  // test lets go of it.
  const abort = new AbortController();
  const res = await post(token, body, abort.signal);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/x-ndjson');
  const reader = res.body!.getReader();
  // One decoder serves the whole stream: with `stream: true` it holds back the bytes of a
  // character cut in two by a chunk border until the rest arrives.
  const decoder = new TextDecoder();
  let rest = '';
  // Chunks and lines do not match up: one chunk may hold several lines, and one line may span
  // several chunks. Complete lines in `rest` are therefore handed out before the network is read
  // again.
  const next = async (): Promise<Line> => {
    for (;;) {
      const newline = rest.indexOf('\n');
      if (newline >= 0) {
        const line = JSON.parse(rest.slice(0, newline)) as Line;
        rest = rest.slice(newline + 1);
        return line;
      }
      const { value, done } = await reader.read();
      // An ended stream has to throw, or a test waiting for a line that never comes would loop
      // forever.
      if (done) throw new Error('the stream ended');
      rest += decoder.decode(value, { stream: true });
    }
  };
  return {
    /** The lines that follow, up to and including the first that `last` accepts. */
    async until(last: (line: Line) => boolean): Promise<Line[]> {
      // Takes at least one line and shows each line to `last` exactly once, so a predicate may
      // gather state as it goes. What is left in `rest` stays for the next call, which carries on
      // where this one stopped.
      const lines = [await next()];
      while (!last(lines[lines.length - 1])) lines.push(await next());
      return lines;
    },
    /** The lines that follow, up to and including the next checkpoint_complete. */
    untilComplete(): Promise<Line[]> {
      // Goes through `this`, so it must be called on the returned object and not pulled out of it.
      return this.until((l) => 'checkpoint_complete' in l);
    },
    close: () => abort.abort(),
  };
}

/**
 * Closes the stream even when reading fails, so that a failed test leaves no open download behind
 * for the next.
 */
async function firstCheckpoint(token: string, body?: unknown): Promise<Line[]> {
  const stream = await openLines(token, body);
  try {
    return await stream.untilComplete();
  } finally {
    stream.close();
  }
}

/**
 * Asking is not a plain read: each call moves the counter of this user and client on by one.
 */
async function nextWriteCheckpoint(token: string, clientId: string): Promise<string> {
  const res = await fetch(`${backend.url}/pylonix/sync/write-checkpoint2.json?client_id=${clientId}`, {
    headers: { authorization: `Token ${token}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { data: { write_checkpoint: string } }).data.write_checkpoint;
}

/**
 * Keep-alive lines come by the clock, so they must go before a test compares exact sequences of
 * lines.
 */
const withoutKeepAlives = (lines: Line[]) => lines.filter((l) => !('token_expires_in' in l));

/** Per bucket: the checksum the checkpoint announces and the wrapping sum of the operations sent. */
function checksums(lines: Line[]) {
  // Only full checkpoints are read for `announced`, not diffs. A bucket without operations appears
  // there but never in `summed`.
  const announced = new Map<string, number>();
  const summed = new Map<string, number>();
  for (const line of lines) {
    const checkpoint = line.checkpoint as
      { buckets: Array<{ bucket: string; checksum: number }> } | undefined;
    for (const b of checkpoint?.buckets ?? []) announced.set(b.bucket, b.checksum);
    const data = line.data as { bucket: string; data: Array<{ op: string; checksum: number }> } | undefined;
    for (const op of data?.data ?? []) {
      // A CLEAR stands for everything before it, so the sum starts again from 0 and takes the
      // CLEAR's own checksum. Operations of 5 and 7 folded into a CLEAR of 12 thus still give 12.
      // The sum wraps at 32 bits: 4294967290 + 10 becomes 4.
      const sum = op.op === 'CLEAR' ? 0 : (summed.get(data!.bucket) ?? 0);
      summed.set(data!.bucket, (sum + op.checksum) % 2 ** 32);
    }
  }
  return { announced, summed };
}

describe('tokens', () => {
  // Each token is made by a function because this table is built before the backend has started.
  it.each([
    ['no token', async () => undefined],
    [
      'a token signed with another secret',
      () => signed({ sub: 'dana', aud: 'authenticated' }, 600, 'x'.repeat(40)),
    ],
    ['an expired token', () => userToken('dana', -300)],
    ['a token for another audience', () => signed({ sub: 'dana', aud: 'admin' })],
    ['a token without a subject', () => signed({ role: 'service_role', aud: 'authenticated' })],
    ['the anonymous key', async () => backend.anonKey],
  ])('answers 401 to %s', async (_, token) => {
    const t = await token();
    const headers = t ? { authorization: `Bearer ${t}` } : undefined;
    const stream = await post(t, { buckets: [] });
    const writeCheckpoint = await fetch(`${backend.url}/pylonix/sync/write-checkpoint2.json?client_id=c1`, {
      headers,
    });
    // Compared as a pair, so a failure shows which of the two endpoints let the token in.
    expect([stream.status, writeCheckpoint.status]).toEqual([401, 401]);
  });

  it('says at once that a token in its last moments has run out, and ends the stream', async () => {
    // still inside the clock tolerance, so accepted, but past its expiry
    const res = await post(await userToken('dana', -5), { buckets: [], client_id: 'c1' });
    // `text()` resolves only once the server ends the body, so this proves the ending too; the
    // exact match shows that no checkpoint was sent first.
    expect(await res.text()).toBe('{"token_expires_in":0}\n');
  });

  it('warns about twenty seconds before the token runs out', async () => {
    // A few seconds past the warning, so that a slow start still sees a line before it.
    const stream = await openLines(await userToken('dana', 24));
    try {
      // Stops at the first keep-alive of 20 or less. With a token of 24 seconds that takes about
      // four seconds of real time.
      const lines = await stream.until(
        (l) => typeof l.token_expires_in === 'number' && l.token_expires_in <= 20,
      );
      // Also requires the very first line to be a keep-alive, since any other line has no such
      // number.
      expect(lines[0].token_expires_in).toBeGreaterThan(20);
      // The floor of 18 leaves the warning two seconds to be late.
      expect(lines.at(-1)!.token_expires_in).toBeGreaterThanOrEqual(18);
    } finally {
      stream.close();
    }
  });
});

describe('checkpoints', () => {
  it('announces checksums that match the operations sent, also once the log is compacted', async () => {
    // T1 is changed twice, which leaves an outdated operation for the compaction to fold, and the
    // deleted photo adds a removal.
    await backend.db.query(`update public.towers set notes = 'first' where id in ('T1', 'T2')`);
    await backend.db.query(`update public.towers set notes = 'second' where id in ('T1', 'T3')`);
    await backend.db.query(`delete from public.tower_photos where id = 'P4-1'`);
    const token = await userToken();
    const before = checksums(await firstCheckpoint(token));
    // every bucket with operations; the profile bucket has none
    expect(before.summed).toEqual(
      new Map([...before.announced].filter(([bucket]) => !bucket.startsWith('user_profile'))),
    );
    // The two tower buckets and the global one.
    expect(before.summed.size).toBe(3);

    // Must be above zero, or the comparison below would only read an unchanged log twice.
    expect(await compactChangeLog(backend.db, undefined, 1)).toBeGreaterThan(0);
    const lines = await firstCheckpoint(token);
    const after = checksums(lines);
    // Compaction may rewrite operations but not a bucket's checksum: a phone that downloaded the
    // old ones still has to match what is announced.
    expect(after.announced).toEqual(before.announced);
    expect(after.summed).toEqual(before.summed);
    // folded into a CLEAR where the log allowed it, and the rows a phone ends with are the live ones
    const rows = new Set<string>();
    // Replays the lines in the order sent, as a phone would, to see which rows remain.
    let clears = 0;
    for (const line of lines) {
      const data = line.data as { data: Array<{ op: string; object_id: string }> } | undefined;
      for (const op of data?.data ?? []) {
        if (op.op === 'CLEAR') clears++;
        if (op.op === 'PUT') rows.add(op.object_id);
        if (op.op === 'REMOVE') rows.delete(op.object_id);
      }
    }
    expect(clears).toBeGreaterThan(0);
    // Fifty towers and fifty photos, less the deleted P4-1.
    expect(rows.size).toBe(99);
  });

  it('sends the towers part by part, the central region first, before the photos', async () => {
    const lines = withoutKeepAlives(await firstCheckpoint(await userToken('ines')));
    const checkpoint = lines[0].checkpoint as { buckets: Array<{ bucket: string; priority: number }> };
    expect(checkpoint.buckets.map((b) => [b.bucket, b.priority])).toEqual([
      ['towers_central[]', 1],
      ['towers_elsewhere[]', 2],
      ['global[]', 3],
      ['user_profile["ines"]', 3],
    ]);
    // Reduces each line to a short label, so the order can be compared without its contents.
    const shape = lines.map((l) => {
      const key = Object.keys(l)[0];
      const body = l[key] as { bucket?: string; priority?: number };
      return key === 'data'
        ? `data ${body.bucket}`
        : key === 'partial_checkpoint_complete'
          ? `partial ${body.priority}`
          : key;
    });
    // Repeats in a row are dropped first, because a bucket may take several data lines. The last
    // priority gets no partial line, as checkpoint_complete covers it, and the empty profile
    // bucket sends no data.
    expect(shape.filter((line, i) => line !== shape[i - 1])).toEqual([
      'checkpoint',
      'data towers_central[]',
      'partial 1',
      'data towers_elsewhere[]',
      'partial 2',
      'data global[]',
      'checkpoint_complete',
    ]);
    // The row inside an operation is itself JSON text, hence the second parse; removals carry null
    // and are skipped. A row without a region would put undefined in the set and fail the
    // comparison.
    const regions = (bucket: string) =>
      new Set(
        lines.flatMap((l) => {
          const data = l.data as { bucket: string; data: Array<{ data: string | null }> } | undefined;
          if (data?.bucket !== bucket) return [];
          return data.data.flatMap((op) =>
            op.data ? [(JSON.parse(op.data) as { region: string }).region] : [],
          );
        }),
      );
    expect(regions('towers_central[]')).toEqual(new Set(['central']));
    expect(regions('towers_elsewhere[]')).toEqual(
      new Set(['northern', 'southern', 'eastern', 'sabah', 'sarawak']),
    );
  });

  it('sends only what follows the position given, with the latest write checkpoint', async () => {
    const token = await userToken('erin');
    const first = await firstCheckpoint(token, { buckets: [], client_id: 'phone-e' });
    // The operation id the first download reached. Used as the starting position of all three
    // buckets, it leaves nothing to send.
    const head = (first.find((l) => 'checkpoint' in l)!.checkpoint as { last_op_id: string }).last_op_id;
    // Taken between the two downloads: it must show up in the second without moving `last_op_id`.
    const written = await nextWriteCheckpoint(token, 'phone-e');

    const resumed = await firstCheckpoint(token, {
      buckets: ['towers_central[]', 'towers_elsewhere[]', 'global[]'].map((name) => ({ name, after: head })),
      client_id: 'phone-e',
    });
    expect(withoutKeepAlives(resumed)).toEqual([
      {
        checkpoint: {
          last_op_id: head,
          write_checkpoint: written,
          buckets: [
            expect.objectContaining({ bucket: 'towers_central[]', priority: 1 }),
            expect.objectContaining({ bucket: 'towers_elsewhere[]', priority: 2 }),
            expect.objectContaining({ bucket: 'global[]', priority: 3 }),
            { bucket: 'user_profile["erin"]', checksum: 0, count: 0, priority: 3 },
          ],
        },
      },
      { checkpoint_complete: { last_op_id: head } },
    ]);
  });

  it('echoes a new write checkpoint on an open stream, in an empty diff when nothing changed', async () => {
    const token = await userToken('erin');
    const stream = await openLines(token, { buckets: [], client_id: 'phone-f' });
    try {
      const first = await stream.untilComplete();
      const head = (first.find((l) => 'checkpoint' in l)!.checkpoint as { last_op_id: string }).last_op_id;
      // No row changes here, so the write checkpoint alone has to wake the stream.
      const written = await nextWriteCheckpoint(token, 'phone-f');
      expect(withoutKeepAlives(await stream.untilComplete())).toEqual([
        {
          checkpoint_diff: {
            last_op_id: head,
            write_checkpoint: written,
            updated_buckets: [],
            removed_buckets: [],
          },
        },
        { checkpoint_complete: { last_op_id: head } },
      ]);

      // The same stream must still deliver real changes after an empty diff.
      await backend.db.query(`update public.towers set notes = 'seen live' where id = 'T9'`);
      const diff = withoutKeepAlives(await stream.untilComplete());
      // T9 keeps its region, so one bucket changes and one data line is enough.
      expect(diff.map((l) => Object.keys(l)[0])).toEqual(['checkpoint_diff', 'data', 'checkpoint_complete']);
      const data = diff[1].data as { data: Array<{ op: string; object_id: string; data: string }> };
      expect(data.data).toEqual([expect.objectContaining({ op: 'PUT', object_id: 'T9' })]);
      expect(JSON.parse(data.data[0].data)).toMatchObject({ id: 'T9', notes: 'seen live' });
    } finally {
      stream.close();
    }
  });

  it('sends a burst of changes, one request each, in few lines', async () => {
    const stream = await openLines(await userToken('hana'), { buckets: [], client_id: 'phone-h' });
    try {
      await stream.untilComplete();
      // 1,000 changes, each its own commit, as the office's requests make them
      const rounds = 20;
      const towers = Array.from({ length: 50 }, (_, i) => `T${i + 1}`);
      const started = Date.now();
      const office = {
        apikey: backend.anonKey,
        authorization: `Bearer ${await signed({ role: 'service_role' })}`,
      };
      // Each request is awaited before the next, and the stream is not read meanwhile: its lines
      // are collected afterwards.
      for (let round = 1; round <= rounds; round++) {
        for (const id of towers) {
          const res = await fetch(`${backend.url}/pylonix/api/rest/v1/towers?id=eq.${id}`, {
            method: 'PATCH',
            headers: { ...office, 'content-type': 'application/json' },
            body: JSON.stringify({ notes: `burst ${round}` }),
          });
          expect(res.status).toBeLessThan(300);
        }
      }
      // Measured so that the limit on checkpoints below grows with the time the burst really took.
      const lasted = Date.now() - started;

      const notes = new Map<string, string>();
      // A checkpoint_complete alone is not enough to stop, as many may come during the burst.
      // Later operations overwrite earlier notes in the map, so the wait ends at the first one by
      // which all fifty towers show the last round.
      const lines = withoutKeepAlives(
        await stream.until((l) => {
          const data = l.data as { data: Array<{ object_id: string; data: string | null }> } | undefined;
          for (const op of data?.data ?? [])
            if (op.data) notes.set(op.object_id, (JSON.parse(op.data) as { notes: string }).notes);
          return 'checkpoint_complete' in l && towers.every((id) => notes.get(id) === `burst ${rounds}`);
        }),
      );
      const kinds = lines.map((l) => Object.keys(l)[0]);
      const diffs = kinds.filter((k) => k === 'checkpoint_diff').length;
      const ops = lines.reduce((n, l) => n + ((l.data as { data?: unknown[] })?.data?.length ?? 0), 0);
      // 20 rounds of 50 towers make 1,000 operations: grouping them into fewer lines may neither
      // drop nor repeat one.
      expect(ops).toBe(rounds * towers.length);
      // A change after a quiet spell goes at once, the next only once the log has been quiet: the
      // checkpoints of a burst lie a quiet spell apart at least, however busy the machine.
      expect(diffs).toBeLessThanOrEqual(2 + Math.ceil(lasted / burstQuietMs));
      // one data line per bucket that changed (the towers are in both parts)
      expect(kinds.filter((k) => k === 'data').length).toBeLessThanOrEqual(2 * diffs);
      expect(kinds.filter((k) => k === 'checkpoint_complete').length).toBe(diffs);
      expect(kinds).not.toContain('partial_checkpoint_complete');
    } finally {
      stream.close();
    }
  });

  it('counts write checkpoints up per user and local database', async () => {
    // The calls run one after another, as the expected numbers need. Only the second asks again
    // for the same user and client, so only it gets 2. Neither user appears in another test.
    const next = async (sub: string, clientId: string) => nextWriteCheckpoint(await userToken(sub), clientId);
    expect([
      await next('fay', 'a'),
      await next('fay', 'a'),
      await next('fay', 'b'),
      await next('gus', 'a'),
    ]).toEqual(['1', '2', '1', '1']);
  });
});

describe('pages of the change log', () => {
  it('cut at the byte budget, cover every operation once, and carry compact rows without nulls', async () => {
    const { logHead, readOpsPage, towerBuckets } = await import('./change_log.js');
    // Fixed once, so that every read below covers the same stretch of the log.
    const head = await logHead(backend.db);
    // Follows the log as a phone does, each page starting after the last id of the one before,
    // until no page is returned.
    const read = async (limit: number, maxBytes?: number) => {
      const pages: { ids: string[]; hasMore: boolean; data: string[] }[] = [];
      let after = 0n;
      for (;;) {
        const page = await readOpsPage(backend.db, towerBuckets[0], after, head, limit, maxBytes);
        if (!page) break;
        const line = JSON.parse(page.line).data as {
          has_more: boolean;
          data: Array<{ op_id: string; data: string | null }>;
        };
        pages.push({
          ids: line.data.map((op) => op.op_id),
          hasMore: line.has_more,
          data: line.data.flatMap((op) => (op.data === null ? [] : [op.data])),
        });
        after = page.lastOpId;
      }
      return pages;
    };
    const whole = await read(1000);
    const cut = await read(1000, 2000);
    // The updates of the burst are split between two tower buckets, so this one stays within the
    // limit and fits in a single page.
    expect(whole).toHaveLength(1);
    expect(cut.length).toBeGreaterThan(3);
    // Joined together, the small pages must equal the single one, which rules out both gaps and
    // overlaps at the cuts.
    expect(cut.flatMap((p) => p.ids)).toEqual(whole[0].ids);
    // Of four pages, for instance, the first three must say true and the last false.
    expect(cut.map((p) => p.hasMore)).toEqual([...cut.slice(1).map(() => true), false]);
    // One row always goes, however large (operations without a row cost nothing).
    expect((await read(1000, 1)).map((p) => p.data.length)).toEqual(whole[0].data.map(() => 1));
    // Picks a row by its name field, since the check on nulls needs a tower.
    const tower = whole[0].data
      .map((d) => JSON.parse(d) as Record<string, unknown>)
      .find((d) => 'name' in d)!;
    expect(Object.values(tower)).not.toContain(null);
    // Spaces around a colon or after a comma would mean the database's roomier JSON format had
    // reached the wire.
    expect(whole[0].data[0]).not.toMatch(/" : |, "/);
  });
});
