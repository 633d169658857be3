/*
 * Forks one backend process and four phone processes, steers them through two timed phases by IPC
 * messages and prints what they report. The phone processes time their own streams and send back
 * sync times and latency histograms, which are merged here, while the probes run in this process
 * beside them. The order matters: the phones can start only with the address and keys in the
 * backend's first message, and each mark ends one measuring interval of the backend and begins the
 * next, so marks stand at the borders of the phases. However the run ends, the children are
 * stopped in turn.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { UnsecuredJWT } from 'jose';
import { signBackendToken } from '../backend/src/tokens.js';
import { reply } from './first_download.js';
import { binMs, windowSeconds, type PhonesMessage, type PhonesReport } from './load_protocol.js';

// A crew's load on the development backend, all on loopback: 100 phones make their first download of
// 2,000 towers at once while a REST read, a token exchange and index.html are asked for meanwhile;
// then every phone edits its tower 5 times a second for a minute and each edit is timed until the
// other phones have it. Bounded: each phase ends on its own, done or not, and the processes stop.

const phoneCount = Number(process.env.BENCH_PHONES ?? 100);
/**
 * Per phone, so 100 phones make 500 edits a second between them.
 */
const editsPerSecond = 5;
const editSeconds = Number(process.env.BENCH_EDIT_SECONDS ?? 60);
const downloadCapMs = 180_000;
const phoneProcesses = 4;
/**
 * A pause after each answer, not a fixed rate: a slow backend is asked less often.
 */
const probeEveryMs = 200;
const goalMs = 1000;

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The backend's answer to a mark. Apart from the current rss, the figures cover the time since the
 * mark before, or since measuring began for the first.
 */
interface BackendFigures {
  cpuPercent: number;
  rssMiB: number;
  peakRssMiB: number;
  peakHeapMiB: number;
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
  /** The embedded database's thread: how much of the time it was at work. */
  databaseBusyPercent?: number;
}

