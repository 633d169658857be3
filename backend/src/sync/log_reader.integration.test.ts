/*
 * Checks that reads of the change log are shared, and that sharing never serves outdated data. A
 * wrapper around the database counts log queries by their text, and the tests compare those counts
 * with what the phones or the reader's callers received. The first test goes through a running
 * backend over HTTP; the others build a SharedLogReader or a LogTail directly. All of them work on
 * the same database and towers, and each edit stays for the tests after it, so expectations rest
 * on heads taken within the test itself.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openBackendDatabase, type BackendDatabase } from '../db.js';
import { startBackend, type RunningBackend } from '../server.js';
import { signBackendToken } from '../tokens.js';
import { readOps, readOpsPage, towerBuckets } from './change_log.js';
import { LogTail } from './log_tail.js';
import { compactChangeLog, Compactor } from './compaction.js';
import { SharedLogReader } from './log_reader.js';
import { burstQuietMs } from './stream.js';
import { eventually, insertTowers } from '../../../tests/support/sync_clients.js';

// A crew on one backend: what many phones ask of the change log at the same time is read once, so
// the database's work for a first download or an edit does not grow with the number of phones.

const phones = 20;
let dataDir: string;
/**
 * The plain handle: edits and reads made through it are not counted.
 */
let db: BackendDatabase;
let backend: RunningBackend;
/** Reads of the log since the last reset, by kind; `newest`: the operations after a checkpoint. */
const reads = { checkpoints: 0, pages: 0, newest: 0 };

/** The database, counting the sync service's reads of the log. */
function counting(inner: BackendDatabase): BackendDatabase {
  // The wrapper inherits everything from the real database and replaces only query, which counts
  // and then passes the call on. The match is on fragments of the SQL, so rewording a query in the
  // change log code would leave its counter at zero.
  return Object.assign(Object.create(inner) as BackendDatabase, {
    query(text: string, params?: unknown[]) {
      if (text.includes('from sync.write_checkpoints w')) reads.checkpoints++;
      if (text.includes('from sync.ops where bucket = $1')) reads.pages++;
      if (text.includes('from sync.ops o where o.op_id > $1')) reads.newest++;
      return inner.query(text, params);
    },
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'pylonix-crew-'));
  // the embedded database `npm start` runs on, where every read waits its turn on one connection
  db = await openBackendDatabase({});
  // The backend gets the counting wrapper, so reads made for its streams show up in the counters.
  backend = await startBackend(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      jwtSecret: randomBytes(32).toString('base64url'),
      firebaseProjectId: 'demo-pylonix',
      seedTowers: 0,
    },
    counting(db),
  );
  await insertTowers(db, 1, 300, 1);
});

afterAll(async () => {
  // The backend is missing if its start failed; the directory is removed either way.
  await backend?.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Tests also reset single counters halfway, to leave out the reads of their own preparation.
  reads.checkpoints = 0;
  reads.pages = 0;
  reads.newest = 0;
});

/** A phone's download stream, read as the sync client reads it. */
async function openPhone(user: string) {
  // Each user name gets a token and a client id of its own, so the phones are separate users to
  // the service. The empty bucket list in the request means that no position is known yet.
  const { token } = await signBackendToken(
    backend.settings.jwtSecret,
    { role: 'authenticated', sub: user, aud: 'authenticated' },
    600,
  );
  const abort = new AbortController();
  const res = await fetch(`${backend.url}/pylonix/sync/sync/stream`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
    body: JSON.stringify({ buckets: [], client_id: `${user}-phone` }),
    signal: abort.signal,
  });
  // The headers have arrived by now, but the stream stays open until close aborts the request.
  expect(res.status).toBe(200);
  // The loop below fills this object while the test runs, so a test has to poll it with eventually
  // rather than read it once.
  const phone = {
    ops: 0,
    completes: 0,
    completedAt: 0,
    notes: new Map<string, unknown>(),
    close: () => abort.abort(),
  };
  // Not awaited, since the stream has no end of its own. Aborting makes the pending read reject,
  // and the catch at the end absorbs that. It absorbs a parse error too, which then shows up as a
  // phone that stops making progress.
  void (async () => {
    const decoder = new TextDecoder();
    const reader = res.body!.getReader();
    let rest = '';
    for (;;) {
      const { value: chunk, done } = await reader.read();
      if (done) return;
      // A chunk can end in the middle of a line or of a character. The decoder holds back
      // incomplete bytes, and the last piece after the split waits for the next chunk: 'ab\ncd'
      // followed by 'ef\n' gives the lines 'ab' and 'cdef'.
      const lines = (rest + decoder.decode(chunk, { stream: true })).split('\n');
      rest = lines.pop() ?? '';
      for (const text of lines) {
        const line = JSON.parse(text) as Record<
          string,
          { data?: Array<{ object_id: string; data: string }> }
        >;
        if (line.checkpoint_complete) {
          phone.completes++;
          phone.completedAt = Date.now();
        }
        for (const op of line.data?.data ?? []) {
          phone.ops++;
          // A later operation on the same object overwrites its note, so the map shows what the
          // phone would display now.
          phone.notes.set(op.object_id, (JSON.parse(op.data) as { notes?: unknown }).notes);
        }
      }
    }
  })().catch(() => undefined);
  return phone;
}

