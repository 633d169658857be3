/*
 * Simulates a group of phones inside one process, on orders from the parent. A start message
 * creates the phones and opens their streams; an edit message sets the zero of the time windows
 * and lets each phone send its edits; a report message returns the totals. Edits by other phones
 * come in on the streams and end up as latencies in histograms that all phones of the process
 * share, as they do the counters. Start has to come before edit, which works on the phones created
 * by it.
 */
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { signBackendToken } from '../backend/src/tokens.js';

// Phones of the crew load benchmark, many to a process: each speaks the sync protocol as the phones'
// sync client does (a download stream that resumes from its bucket positions, write checkpoints after
// its uploads) and edits its tower over REST as the app sends edits. What it measures: the time to its
// first complete checkpoint, and how long another phone's edit took to reach it.

import {
  binMs,
  bins,
  windowSeconds,
  type PhoneSetup,
  type PhonesMessage,
  type PhonesReport,
} from './load_protocol.js';

/**
 * Each phone keeps a stream open all the time, so a limit on sockets would leave edits waiting
 * behind streams that do not end.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const windows: number[][] = [];
let editsStartAt = 0;
let edits = 0;
let failedEdits = 0;
let queued = 0;
let reconnects = 0;
let stopping = false;
const loop = monitorEventLoopDelay({ resolution: 10 });
let editsFrom = { cpu: process.cpuUsage(), at: performance.now() };

/**
 * The window is that of the moment the edit was made, not of its arrival. An edit made 23,400 ms
 * into the phase that took 137 ms counts in window 2, bin 27. Latencies beyond the range go into
 * the last bin, so the slowest are still counted.
 */
function record(madeAt: number, latencyMs: number) {
  const w = Math.floor((madeAt - editsStartAt) / 1000 / windowSeconds);
  if (w < 0) return;
  const hist = (windows[w] ??= new Array<number>(bins).fill(0));
  hist[Math.min(bins - 1, Math.floor(latencyMs / binMs))]++;
}

class Phone {
  private readonly clientId = randomUUID();
  /**
   * The last operation id reached in each bucket, kept across reconnects so that a new stream
   * continues from there.
   */
  private readonly positions = new Map<string, string>();
  /** Edits by other phones seen in data lines, waiting for the checkpoint that applies them. */
  private arrived: number[] = [];
  private token = '';
  private synced = false;

  constructor(
    private readonly setup: PhoneSetup,
    readonly index: number,
    readonly towerId: string,
  ) {}

  /**
   * Resolves at the first complete checkpoint. Signing the token is not timed, but a failed stream
   * and the pause before its retry are.
   */
  async start(): Promise<number> {
    this.token = (
      await signBackendToken(
        this.setup.jwtSecret,
        { role: 'authenticated', sub: `load-${this.index}`, aud: 'authenticated' },
        3600,
      )
    ).token;
    const started = performance.now();
    return new Promise((resolve) => this.stream(() => resolve(performance.now() - started)));
  }