export async function crewLoad(towers = 2000): Promise<void> {
  const children: ChildProcess[] = [];
  // Each child is listed as soon as it is forked, so the finally block stops it even if a later
  // step throws.
  const start = (file: string, args: string[] = [], profile = false) => {
    // BENCH_PROFILE=<dir>: the backend writes a processor profile there as it stops
    const profiling =
      profile && process.env.BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : [];
    const child = fork(path.join(here, file), args, { execArgv: ['--import', 'tsx', ...profiling] });
    children.push(child);
    return child;
  };
  try {
    const backend = start('load_backend.ts', [String(towers)], true);
    const phoneHosts = Array.from({ length: phoneProcesses }, () => start('load_phones.ts'));
    const { url, anonKey, jwtSecret, towerIds } = (await reply(backend)) as {
      url: string;
      anonKey: string;
      jwtSecret: string;
      towerIds: string[];
    };
    await Promise.all(phoneHosts.map((p) => reply(p)));
    // Asking also resets the backend's counters and peaks, so an extra call in mid-phase would cut
    // that phase's figures short.
    const mark = async () => {
      backend.send('mark');
      return (await reply(backend)) as BackendFigures;
    };
    const send = (child: ChildProcess, message: PhonesMessage) => child.send(message);

    console.log(
      `crew load: ${phoneCount} phones, ${towers.toLocaleString('en')} towers, loopback, ` +
        (process.env.DATABASE_URL ? 'on the Postgres of DATABASE_URL' : 'on PGlite'),
    );
    const probes = new Probes(url, anonKey, jwtSecret, towerIds[0]);
    await probes.ready();

    // the rush of first downloads
    const syncedMs: number[] = [];
    // The listeners are in place before any phone is told to start, so no sync time is missed.
    // They stay on for the edit phase, whose messages carry no `ms` and are passed over.
    const allSynced = new Promise<void>((resolve) => {
      for (const host of phoneHosts) {
        host.on('message', (m: { synced?: number; ms?: number }) => {
          if (m.ms === undefined) return;
          syncedMs.push(m.ms);
          if (syncedMs.length === phoneCount) resolve();
        });
      }
    });
    // Besides the resting memory, this mark closes the interval so far, which keeps it out of the
    // rush's figures.
    const idle = await mark();
    const where = process.env.DATABASE_URL
      ? 'the database in its own server'
      : "the embedded database's memory most of it";
    console.log(`  backend at rest     rss ${idle.rssMiB.toFixed(0)} MiB (${where})`);
    probes.run('download');
    phoneHosts.forEach((host, h) => {
      const phones = [];
      // Phones are dealt out in turn: with four processes, the second gets 1, 5, 9 and so on. An
      // index is thus unique across processes, which the phones need to tell their own edits from
      // others'. When there are more phones than tower ids, the ids are used again from the first.
      for (let i = h; i < phoneCount; i += phoneProcesses)
        phones.push({ index: i, towerId: towerIds[i % towerIds.length] });
      send(host, { start: { url, anonKey, jwtSecret, phones } });
    });
    const rushStarted = performance.now();
    // If the cap comes first, the phase ends with the sync times received so far, and the printed
    // line shows fewer phones than were started.
    await Promise.race([allSynced, new Promise((resolve) => setTimeout(resolve, downloadCapMs))]);
    const rushMs = performance.now() - rushStarted;
    probes.stop();
    const rushFigures = await mark();
    // `percentile` needs its values in ascending order.
    syncedMs.sort((a, b) => a - b);
    console.log(
      `  first downloads     ${syncedMs.length}/${phoneCount} phones in ${(rushMs / 1000).toFixed(1)} s; ` +
        `per phone p50 ${seconds(percentile(syncedMs, 50))}, p95 ${seconds(percentile(syncedMs, 95))}`,
    );
    probes.print('download', '  meanwhile');
    printBackend(rushFigures);

    // the crew at work
    await probes.settled();
    // One start time for all processes, a second ahead so that the message can reach each of them
    // first. It is wall-clock time because `performance.now()` has a different origin in each
    // process.
    const startAt = Date.now() + 1000;
    probes.run('edits');
    const edited = Promise.all(
      phoneHosts.map(
        (host) =>
          new Promise<void>((resolve) =>
            host.on('message', (m: { edited?: boolean }) => m.edited && resolve()),
          ),
      ),
    );
    for (const host of phoneHosts)
      send(host, { edit: { startAt, perSecond: editsPerSecond, seconds: editSeconds } });
    // The allowance is 30 s beyond the edits' own length, so 90 s for a minute of edits.
    await Promise.race([edited, new Promise((resolve) => setTimeout(resolve, (editSeconds + 30) * 1000))]);
    // the last edits' way to the phones
    await new Promise((resolve) => setTimeout(resolve, 3000));
    probes.stop();
    const editFigures = await mark();
    const reports = await Promise.all(
      phoneHosts.map(async (host) => {
        send(host, 'report');
        return (await reply(host)) as PhonesReport;
      }),
    );
    // Edits sent and edits still queued add up to the edits made: 100 phones at 5 a second for 60
    // s make 30,000.
    const total = reports.reduce((n, r) => n + r.edits, 0);
    const failed = reports.reduce((n, r) => n + r.failedEdits, 0);
    const queued = reports.reduce((n, r) => n + r.queued, 0);
    console.log(
      `  edits               ${total.toLocaleString('en')} sent of ${(total + queued).toLocaleString('en')} made ` +
        `(${phoneCount * editsPerSecond}/s for ${editSeconds} s), ${queued} still queued on the phones, ${failed} failed, ` +
        `${reports.reduce((n, r) => n + r.reconnects, 0)} stream reconnects`,
    );
    const windows = mergeWindows(reports.map((r) => r.windows));
    // Adding the windows bin by bin gives one histogram of the whole phase. Percentiles cannot be
    // averaged across windows, but counts can be added. Without any window the sum is empty and
    // its percentile is NaN.
    const all = windows.reduce(
      (sum, w) => sum.map((n, i) => n + w[i]),
      new Array<number>(windows[0]?.length ?? 0).fill(0),
    );
    windows.forEach((w, i) =>
      console.log(
        `  reach, ${String(i * windowSeconds).padStart(2)}-${String((i + 1) * windowSeconds).padEnd(3)} s     ` +
          `p50 ${ms(histPercentile(w, 50))}, p95 ${ms(histPercentile(w, 95))}, max ${ms(histPercentile(w, 100))}`,
      ),
    );
    // A queued edit has reached nobody and has no latency in the histogram, so a single one makes
    // the figure infinite and the goal counts as missed. NaN compares false too, so a phase
    // without latencies also prints as over.
    const reachP95 = queued > 0 ? Infinity : histPercentile(all, 95);
    console.log(
      `  an edit reaches the other phones: p95 ${ms(reachP95)} over the minute (${reachP95 <= goalMs ? 'within' : 'over'} ${goalMs} ms)`,
    );
    probes.print('edits', '  meanwhile');
    printBackend(editFigures);
    const busiest = reports.reduce((a, b) => (b.cpuPercent > a.cpuPercent ? b : a));
    console.log(
      `  phone processes     ${reports.length}, the busiest at ${busiest.cpuPercent.toFixed(0)}% of a core; ` +
        `event loop delay p99 up to ${ms(Math.max(...reports.map((r) => r.loopDelayP99Ms)))}`,
    );
  } finally {
    // One child at a time, the backend first as it was forked first. Each has 10 s to leave by
    // itself, which the backend needs to close its database and remove its data directory, and is
    // killed after that.
    for (const child of children) {
      if (child.exitCode !== null) continue;
      child.send('stop');
      await Promise.race([once(child, 'exit'), new Promise((resolve) => setTimeout(resolve, 10_000))]);
      if (child.exitCode === null) child.kill();
    }
  }
}