describe('a crew of phones on one backend', () => {
  it('makes one read of each page for phones that download at once, and one of each change', async () => {
    // The phones open together so that their first downloads overlap.
    const crew = await Promise.all(Array.from({ length: phones }, (_, i) => openPhone(`surveyor-${i}`)));
    try {
      await eventually('every phone has its first checkpoint', () => crew.every((p) => p.completes >= 1));
      // Sharing must not cost a phone any data: each one receives the full set of operations.
      expect(crew.map((p) => p.ops)).toEqual(crew.map(() => 600));
      // one page of each bucket: the towers' two parts and the photos
      expect(reads.pages).toBe(3);

      // An edit that follows a phone's last checkpoint closely is held for the rest of its burst, and
      // such phones would read later, apart from the others: the edit comes after that window.
      await eventually('every stream is past its burst window', () =>
        crew.every((p) => Date.now() - p.completedAt > burstQuietMs),
      );
      // From here on only reads caused by the edit count.
      reads.checkpoints = 0;
      reads.pages = 0;
      reads.newest = 0;
      await db.query(`update public.towers set notes = 'rusted bolts' where id = 'T7'`);
      await eventually('every phone has the edit', () =>
        crew.every((p) => p.notes.get('T7') === 'rusted bolts' && p.completes >= 2),
      );
      // The edit may be read as a page of its bucket or as the newest operations; either way one
      // read has to do for all the phones.
      expect(reads.pages + reads.newest).toBe(1);
      // Two are allowed, because a phone that asks while a checkpoint read is under way has to
      // wait for a later one.
      expect(reads.checkpoints).toBeLessThanOrEqual(2);
    } finally {
      // Closes the streams even after a failed check, so they don't stay open into the tests that
      // follow.
      for (const p of crew) p.close();
    }
  });
});

describe('the shared reader', () => {
  it('never answers a checkpoint asked for during a read with that read', async () => {
    // The promise's executor runs at once, so started is assigned before anything can call it; the
    // exclamation mark tells TypeScript so.
    let started!: () => void;
    const readStarted = new Promise<void>((resolve) => (started = resolve));
    const watched = Object.assign(Object.create(db) as BackendDatabase, {
      query(text: string, params?: unknown[]) {
        // Signals in the same turn that hands the query on, so the read has already been issued
        // when the test continues with its edit.
        if (text.includes('from sync.write_checkpoints w')) started();
        return db.query(text, params);
      },
    });
    const reader = new SharedLogReader(watched);
    const request = { buckets: [towerBuckets[1]], userId: 'u', clientId: 'c' };
    const before = reader.checkpoint(request);
    await readStarted;
    // committed after the first read began: only a later read can hold it
    await db.query(`update public.towers set notes = 'new guy wire' where id = 'T8'`);
    // The request is identical to the first, which makes it the very case where joining the
    // running read would be tempting and wrong.
    const after = reader.checkpoint(request);
    const [first, second] = await Promise.all([before, after]);
    expect(second.head).toBeGreaterThan(first.head);
    // The edit of T8 is the newest operation and lies in this bucket, so the bucket's last
    // operation is the head itself. A checkpoint joined to the first read would miss it.
    expect(second.buckets[0].lastOpId).toBe(second.head);
  });

  it('reads a page once for everyone who asks, and again for a checkpoint after a compaction', async () => {
    // the bucket's first two rows superseded: compaction folds their old operations below the same head
    await db.query(`update public.towers set notes = 'painted' where id in ('T1', 'T2')`);
    const reader = new SharedLogReader(counting(db));
    const checkpoint = () => reader.checkpoint({ buckets: [towerBuckets[1]], userId: 'u', clientId: 'c' });
    const before = await checkpoint();
    reads.pages = 0;
    // Five requests for the same page are made before the first has been answered.
    const pages = await Promise.all(
      Array.from({ length: 5 }, () => reader.page(before.buckets[0], 0n, before.head)),
    );
    expect(new Set(pages.map((p) => p?.line)).size).toBe(1);
    expect(pages[0]?.line.toString().endsWith('\n')).toBe(true);
    // This request comes after the read has finished, so the count of one shows that the page is
    // also kept, not just shared while it is being read.
    await reader.page(before.buckets[0], 0n, before.head);
    expect(reads.pages).toBe(1);

    expect(await compactChangeLog(db)).toBeGreaterThan(0);
    const after = await checkpoint();
    // Compaction changed the content but not the head, so the head alone cannot tell an old page
    // from a new one.
    expect(after.head).toBe(before.head);
    const page = await reader.page(after.buckets[0], 0n, after.head);
    // Same bucket, start and head as before, yet the page is read again for the new checkpoint.
    expect(reads.pages).toBe(2);
    const ops = (JSON.parse(page!.line.toString()) as { data: { data: Array<{ op: string }> } }).data.data;
    // The folded operations now open the page as a CLEAR, which the page read earlier could not
    // contain.
    expect(ops[0].op).toBe('CLEAR');
  });

  it('serves phones at positions of their own from one read of the newest operations', async () => {
    const reader = new SharedLogReader(counting(db));
    const checkpoint = () => reader.checkpoint({ buckets: [towerBuckets[1]], userId: 'u', clientId: 'c' });
    const first = await checkpoint();
    await db.query(`update public.towers set notes = 'loose step bolt' where id = 'T9'`);
    // a phone whose write checkpoint came between the two edits
    const between = await checkpoint();
    await db.query(`update public.towers set notes = 'bird nest' where id = 'T9'`);
    const last = await checkpoint();
    reads.pages = 0;
    // Say the first head is 100 and the edits become 101 and 102: this phone starts after 100 and
    // gets both, the next one starts after 101 and gets the second only.
    const early = await reader.page(last.buckets[0], first.head, last.head);
    const late = await reader.page(last.buckets[0], between.head, last.head);
    // Neither phone needed a page query, though they start at different positions.
    expect(reads.pages).toBe(0);
    const notes = (page: typeof early) =>
      (JSON.parse(page!.line.toString()) as { data: { data: Array<{ data: string }> } }).data.data.map(
        (op) => (JSON.parse(op.data) as { notes: string }).notes,
      );
    expect(notes(early)).toEqual(['loose step bolt', 'bird nest']);
    expect(notes(late)).toEqual(['bird nest']);
  });

  it('reads what a compaction changed from the database, not from memory', async () => {
    const reader = new SharedLogReader(counting(db));
    const checkpoint = () => reader.checkpoint({ buckets: [towerBuckets[1]], userId: 'u', clientId: 'c' });
    const first = await checkpoint();
    await db.query(`update public.towers set notes = 'first coat' where id = 'T11'`);
    const mid = await checkpoint();
    await db.query(`update public.towers set notes = 'second coat' where id = 'T11'`);
    const before = await checkpoint();
    // Asks for the newest edit before the compaction, so that the reader has had a chance to keep
    // operations that are about to change.
    await reader.page(before.buckets[0], mid.head, before.head);
    reads.pages = 0;
    // no phone connected: the older edit becomes a MOVE
    await new Compactor(db, reader).compact();
    const after = await checkpoint();
    // The range starts before both edits, so it includes the older one, whose PUT the compaction
    // has replaced. An answer from operations read earlier would still show two PUTs.
    const page = await reader.page(after.buckets[0], first.head, after.head);
    expect(reads.pages).toBe(1);
    const ops = (JSON.parse(page!.line.toString()) as { data: { data: Array<{ op: string }> } }).data.data;
    expect(ops.map((op) => op.op)).toEqual(['MOVE', 'PUT']);
  });
});

