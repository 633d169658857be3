// The page's side of one Web Worker: requests carry an id, the worker's answers come back under it,
// and a worker that fails, or is stopped, fails every request still waiting. The worker starts with
// the first request (or `start`), and again after a failure.

/** What a request hears from the worker. */
export interface WorkerCall<A> {
  /** An answer under the request's id; true when it is the last one. */
  answer(message: A): boolean;
  /** The worker failed or was stopped before the last answer. */
  fail(error: Error): void;
}

export interface WorkerClientOptions {
  /** Makes the worker (`new Worker(new URL(...))`, which the bundler looks for in the caller's file). */
  create(): Worker;
  /** The error for the requests waiting when the worker fails, from what it reported. */
  failure(message: string): Error;
  /** The worker is let go after this long without a request waiting; kept for good without it. */
  idleMs?: number;
}

export class WorkerClient<Q extends { id: number }, A extends { id: number }> {
  private worker: Worker | null = null;
  private lastId = 0;
  private readonly calls = new Map<number, WorkerCall<A>>();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: WorkerClientOptions) {}

  /** An id for a request (a request may name an earlier one by its id). */
  newId(): number {
    return ++this.lastId;
  }

  /** True while a worker runs. */
  get running(): boolean {
    return this.worker !== null;
  }

  /** Starts the worker unless it runs; the error if it cannot start here. */
  start(): Error | null {
    if (this.worker) return null;
    try {
      if (typeof Worker === 'undefined') throw new Error('Web Workers are not available here');
      const worker = this.options.create();
      worker.onmessage = (event: MessageEvent<A>) => this.answered(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        if (this.worker === worker) this.stop(this.options.failure(event.message || 'it could not start'));
      };
      this.worker = worker;
      return null;
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  /** Sends `message`; its answers go to `call`, or its failure if the worker cannot start. */
  send(message: Q, transfer: Transferable[], call: WorkerCall<A>): void {
    clearTimeout(this.idleTimer);
    const failed = this.start();
    if (failed) {
      call.fail(failed);
      this.scheduleStop();
      return;
    }
    this.calls.set(message.id, call);
    this.worker!.postMessage(message, transfer);
  }

  /** Sends `message` and resolves with its one answer. */
  ask(message: Q, transfer: Transferable[] = []): Promise<A> {
    return new Promise((resolve, reject) =>
      this.send(message, transfer, {
        answer(answer) {
          resolve(answer);
          return true;
        },
        fail: reject,
      }),
    );
  }

  /** Ends the worker; every request still waiting fails with `reason`. */
  stop(reason: Error): void {
    clearTimeout(this.idleTimer);
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.calls.values()];
    this.calls.clear();
    for (const call of waiting) call.fail(reason);
  }

  private answered(message: A) {
    const call = this.calls.get(message.id);
    if (!call) return;
    if (call.answer(message)) {
      this.calls.delete(message.id);
      this.scheduleStop();
    }
  }

  private scheduleStop() {
    const idleMs = this.options.idleMs;
    if (idleMs === undefined || this.calls.size > 0) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.calls.size === 0) this.stop(this.options.failure('it was stopped'));
    }, idleMs);
  }
}