/** A REST read, a token exchange and index.html, each asked for again as soon as it is answered. */
class Probes {
  /**
   * Durations by phase and probe name, such as "edits exchange"; Infinity stands for a failed
   * request.
   */
  private readonly times = new Map<string, number[]>();
  private running = false;
  private loops: Promise<void>[] = [];
  private token = '';

  constructor(
    private readonly url: string,
    private readonly anonKey: string,
    private readonly jwtSecret: string,
    private readonly towerId: string,
  ) {}

  /**
   * Must finish before `run`, since the REST read sends the token signed here. Each probe is asked
   * once untimed, so a broken route stops the benchmark at once instead of showing up as bad
   * timings.
   */
  async ready() {
    this.token = (
      await signBackendToken(
        this.jwtSecret,
        { role: 'authenticated', sub: 'probe', aud: 'authenticated' },
        3600,
      )
    ).token;
    for (const [name, ask] of this.asks()) {
      const answer = await ask();
      if (!answer.ok) throw new Error(`the ${name} probe failed: ${answer.status} ${await answer.text()}`);
      await answer.arrayBuffer();
    }
  }

  /**
   * Starts one loop per probe and returns at once. Each loop has at most one request under way,
   * and its time includes reading the body.
   */
  run(phase: string) {
    this.running = true;
    this.loops = this.asks().map(async ([name, ask]) => {
      const times: number[] = [];
      this.times.set(`${phase} ${name}`, times);
      while (this.running) {
        const started = performance.now();
        const answer = await ask().catch(() => undefined);
        await answer?.arrayBuffer();
        // A failed request counts as Infinity, so it raises the percentiles instead of dropping
        // out of them.
        times.push(answer?.ok ? performance.now() - started : Infinity);
        await new Promise((resolve) => setTimeout(resolve, probeEveryMs));
      }
    });
  }

  /**
   * The loops look at the flag only between requests, so one under way is still finished and
   * recorded. Await `settled` before the next `run`: that sets the flag again, and an old loop
   * that had not yet seen it false would carry on.
   */
  stop() {
    this.running = false;
  }

  async settled() {
    await Promise.all(this.loops);
  }