describe('pages made from the newest operations', () => {
  it.each([
    { limit: 5000, maxBytes: 1_500_000 },
    { limit: 3, maxBytes: 1_500_000 },
    { limit: 5000, maxBytes: 1 },
    { limit: 5000, maxBytes: 700 },
    { limit: 4, maxBytes: 500 },
  ])('are those of the database, $limit operations or $maxBytes bytes at most', async (budget) => {
    // A fresh reader has nothing in memory, so this head comes from the database. No buckets are
    // needed, as only the head is used.
    const from = (await reader().checkpoint({ buckets: [], userId: 'u', clientId: 'c' })).head;
    // Ids of three characters give notes of 40 * 6 = 240 characters. Six of them come to 1440,
    // more than the budgets of 500 and 700 bytes, so pages get cut between operations.
    await db.query(
      `update public.towers set notes = repeat('x', 40 * (length(id) + 3)) where id in ('T20', 'T21', 'T22', 'T23', 'T24', 'T25')`,
    );
    // Since each run ends with this null, T21 changes twice in every run, even when the other rows
    // already hold their notes.
    await db.query(`update public.towers set notes = null where id = 'T21'`);
    const to = (await reader().checkpoint({ buckets: [], userId: 'u', clientId: 'c' })).head;
    // The tail starts at the head taken before the edits and is given exactly the operations up to
    // the one after them.
    const tail = new LogTail(from);
    tail.extend(await readOps(db, from, to), to);
    for (const bucket of towerBuckets) {
      // Tries each start position, including the last, where nothing is left to send.
      for (let after = from; after <= to; after++) {
        const fromDb = await readOpsPage(db, bucket, after, to, budget.limit, budget.maxBytes);
        const made = tail.page(bucket, after, to, budget.limit, budget.maxBytes);
        // The lines are parsed first, so spacing and key order may differ but content may not.
        // Comparing lastOpId checks that both cut the page at the same operation, and a missing
        // page is compared as it is.
        expect(made && { line: JSON.parse(made.line) as unknown, lastOpId: made.lastOpId }).toEqual(
          fromDb && { line: JSON.parse(fromDb.line) as unknown, lastOpId: fromDb.lastOpId },
        );
      }
    }
  });
});

/**
 * A new instance for each call, so no test is answered from what an earlier call read.
 */
function reader() {
  return new SharedLogReader(db);
}
