/*
 * Answers two HTTP endpoints and runs the background work they lean on. An open stream is woken by
 * a notification on sync_ops, by a timer that sees the log's head change, or by a write checkpoint
 * issued for its user and client. The set of streams, the shared log reader and the compactor live
 * in the closure of createSyncService, which both handlers and the timers use. A stream request is
 * authenticated before its body is read, then parsed, admitted by the compactor and run to its
 * end. Closing stops the sources of new work first and then waits for what is still running.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, Service } from '../context.js';
import { BodyTooLarge, readBody } from '../request_body.js';
import { authenticate, SyncAuthError } from './auth.js';
import { analyzeLog, bucketsOf, logHead, nextWriteCheckpoint, trackSyncedTables } from './change_log.js';
import { Compactor } from './compaction.js';
import { SharedLogReader } from './log_reader.js';
import { DownloadStream } from './stream.js';

// The development sync service: the download stream and write checkpoints of the sync protocol that
// the phones' sync client speaks, over the change log that triggers keep in the database.

const bodyLimit = 64 * 1024;
/** A safety net beside NOTIFY: how often the log's head is looked at anyway. */
const pollMs = 5_000;
const compactionMs = 60_000;

/**
 * Carries the HTTP status of a bad request from wherever it is thrown up to handle, which turns it
 * into a JSON error.
 */
class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function createSyncService(ctx: BackendContext): Promise<Service> {
  const { db } = ctx;
  const streams = new Set<DownloadStream>();
  const running = new Set<Promise<void>>();
  const log = new SharedLogReader(db);
  const compactor = new Compactor(db, log);
  const wakeAll = () => streams.forEach((s) => s.wake());

  await trackSyncedTables(db);
  const unlisten = await db.listen('sync_ops', wakeAll);

  // Statistics follow the log's growth (by a fifth, or a thousand operations).
  let analyzedAt = -1n;
  let analyzing: Promise<void> | undefined;
  // The two margins add up: after an analysis at head 10000 the next one waits for head 13000,
  // that is 10000 + 1000 + 2000. From the starting value of -1 the bigint division gives 0, so the
  // first analysis comes at head 999.
  const keepStatistics = async (head: bigint) => {
    if (head < analyzedAt + 1000n + analyzedAt / 5n) return;
    // Callers that arrive during an analysis wait for that one instead of starting another. After
    // a failure analyzedAt stays as it was, so the next call past the margin tries again.
    analyzing ??= analyzeLog(db)
      .then(() => void (analyzedAt = head))
      .catch((error: unknown) => console.error('sync: analysing the change log failed', error))
      .finally(() => (analyzing = undefined));
    await analyzing;
  };

  let seenHead = await logHead(db);
  await keepStatistics(seenHead);
  let polling: Promise<void> | undefined;
  const poller = setInterval(() => {
    // A tick that finds the last poll unfinished does nothing, so polls never overlap. The poll
    // also waits for the statistics, which is why the streams are woken before that step.
    polling ??= logHead(db)
      .then(async (head) => {
        if (head !== seenHead) wakeAll();
        seenHead = head;
        await keepStatistics(head);
      })
      .catch((error: unknown) => console.error('sync: reading the change log failed', error))
      .finally(() => (polling = undefined));
  }, pollMs);
  const compaction = setInterval(() => {
    compactor.compact().catch((error: unknown) => console.error('sync: compaction failed', error));
  }, compactionMs);
  // Neither timer alone keeps the process alive.
  poller.unref();
  compaction.unref();

  async function openStream(req: IncomingMessage, res: ServerResponse) {
    const user = await authenticate(req, ctx.settings.jwtSecret);
    const request = parseStreamRequest(await readJson(req));
    const stream = new DownloadStream({
      log,
      user,
      buckets: bucketsOf(user.userId),
      res,
      onHead: keepStatistics,
      ...request,
    });
    const leave = await compactor.admit(stream);
    streams.add(stream);
    const done = stream
      .run()
      .catch((error: unknown) => {
        // The failure ends here: the connection is cut, and done still resolves, so neither handle
        // nor close sees a rejection.
        console.error('sync: stream failed', error);
        res.destroy();
      })
      .finally(() => {
        leave();
        streams.delete(stream);
        running.delete(done);
      });
    running.add(done);
    await done;
  }

