import { WorkerClient } from '../../../app/src/common/worker_client';

// The app's worker client over a small real worker, for tests/e2e/worker_client.test.ts through
// window.workerClientScene. The worker echoes, answers twice, holds a request unanswered, or fails.

type Request = { id: number; kind: 'echo' | 'twice' | 'hold' | 'crash'; value?: string };
type Answer = { id: number; value?: string; last?: boolean };

const source = `onmessage = (event) => {
  const { id, kind, value } = event.data;
  if (kind === 'echo') postMessage({ id, value });
  if (kind === 'twice') { postMessage({ id, value: 'first' }); postMessage({ id, value: 'second', last: true }); }
  if (kind === 'crash') throw new Error('failed on purpose');
};`;
const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));

let made = 0;
const client = (idleMs?: number) =>
  new WorkerClient<Request, Answer>({
    create: () => {
      made++;
      return new Worker(url, { name: 'test' });
    },
    failure: (message) => new Error(`The test worker failed: ${message}`),
    idleMs,
  });

/** How a request ended: its answer's value, or its error's message. */
const outcome = (asked: Promise<Answer>) =>
  asked.then(
    (answer) => ({ value: answer.value }),
    (error: Error) => ({ error: error.message }),
  );

let idle: WorkerClient<Request, Answer> | undefined;

const scene = {
  /** Requests answered by id while another waits; then the worker fails with two waiting. */
  async failure() {
    made = 0;
    const workers = client();
    const ask = (kind: Request['kind'], value?: string) => workers.ask({ id: workers.newId(), kind, value });
    const held = [outcome(ask('hold')), outcome(ask('hold'))];
    const echoed = await outcome(ask('echo', 'one'));
    const crashed = outcome(ask('crash'));
    const ended = await Promise.all([...held, crashed]);
    const runningAfter = workers.running;
    // A later request starts a worker again.
    const again = await outcome(ask('echo', 'two'));
    return { echoed, ended, runningAfter, again, made };
  },

  /** A request with two answers, then a stop with one waiting. */
  async answersAndStop() {
    const workers = client();
    const heard: string[] = [];
    const twice = new Promise<void>((resolve) =>
      workers.send({ id: workers.newId(), kind: 'twice' }, [], {
        answer(message) {
          heard.push(message.value!);
          if (message.last) resolve();
          return message.last === true;
        },
        fail: (error) => heard.push(`failed: ${error.message}`),
      }),
    );
    await twice;
    const held = outcome(workers.ask({ id: workers.newId(), kind: 'hold' }));
    workers.stop(new Error('Stopped by the page'));
    return { heard, held: await held, running: workers.running };
  },

  /** A worker that cannot be made: the request fails with why. */
  async cannotStart() {
    const workers = new WorkerClient<Request, Answer>({
      create: () => {
        throw new Error('No workers here');
      },
      failure: (message) => new Error(message),
    });
    return outcome(workers.ask({ id: workers.newId(), kind: 'echo', value: 'x' }));
  },

  /** A client that lets its worker go when idle, after one answer. */
  async startIdle(idleMs: number) {
    idle = client(idleMs);
    const answer = await outcome(idle.ask({ id: idle.newId(), kind: 'echo', value: 'idle' }));
    return { answer, running: idle.running };
  },

  idleRunning: () => idle?.running ?? false,
};

declare global {
  interface Window {
    workerClientScene?: typeof scene;
  }
}

window.workerClientScene = scene;