  private stream(onSynced: () => void) {
    const body = JSON.stringify({
      buckets: [...this.positions].map(([name, after]) => ({ name, after })),
      include_checksum: true,
      raw_data: true,
      binary_data: true,
      client_id: this.clientId,
      parameters: {},
    });
    const req = http.request(this.setup.url + '/pylonix/sync/sync/stream', {
      method: 'POST',
      agent,
      headers: this.headers({ 'content-type': 'application/json' }),
    });
    // The same callback goes along to the next stream, so a phone cut off before its first sync
    // still reports it later.
    const again = () => {
      if (stopping) return;
      reconnects++;
      setTimeout(() => this.stream(onSynced), 1000);
    };
    req.on('error', again);
    req.on('response', (res) => {
      if (res.statusCode !== 200) {
        // The unread body has to be drained before the connection can be used again.
        res.resume();
        again();
        return;
      }
      res.setEncoding('utf8');
      // A chunk can end in the middle of a line; the unfinished piece is kept and put before the
      // next chunk.
      let rest = '';
      res.on('data', (chunk: string) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) if (line) this.line(JSON.parse(line), onSynced);
      });
      res.on('end', again);
      res.on('error', () => undefined);
    });
    req.end(body);
  }

  private line(line: Record<string, unknown>, onSynced: () => void) {
    if ('data' in line) {
      const { data } = line.data as { data: Array<{ object_type: string; data: string | null }> };
      for (const op of data) {
        if (op.object_type !== 'towers' || !op.data) continue;
        const notes = (JSON.parse(op.data) as { notes?: string }).notes ?? '';
        const [mark, from, madeAt] = notes.split(' ');
        // Reads the notes that `edit` writes: "load", the phone's index and the time made. The
        // phone's own edits are left out, since only the way to other phones is measured.
        if (mark === 'load' && Number(from) !== this.index) this.arrived.push(Number(madeAt));
      }
    } else if ('checkpoint' in line || 'checkpoint_diff' in line) {
      const c = (line.checkpoint ?? line.checkpoint_diff) as {
        buckets?: Array<{ bucket: string }>;
        updated_buckets?: Array<{ bucket: string }>;
      };
      for (const b of c.buckets ?? c.updated_buckets ?? [])
        if (!this.positions.has(b.bucket)) this.positions.set(b.bucket, '0');
    } else if ('checkpoint_complete' in line) {
      const { last_op_id: lastOpId } = line.checkpoint_complete as { last_op_id: string };
      for (const b of this.positions.keys()) this.positions.set(b, lastOpId);
      // One time for all waiting edits, since the checkpoint applies them together. It is compared
      // with a time taken in another process, which works because all run on one machine's clock.
      const now = Date.now();
      for (const madeAt of this.arrived) record(madeAt, now - madeAt);
      this.arrived = [];
      if (!this.synced) {
        this.synced = true;
        onSynced();
      }
    }
  }

  /** Edits at `perSecond`, one request at a time as the upload queue sends them, timed from when made. */
  async edit(startAt: number, perSecond: number, seconds: number) {
    const count = perSecond * seconds;
    let lastCheckpoint = 0;
    // phones spread over the first interval, as a crew's would be
    const offset = (this.index % 100) * (1000 / perSecond / 100);
    const endAt = startAt + seconds * 1000;
    for (let n = 0; n < count && !stopping; n++) {
      // The due time comes from the schedule, not from the last answer, so time spent waiting
      // behind a slow request counts towards the latency. At 5 a second, phone 7 has an offset of
      // 14 ms, and its fourth edit is due 614 ms after the start.
      const madeAt = startAt + offset + (n * 1000) / perSecond;
      // the minute is over: what the phone has not sent by now stays in its queue
      if (Date.now() >= endAt) {
        // Includes the edit of this turn: stopping at n = 290 of 300 leaves 10 queued.
        queued += count - n;
        break;
      }
      const wait = madeAt - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      edits++;
      const ok = await this.request(
        'PATCH',
        `/pylonix/api/rest/v1/towers?id=eq.${encodeURIComponent(this.towerId)}&select=id`,
        JSON.stringify({ notes: `load ${this.index} ${Math.round(madeAt)}` }),
      );
      if (!ok) failedEdits++;
      // At most one write checkpoint a second, however many edits were sent. The next edit waits
      // for its answer.
      if (Date.now() - lastCheckpoint >= 1000) {
        lastCheckpoint = Date.now();
        await this.request('GET', `/pylonix/sync/write-checkpoint2.json?client_id=${this.clientId}`);
      }
    }
  }

  private headers(extra: Record<string, string>) {
    return { apikey: this.setup.anonKey, authorization: `Bearer ${this.token}`, ...extra };
  }

  /**
   * Never rejects: a connection error or a status other than 200 gives false, which `edit` counts
   * as a failed edit. The body is drained because 'end' does not come otherwise.
   */
  private request(method: string, pathAndQuery: string, body?: string): Promise<boolean> {
    return new Promise((resolve) => {
      const req = http.request(this.setup.url + pathAndQuery, {
        method,
        agent,
        headers: this.headers({
          'content-type': 'application/json',
          prefer: 'return=representation',
        }),
      });
      req.on('error', () => resolve(false));
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      });
      req.end(body);
    });
  }
}

let phones: Phone[] = [];

process.on('message', (message: PhonesMessage) => {
  if (message === 'report') {
    const cpu = process.cpuUsage(editsFrom.cpu);
    // Processor time is in microseconds and elapsed time in milliseconds: 30 s of work in 60 s
    // gives 50.
    const cpuPercent = ((cpu.user + cpu.system) / 1000 / (performance.now() - editsFrom.at)) * 100;
    const loopDelayP99Ms = loop.percentile(99) / 1e6;
    process.send!({
      windows,
      edits,
      failedEdits,
      queued,
      reconnects,
      cpuPercent,
      loopDelayP99Ms,
    } satisfies PhonesReport);
  } else if (message === 'stop') {
    // Set before the sockets are destroyed, so that the broken streams do not connect again.
    stopping = true;
    agent.destroy();
    process.exit(0);
  } else if ('start' in message) {
    const setup = message.start;
    phones = setup.phones.map((p) => new Phone(setup, p.index, p.towerId));
    for (const phone of phones) {
      void phone.start().then((ms) => process.send!({ synced: phone.index, ms }));
    }
  } else if ('edit' in message) {
    const { startAt, perSecond, seconds } = message.edit;
    // Set before any edit is sent, since `record` counts its windows from here.
    editsStartAt = startAt;
    editsFrom = { cpu: process.cpuUsage(), at: performance.now() };
    // Drops the delays of the download rush, so the report covers the edits alone.
    loop.reset();
    loop.enable();
    void Promise.all(phones.map((p) => p.edit(startAt, perSecond, seconds))).then(() =>
      process.send!({ edited: true }),
    );
  }
});
// Sent last, once the message handler is in place, so the parent's orders find it listening.
process.send!({ ready: true });