  async function writeCheckpoint(req: IncomingMessage, res: ServerResponse, url: URL) {
    const user = await authenticate(req, ctx.settings.jwtSecret);
    const clientId = url.searchParams.get('client_id');
    if (!clientId || clientId.length > 200) throw new RequestError(400, 'client_id is required');
    const checkpoint = await nextWriteCheckpoint(db, user.userId, clientId);
    // The wake comes after the checkpoint is stored, so a stream that looks again can find it.
    // Other users and other clients of the same user are left alone.
    for (const s of streams) if (s.user.userId === user.userId && s.clientId === clientId) s.wake(true);
    sendJson(res, 200, { data: { write_checkpoint: checkpoint } });
  }

  return {
    async handle(req, res, subpath) {
      // The host only lets URL parse a relative path; nothing reads it.
      const url = new URL(subpath, 'http://sync.invalid');
      try {
        if (req.method === 'POST' && url.pathname === '/sync/stream') await openStream(req, res);
        else if (req.method === 'GET' && url.pathname === '/write-checkpoint2.json')
          await writeCheckpoint(req, res, url);
        else throw new RequestError(404, `no such sync endpoint: ${req.method} ${url.pathname}`);
      } catch (error) {
        // With the headers gone out, a second writeHead would throw, so the error goes to the
        // caller instead.
        if (res.headersSent) throw error;
        if (error instanceof SyncAuthError) sendError(res, 401, 'PSYNC_S2101', error.message);
        else if (error instanceof BodyTooLarge) sendError(res, 413, 'PSYNC_S2002', error.message);
        else if (error instanceof RequestError) sendError(res, error.status, 'PSYNC_S2001', error.message);
        else throw error;
      }
    },

    async close() {
      clearInterval(poller);
      clearInterval(compaction);
      await unlisten();
      for (const s of streams) s.close();
      // Entries that are undefined count as settled. An analysis started by a poll after this list
      // is built is still waited for, because the poll itself awaits it.
      await Promise.all([...running, polling, analyzing, compactor.settled(), log.settled()]);
    },
  };
}

function parseStreamRequest(body: unknown): { clientId: string; positions: Map<string, bigint> } {
  if (typeof body !== 'object' || body === null)
    throw new RequestError(400, 'the body must be a JSON object');
  // The defaults cover absent fields only: an explicit null fails the checks below. An empty body
  // thus means no client id and no positions.
  const { buckets = [], client_id: clientId = '' } = body as { buckets?: unknown; client_id?: unknown };
  if (!Array.isArray(buckets) || typeof clientId !== 'string')
    throw new RequestError(400, 'bad stream request');
  const positions = new Map<string, bigint>();
  for (const b of buckets as Array<{ name?: unknown; after?: unknown }>) {
    // Positions travel as strings because a JSON number loses precision above 2^53. The
    // digits-only pattern also means BigInt below cannot throw.
    if (typeof b?.name !== 'string' || typeof b.after !== 'string' || !/^\d{1,19}$/.test(b.after)) {
      throw new RequestError(400, 'each bucket needs a name and an "after" position in decimal');
    }
    // If a bucket is named twice, the last position wins.
    positions.set(b.name, BigInt(b.after));
  }
  return { clientId, positions };
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  // This read stays outside the try, so BodyTooLarge reaches handle as itself and becomes a 413,
  // not a 400.
  const text = (await readBody(req, bodyLimit)).toString('utf8');
  try {
    return text === '' ? {} : JSON.parse(text);
  } catch {
    throw new RequestError(400, 'the body is not JSON');
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

function sendError(res: ServerResponse, status: number, code: string, description: string) {
  sendJson(res, status, { error: { code, status, description } });
}