  print(phase: string, label: string) {
    const parts = this.asks().map(([name]) => {
      // Sorts a copy, since a loop may still add to the original.
      const times = [...(this.times.get(`${phase} ${name}`) ?? [])].sort((a, b) => a - b);
      return `${name} p95 ${ms(percentile(times, 95))} (max ${ms(times.at(-1) ?? NaN)}, ${times.length} asked)`;
    });
    console.log(`${label.padEnd(22)}${parts.join('; ')}`);
  }

  /**
   * The functions are called anew for each request, so each exchange carries a freshly dated
   * identity token and each request has its own 60 s limit.
   */
  private asks(): Array<[string, () => Promise<Response>]> {
    const identity = () =>
      new UnsecuredJWT({
        iss: 'https://securetoken.google.com/demo-pylonix',
        aud: 'demo-pylonix',
        sub: 'probe',
        email: 'probe@example.com',
        email_verified: true,
        auth_time: Math.floor(Date.now() / 1000),
      })
        .setIssuedAt()
        .setExpirationTime('1h')
        .encode();
    const signal = () => AbortSignal.timeout(60_000);
    return [
      [
        'REST read',
        () =>
          fetch(`${this.url}/pylonix/api/rest/v1/towers?select=*&id=eq.${encodeURIComponent(this.towerId)}`, {
            headers: { apikey: this.anonKey, authorization: `Bearer ${this.token}` },
            signal: signal(),
          }),
      ],
      [
        'exchange',
        () =>
          fetch(`${this.url}/pylonix/api/functions/v1/firebase-exchange`, {
            method: 'POST',
            headers: {
              apikey: this.anonKey,
              authorization: `Bearer ${this.anonKey}`,
              'content-type': 'application/json',
            },
            body: JSON.stringify({ firebase_id_token: identity() }),
            signal: signal(),
          }),
      ],
      ['index.html', () => fetch(`${this.url}/`, { signal: signal() })],
    ];
  }
}

function printBackend(f: BackendFigures) {
  console.log(
    `  backend             processor ${f.cpuPercent.toFixed(0)}% of a core, rss peak ${f.peakRssMiB.toFixed(0)} MiB, ` +
      `heap peak ${f.peakHeapMiB.toFixed(0)} MiB; event loop delay p99 ${ms(f.loopDelayP99Ms)}, max ${ms(f.loopDelayMaxMs)}` +
      (f.databaseBusyPercent === undefined
        ? ''
        : `; database thread busy ${f.databaseBusyPercent.toFixed(0)}%`),
  );
}

/**
 * Adds up the processes' histograms, indexed by process, window and bin: [1, 0] and [2, 3] for the
 * same window give [3, 3]. A window in which a process recorded nothing is a hole in its array,
 * which arrives as null over JSON messages and is skipped.
 */
function mergeWindows(all: number[][][]): number[][] {
  const merged: number[][] = [];
  for (const windows of all)
    windows.forEach((w, i) => {
      if (!w) return;
      merged[i] = merged[i] ? merged[i].map((n, b) => n + w[b]) : [...w];
    });
  return merged.filter(Boolean);
}

/**
 * Gives the upper edge of the bin in which the percentile falls, so up to one bin too high. With
 * counts [2, 1, 1], p50 needs 2 of 4 and ends in the first bin, 5 ms; p95 needs 3.8 and ends in
 * the third, 15 ms. The last bin also holds everything longer, so 60,000 ms can mean more than
 * that.
 */
function histPercentile(hist: number[], p: number): number {
  const total = hist.reduce((a, b) => a + b, 0);
  if (total === 0) return NaN;
  let seen = 0;
  for (let b = 0; b < hist.length; b++) {
    seen += hist[b];
    if (seen >= (total * p) / 100) return (b + 1) * binMs;
  }
  return Infinity;
}

/**
 * Nearest rank on ascending values: of 10 values, p50 is the fifth and p95 the tenth. It returns a
 * measured value, never one in between, and NaN for an empty list.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((sorted.length * p) / 100) - 1)];
}

/**
 * NaN and Infinity are printed as such, so an empty or failed measurement stays visible.
 */
const ms = (v: number) => (Number.isFinite(v) ? `${Math.round(v)} ms` : String(v));
const seconds = (v: number) => `${(v / 1000).toFixed(1)} s`;
