import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { PreparedStatements, preparedStatementsWork } from './pglite_prepared.js';

// The embedded database in a thread of its own. Its work (parsing, planning, the triggers, the
// change log) took two thirds of the backend's processor under a crew's edits, and on the thread of
// the HTTP server it held every request, a static file included, behind it. Here it runs beside
// them. The messages are those of database_thread_client.ts.

export interface ThreadOptions {
  /** Folder for the database's files; in memory when unset. */
  dataDir?: string;
}

export type Request =
  | { id: number; kind: 'query'; text: string; params: unknown[]; tx?: number }
  | { id: number; kind: 'exec'; text: string; tx?: number }
  | { id: number; kind: 'begin'; tx: number; setup?: string }
  | { id: number; kind: 'statement'; setup: string; text: string; params: unknown[]; undoUnlessOne?: string }
  | { id: number; kind: 'end'; tx: number; commit: boolean }
  | { id: number; kind: 'listen'; channel: string }
  | { id: number; kind: 'unlisten'; channel: string }
  | { id: number; kind: 'close' };

export type Reply =
  | { id: number; ok: true; result?: Result }
  | { id: number; ok: false; error: ErrorFields }
  | { notify: string; payload: string };

type Result = { rows: unknown[]; affectedRows?: number; undone?: boolean } | undefined;

/** What crosses the thread of a database error: its message and its fields (code, detail, hint ...). */
export type ErrorFields = { message: string } & Record<string, unknown>;

/** One open transaction: its statements in order, then its end. */
class OpenTransaction {
  private readonly waiting: Request[] = [];
  private wake?: () => void;

  push(request: Request): void {
    this.waiting.push(request);
    this.wake?.();
  }

  /** Runs the transaction's statements until its end, which it gives back (commit or not). */
  async run(
    t: Transaction,
    prepared: PreparedStatements | undefined,
  ): Promise<Extract<Request, { kind: 'end' }>> {
    for (;;) {
      const request = this.waiting.shift();
      if (!request) {
        await new Promise<void>((resolve) => (this.wake = resolve));
        this.wake = undefined;
        continue;
      }
      if (request.kind === 'end') return request;
      await answer(request.id, async () => {
        if (request.kind === 'query') {
          if (prepared) return prepared.query(request.text, request.params);
          const r = await t.query(request.text, request.params);
          return { rows: r.rows, affectedRows: r.affectedRows };
        }
        if (request.kind === 'exec') await t.exec(request.text);
        return undefined;
      });
    }
  }
}

class Rollback extends Error {}

const port = parentPort!;
const { dataDir } = workerData as ThreadOptions;
const pglite = dataDir ? new PGlite(path.join(dataDir, 'pglite')) : new PGlite();
const transactions = new Map<number, OpenTransaction>();
const listeners = new Map<string, () => Promise<void>>();
let prepared: PreparedStatements | undefined;

async function answer(id: number, work: () => Promise<Result>): Promise<void> {
  try {
    const result = await work();
    port.postMessage({ id, ok: true, result } satisfies Reply);
  } catch (error) {
    port.postMessage({ id, ok: false, error: errorFields(error) } satisfies Reply);
  }
}

function begin(request: Extract<Request, { kind: 'begin' }>): void {
  const open = new OpenTransaction();
  transactions.set(request.tx, open);
  let begun = false;
  let endId = -1;
  pglite
    .transaction(async (t) => {
      if (request.setup) await t.exec(request.setup);
      begun = true;
      port.postMessage({ id: request.id, ok: true } satisfies Reply);
      const end = await open.run(t, prepared);
      endId = end.id;
      if (!end.commit) throw new Rollback();
    })
    .then(
      () => port.postMessage({ id: endId, ok: true } satisfies Reply),
      (error: unknown) => {
        const reply: Reply =
          error instanceof Rollback
            ? { id: endId, ok: true }
            : { id: begun ? endId : request.id, ok: false, error: errorFields(error) };
        // a failed commit answers the end; a failed start answers the begin, and no end will come
        if (begun && endId < 0) return;
        port.postMessage(reply);
      },
    )
    .finally(() => transactions.delete(request.tx));
}

/** One statement in a transaction of its own, in one message: nothing waits on the other thread. */
async function statement(request: Extract<Request, { kind: 'statement' }>): Promise<Result> {
  if (prepared && !request.undoUnlessOne) {
    const r = await prepared.inOwnTransaction(request.setup, request.text, request.params);
    return { ...r, undone: false };
  }
  let undone = false;
  const r = await pglite.transaction(async (t) => {
    await t.exec(request.setup);
    const r = prepared
      ? await prepared.query<Record<string, unknown>>(request.text, request.params)
      : await t.query<Record<string, unknown>>(request.text, request.params);
    if (request.undoUnlessOne && r.rows[0]?.[request.undoUnlessOne] !== 1) {
      undone = true;
      await t.rollback();
    }
    return r;
  });
  return { rows: r.rows, affectedRows: r.affectedRows, undone };
}

function handle(request: Request): void {
  if ('tx' in request && request.tx !== undefined && request.kind !== 'begin') {
    const open = transactions.get(request.tx);
    if (open) return open.push(request);
    port.postMessage({
      id: request.id,
      ok: false,
      error: { message: 'the transaction is over' },
    } satisfies Reply);
    return;
  }
  switch (request.kind) {
    case 'begin':
      return begin(request);
    case 'statement':
      void answer(request.id, () => statement(request));
      return;
    case 'query':
      void answer(request.id, async () => {
        if (prepared) return prepared.alone(request.text, request.params);
        const r = await pglite.query(request.text, request.params);
        return { rows: r.rows, affectedRows: r.affectedRows };
      });
      return;
    case 'exec':
      void answer(request.id, async () => {
        await pglite.exec(request.text);
        return undefined;
      });
      return;
    case 'listen':
      void answer(request.id, async () => {
        if (!listeners.has(request.channel)) {
          const channel = request.channel;
          const unlisten = await pglite.listen(channel, (payload) =>
            port.postMessage({ notify: channel, payload } satisfies Reply),
          );
          listeners.set(channel, unlisten);
        }
        return undefined;
      });
      return;
    case 'unlisten':
      void answer(request.id, async () => {
        await listeners.get(request.channel)?.();
        listeners.delete(request.channel);
        return undefined;
      });
      return;
    case 'close':
      void answer(request.id, async () => {
        await pglite.close();
        return undefined;
      });
      return;
  }
}

function errorFields(error: unknown): ErrorFields {
  if (!(error instanceof Error)) return { message: String(error) };
  const fields: ErrorFields = { message: error.message };
  for (const [key, value] of Object.entries(error)) {
    if (value === undefined || typeof value === 'function' || typeof value === 'object') continue;
    fields[key] = value;
  }
  return fields;
}

await pglite.waitReady;
if (await preparedStatementsWork(pglite)) prepared = new PreparedStatements(pglite);
else console.warn('backend: this PGlite cannot keep statements prepared; each is parsed anew');
port.on('message', handle);
port.postMessage({ id: 0, ok: true } satisfies Reply);
