/*
 * Turns calls into numbered messages to the worker and settles the matching promise when the reply
 * with that id arrives. Notifications carry no id and go to the callbacks kept per channel. Once
 * the worker fails, exits or is closed, the waiting calls are rejected and later ones are refused
 * at once.
 */
import type { EventLoopUtilization } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { Reply, Request, ThreadOptions } from './database_thread.js';

// The backend's side of the embedded database's thread (database_thread.ts): each call a message,
// answered in order of completion.

type Pending = {
  resolve: (result: Extract<Reply, { ok: true }>['result']) => void;
  reject: (error: Error) => void;
};
/**
 * Takes the id off each member of the union in turn; a plain Omit on the union would keep only the
 * fields all members share.
 */
type Call = Request extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export class DatabaseThread {
  private readonly pending = new Map<number, Pending>();
  private readonly channels = new Map<string, Set<(payload: string) => void>>();
  private nextId = 1;
  private stopped?: Error;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: Reply) => this.receive(reply));
    worker.on('error', (error) => this.stop(error));
    worker.on('exit', (code) => this.stop(new Error(`the database thread stopped (exit code ${code})`)));
  }

  /** Starts the thread; resolves once its database is ready. */
  static async start(options: ThreadOptions): Promise<DatabaseThread> {
    const worker = new Worker(new URL('./database_thread_entry.mjs', import.meta.url), {
      workerData: { ...options, module: new URL('./database_thread.ts', import.meta.url).href },
    });
    const thread = new DatabaseThread(worker);
    // Id 0 is never sent: the thread posts it unasked when its database is ready. If the worker
    // dies first, stop rejects this entry and start fails.
    await new Promise<void>((resolve, reject) => thread.pending.set(0, { resolve: () => resolve(), reject }));
    return thread;
  }

  call(request: Call): Promise<Extract<Reply, { ok: true }>['result']> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.channels.get(channel);
    if (!set) this.channels.set(channel, (set = new Set()));
    set.add(onNotify);
    // Sent for every subscriber; the thread ignores a channel it already listens on.
    await this.call({ kind: 'listen', channel });
    return async () => {
      set.delete(onNotify);
      // The second test covers an unsubscribe called twice: by then the channel may have a new
      // set, which must not be dropped.
      if (set.size > 0 || this.channels.get(channel) !== set) return;
      this.channels.delete(channel);
      await this.call({ kind: 'unlisten', channel });
    };
  }

  /** How busy the thread has been (0 to 1) since `since`, or since it started; and the mark for next time. */
  busy(since?: EventLoopUtilization): { share: number; mark: EventLoopUtilization } {
    const elu = this.worker.performance.eventLoopUtilization;
    const mark = elu();
    return { share: since ? elu(mark, since).utilization : mark.utilization, mark };
  }

  async close(): Promise<void> {
    try {
      await this.call({ kind: 'close' });
    } finally {
      await this.worker.terminate();
      this.stop(new Error('the database is closed'));
    }
  }

  private receive(reply: Reply): void {
    if ('notify' in reply) {
      for (const cb of this.channels.get(reply.notify) ?? []) cb(reply.payload);
      return;
    }
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(Object.assign(new Error(reply.error.message), reply.error));
  }

  private stop(error: Error): void {
    // The first cause is kept: the exit that follows an error or a close does not replace it.
    this.stopped ??= error;
    for (const p of this.pending.values()) p.reject(this.stopped);
    this.pending.clear();
  }
}
