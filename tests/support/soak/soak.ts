/*
 * Drives worker-thread phones and an in-process backend through a random schedule, then compares
 * what was asked for with what is there. Each Phone passes commands to its worker and also keeps a
 * ledger of the edits and photos it was told to make. runSoak fills those ledgers step by step,
 * and settle then polls until phones and server agree or time runs out. check holds the ledgers
 * against three sources: the server's rows, the audit tables that triggers fill, and the phones'
 * own refused records. The audit must be installed before the first phone starts, and the backend
 * must be running and the phones online before settling.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { signBackendToken } from '../../../backend/src/tokens';
import { startTestBackend, type TestBackend } from '../backend';
import { emulatorUrl, ensureAuthEmulator, signUpAccount } from '../emulator';
import { RefusalCode, type RefusedChange } from '../../../app/src/services/refused_changes';
import { photoBytes, type PhoneCommand, type PhoneState } from './soak_shared';

// The soak run: several phones (each a worker thread with the app's own services on real SQLite) make a
// stream of offline edits and site-visit photos against the backend in process, while the run cuts
// phones' signal, restarts the backend and reconnects phones, all on a seeded schedule so that a failed
// run replays. At the end every change must be on the server or in its phone's refused-changes record,
// every photo in storage and listed by its tower, every phone equal to the server, and no queue stuck.

export interface SoakSettings {
  /**
   * Phones are named phone-1 upwards, and those names appear in note texts, photo markers and
   * failure lines.
   */
  phones: number;
  /** Row edits in all: notes, survey status, new tickets, ticket status changes. */
  edits: number;
  /** Sign-in and sign-out photos in all. */
  photos: number;
  /**
   * Reduced to an unsigned 32-bit number by seededRandom, so seeds that differ by a multiple of
   * 2^32 give the same schedule.
   */
  seed: number;
  /** Towers the edits fall on (few, so that phones meet on the same rows and ticket numbers). */
  towers?: number;
  /** How long the phones may take to settle at the end. */
  settleMs?: number;
  /**
   * Gets progress lines while the run goes on. The settings copied into the report have it set to
   * undefined.
   */
  log?: (line: string) => void;
}

/**
 * The outcome of one run. A failing check does not throw: it puts its text in `checks` and, with
 * the check's name in front, in `failures`, and `ok` is true when that flat list is empty.
 */
export interface SoakReport {
  settings: SoakSettings;
  counts: Record<string, number>;
  /**
   * Number of refused changes per refusal code, summed over the phones' records at the end.
   */
  refusals: Record<string, number>;
  /**
   * `checked` is the number of items looked at, so a check that passed because it had nothing to
   * look at shows up as 0.
   */
  checks: { name: string; checked: number; failures: string[] }[];
  failures: string[];
  ok: boolean;
  durationMs: number;
}

/** A small seeded generator (mulberry32): the same seed gives the same schedule. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state moves by a fixed odd step modulo 2^32, so it runs through all 2^32 values before
    // it repeats. The mixing below works on a copy and does not feed back into the state.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the result unsigned, from 0 to 2^32 - 1, so the quotient is at least 0
    // and below 1. Index picks such as floor(random() * length) depend on it never reaching 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The main thread's end of one phone. The worker does the work; this side matches answers to
 * commands and remembers what was asked, which check later uses as the list of changes that must
 * not be lost. The arrays are filled by runSoak after a command has succeeded, not by this class.
 */
export class Phone {
  private readonly worker: Worker;
  private next = 1;
  /**
   * Commands sent but not yet answered, by command id. An entry leaves on the answer, on the time
   * limit or when the worker fails.
   */
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  uid = '';
  online = true;
  /**
   * `clientId` identifies a ticket for good, while `pickedId` is the number the phone chose when
   * making it and may differ from the one the server stores. `status` is the last one set, and
   * `history` serves only the failure message.
   */
  readonly tickets: { clientId: string; pickedId: string; status: string; history: string[] }[] = [];
  /**
   * Status changes that fell on a ticket this phone did not make. Here the expected end is a
   * refusal, so check looks for them in the refused record.
   */
  readonly othersStatusChanges: { rowId: string }[] = [];
  readonly notes: { towerId: string; text: string }[] = [];
  readonly surveys: { towerId: string; status: string }[] = [];
  readonly photos: { id: string; towerId: string; marker: string }[] = [];

  constructor(readonly name: string) {
    this.worker = new Worker(new URL('./soak_phone_worker.mjs', import.meta.url), {
      workerData: { soakPhone: true },
      stdout: true,
      stderr: true,
    });
    // The SDK's own warnings about cut streams are expected here; keep them out of the report.
    this.worker.stdout.resume();
    // With `stdout` and `stderr` set to true the worker's output is not piped to this process, so
    // it has to be read here. Resuming without a listener discards it instead of letting it pile
    // up.
    this.worker.stderr.resume();
    // An answer that arrives after its time limit finds no waiter and is ignored.
    this.worker.on('message', (m: { id: number; ok: boolean; value?: unknown; error?: string }) => {
      const waiter = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.ok) waiter?.resolve(m.value);
      else waiter?.reject(new Error(`${this.name}: ${m.error}`));
    });
    // An uncaught error ends the worker, so no waiting command can be answered any more. They all
    // fail at once with the real cause instead of each running into its time limit.
    this.worker.on('error', (error) => {
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    });
  }

  /** A command the phone has not answered in `limitMs` fails with its name, so a stuck phone says where. */
  send<T>(command: PhoneCommand, limitMs = 90_000): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      const limit = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`${this.name} did not answer "${command.op}" within ${limitMs / 1000} s`));
      }, limitMs);
      // Wraps both outcomes so that either one clears the timer. A timer left behind would keep
      // the process alive for up to `limitMs` after the answer.
      const done =
        <V>(settle: (v: V) => void) =>
        (v: V) => {
          clearTimeout(limit);
          settle(v);
        };
      // Registered before the message is posted, so an answer always finds its waiter.
      this.waiting.set(id, { resolve: done(resolve as (v: unknown) => void), reject: done(reject) });
      this.worker.postMessage({ id, command });
    });
  }

  /** A new verified account, signed in on this phone against `backend`. */
  async signUpAndStart(backend: TestBackend, prefix: string): Promise<void> {
    // Browser journeys that run beside may wipe the emulator's accounts: then sign up again.
    for (let attempt = 1; ; attempt++) {
      const email = `${prefix}-${randomUUID()}@example.com`;
      try {
        await signUpAccount(email, password, { verified: true });
        // The uid comes from the phone's answer. The audit tables record the same id as the
        // caller, which is how check ties a server change to a phone.
        ({ uid: this.uid } = await this.send<{ uid: string }>({
          op: 'start',
          setup: { backendUrl: backend.url, anonKey: backend.anonKey, emulatorUrl, email, password },
        }));
        return;
      } catch (error) {
        // Only an error that reads like a missing account is tried again, with a new address, and
        // the fifth such failure is thrown. The pattern is searched anywhere in the text because
        // send's errors carry the phone's name in front.
        if (attempt >= 5 || !/no user record|USER_NOT_FOUND/i.test(String(error))) throw error;
      }
    }
  }

  async close(): Promise<void> {
    // A phone that fails to stop, or does not answer in time, must not prevent its thread from
    // being ended, so the error is dropped.
    await this.send({ op: 'stop' }).catch(() => undefined);
    await this.worker.terminate();
  }
}

const password = 'soak-pass-1';
/**
 * Cuts the ISO string down to the UTC time of day, such as 03:04:05.678. The ticket audit is
 * formatted in the same shape, so both can be read side by side in a failure message.
 */
const clock = () => new Date().toISOString().slice(11, 23);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runSoak(settings: SoakSettings): Promise<SoakReport> {
  const started = Date.now();
  const log = settings.log ?? (() => undefined);
  const random = seededRandom(settings.seed);
  // Every choice draws from the one seeded sequence, so an added, removed or reordered draw
  // changes the whole schedule after it. An empty list would give undefined.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  // `notes` also numbers the note texts, so it must go up with each note made. `renumberedTickets`
  // is added once the run has settled.
  const counts: Record<string, number> = {
    notes: 0,
    surveyStatus: 0,
    tickets: 0,
    ownTicketStatus: 0,
    othersTicketStatus: 0,
    photos: 0,
    cuts: 0,
    restarts: 0,
    reconnects: 0,
  };

  await ensureAuthEmulator();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'pylonix-soak-'));
  // Kept for the whole run together with the data directory: a restarted backend needs the same
  // secret to accept tokens signed before the restart, and the same directory to find its rows.
  const jwtSecret = randomBytes(32).toString('base64url');
  let backend: TestBackend = await startTestBackend({ dataDir, jwtSecret });
  // The phones are given the backend's URL once, when they start, so each restart has to listen on
  // this same port.
  const port = backend.port;
  let running = true;
  const phones: Phone[] = [];
  try {
    const towerIds = Array.from(
      { length: settings.towers ?? 8 },
      (_, i) => `S-${String(i + 1).padStart(3, '0')}`,
    );
    // A visit is recorded once: each photo tower gets one sign-in and then one sign-out.
    const photoTowerIds = Array.from(
      { length: Math.ceil(settings.photos / 2) },
      (_, i) => `P-${String(i + 1).padStart(3, '0')}`,
    );
    await backend.db.query(
      `insert into public.towers (id, name, region, type, address, latitude, longitude, survey_status)
       select t, 'Soak ' || t, 'central', 'Suspension', 'Soak line', 3.1, 101.5, 'unsurveyed' from unnest($1::text[]) t`,
      [[...towerIds, ...photoTowerIds]],
    );
    await installAudit(backend);

    for (let i = 0; i < settings.phones; i++) {
      const phone = new Phone(`phone-${i + 1}`);
      // Added to the list before it starts, so that the finally block also ends the worker of a
      // phone whose start failed.
      phones.push(phone);
      await phone.signUpAndStart(backend, 'soak');
    }
    log(`soak: ${phones.length} phones, ${towerIds.length} towers, seed ${settings.seed}`);

    const rogue = await rogueRequests(backend, towerIds[0]);

    // The schedule: photos spread evenly among the edits, a disturbance now and then.
    const actions = settings.edits + settings.photos;
    let photosMade = 0;
    let editsMade = 0;
    // Large runs are disturbed every 40 steps, small ones about three times in all, and never more
    // often than every 10 steps. For 80 edits and 8 photos there are 88 actions: 88 / 40 is 2.2,
    // raised to 3, and 88 / 3 rounds to 29. The disturbances then fall on steps 29, 58 and 87,
    // which is just enough for one of each kind.
    const disturbEvery = Math.max(10, Math.round(actions / Math.max(3, actions / 40)));
    const stopBackend = async () => {
      // Cleared before closing and set again only after a successful start, so the finally block
      // does not close a backend twice or close one that never came up.
      running = false;
      await backend.close();
    };
    const startAgain = async () => {
      backend = await startTestBackend({ dataDir, jwtSecret, port });
      running = true;
    };
    let restartAt = -1;
    const cutUntil = new Map<Phone, number>();
    let lastPhotoPhone: Phone | undefined;
    const kinds: ('cut' | 'restart' | 'reconnect')[] = [];
    // Gives each item one random key and sorts by it. A comparator that drew random numbers itself
    // would use a number of draws that depends on the sort algorithm.
    const shuffled = <T>(items: readonly T[]): T[] =>
      items
        .map((item) => ({ item, key: random() }))
        .sort((a, b) => a.key - b.key)
        .map(({ item }) => item);
    for (
      let step = 0;
      (editsMade < settings.edits || photosMade < settings.photos) && step < actions * 10;
      step++
    ) {
      let phone = pick(phones);
      // Compares photosMade / photos with editsMade / edits, multiplied out to avoid dividing.
      // With 80 edits and 8 photos the first photo is due after 1 edit, the second after 11 and
      // the third after 21. Once the edits are done, the remaining photos are due at once.
      const photoDue =
        editsMade >= settings.edits || photosMade * settings.edits < editsMade * settings.photos;
      if (photosMade < settings.photos && photoDue) {
        // The sign-out is the signing-in phone's: it knows of its own sign-in even before any sync.
        const signOut = photosMade % 2 === 1;
        if (signOut) phone = lastPhotoPhone ?? phone;
        lastPhotoPhone = phone;
        // Two photos in a row share a tower: numbers 0 and 1 go to P-001, 2 and 3 to P-002. An odd
        // total leaves the last tower with a sign-in alone.
        const towerId = photoTowerIds[Math.floor(photosMade / 2)];
        // Unique in the run. check builds the expected bytes from the same marker, so a mixed-up
        // or damaged photo shows as a difference.
        const marker = `${phone.name}-photo-${photosMade + 1}`;
        const id = await phone.send<string>({ op: 'photo', towerId, signOut, marker });
        phone.photos.push({ id, towerId, marker });
        photosMade++;
        counts.photos++;
      } else if (await edit(phone, pick(towerIds))) {
        editsMade++;
      }

      if (cutUntil.size > 0) {
        for (const [cut, until] of cutUntil) {
          if (step < until) continue;
          cutUntil.delete(cut);
          // The assignment inside the argument keeps the `online` flag here and the phone's real
          // state in step.
          await cut.send({ op: 'network', online: (cut.online = true) });
        }
      }
      if (step > 0 && step % disturbEvery === 0) {
        // Each kind once in every three disturbances, in an order the seed chooses.
        if (kinds.length === 0) kinds.push(...shuffled(['cut', 'restart', 'reconnect'] as const));
        const kind = kinds.shift()!;
        const target = pick(phones);
        if (kind === 'cut' && target.online) {
          // Out of signal for a while: its sync stream and requests under way are cut.
          await target.send({ op: 'network', online: (target.online = false) });
          // With a disturbance every 29 steps the cut lasts 15, so the phone is back before the
          // next one is due. The backend's downtime is worked out in the same way.
          cutUntil.set(target, step + Math.max(3, Math.round(disturbEvery / 2)));
          counts.cuts++;
        } else if (kind === 'restart' && running) {
          await stopBackend();
          counts.restarts++;
          restartAt = step + Math.max(3, Math.round(disturbEvery / 2));
        } else if (kind === 'reconnect') {
          await target.send({ op: 'reconnect' });
          counts.reconnects++;
        }
      }
      // Edits go on while the backend is down. `restartAt` is read only then, so its starting
      // value of -1 never counts.
      if (!running && step >= restartAt) await startAgain();
      // Let the phones' sync run beside the edits.
      await sleep(Math.floor(random() * 4));
    }
    // The loop can end in the middle of an outage or a cut. Backend and phones must all be back
    // before settle, or the queues could not empty.
    if (!running) await startAgain();
    // The rogue's overwrite of every tower, now that the phones' notes are there.
    rogue.push(await rogueOverwrite(backend));
    for (const phone of phones) {
      if (!phone.online) await phone.send({ op: 'network', online: (phone.online = true) });
    }
    log(`soak: ${editsMade} edits and ${photosMade} photos made; settling`);

    const states = await settle(backend, phones, settings.settleMs ?? 180_000);
    const checks = await check(backend, phones, states, towerIds, rogue);
    const refusals: Record<string, number> = {};
    for (const state of states.values())
      for (const r of state.refused) refusals[r.code] = (refusals[r.code] ?? 0) + 1;
    const stored = (await serverRows(backend)).issues;
    // Tickets are matched by `client_id` because the id is the very thing that may have changed:
    // phones working offline can pick the same number.
    counts.renumberedTickets = phones
      .flatMap((p) => p.tickets)
      .filter((t) => stored.find((i) => i.client_id === t.clientId)?.id !== t.pickedId).length;
    const failures = checks.flatMap((c) => c.failures.map((f) => `${c.name}: ${f}`));
    return {
      settings: { ...settings, log: undefined },
      counts,
      refusals,
      checks,
      failures,
      ok: failures.length === 0,
      durationMs: Date.now() - started,
    };

    /** One edit on one phone; false when it changed nothing (a status the row had already). */
    async function edit(phone: Phone, towerId: string): Promise<boolean> {
      // One draw decides the kind: below 0.35 a note, below 0.55 a survey status, below 0.75 a new
      // ticket, below 0.9 the status of an own ticket, otherwise that of another's. A phone
      // without tickets makes one for any draw from 0.55 up.
      const roll = random();
      const ownTickets = phone.tickets;
      if (roll < 0.35) {
        // The running number covers all phones, so no two notes share a text and check can
        // recognise each one.
        const text = `${phone.name} note ${counts.notes + 1}`;
        await phone.send({ op: 'notes', towerId, text });
        phone.notes.push({ towerId, text });
        counts.notes++;
        return true;
      } else if (roll < 0.55) {
        const status = pick(['unsurveyed', 'inprogress', 'surveyed']);
        if (await phone.send<boolean>({ op: 'survey', towerId, status })) {
          phone.surveys.push({ towerId, status });
          counts.surveyStatus++;
          return true;
        }
        return false;
      } else if (roll < 0.75 || ownTickets.length === 0) {
        const { id, clientId } = await phone.send<{ id: string; clientId: string }>({
          op: 'ticket',
          towerId,
        });
        ownTickets.push({
          clientId,
          pickedId: id,
          status: 'unresolved',
          history: [`${id} made at ${clock()}`],
        });
        counts.tickets++;
        return true;
      } else if (roll < 0.9) {
        const ticket = pick(ownTickets);
        // Flips the last recorded status, so that the command asks for a real change.
        const status = ticket.status === 'resolved' ? 'unresolved' : 'resolved';
        const sent = await phone.send<{ id: string; queued: boolean; landedOn: string | null } | null>({
          op: 'ownTicketStatus',
          clientId: ticket.clientId,
          status,
        });
        // Mostly the ticket itself; now and then the number has just come down as another ticket.
        const landed = sent && ownTickets.find((t) => t.clientId === sent.landedOn);
        // The change is booked on the ticket it landed on, which may be a different one of this
        // phone's tickets. If it landed on none of them but was queued, it belongs to someone
        // else's ticket and a refusal is expected. Otherwise nothing was done and the step does
        // not count as an edit.
        if (sent && landed) {
          landed.status = status;
          landed.history.push(
            `${status} as ${sent.id} at ${clock()}${sent.queued ? '' : ' (nothing queued)'}`,
          );
          counts.ownTicketStatus++;
          return true;
        } else if (sent?.queued) {
          phone.othersStatusChanges.push({ rowId: sent.id });
          counts.othersTicketStatus++;
          return true;
        }
        return false;
      } else {
        // The number is drawn here rather than in the worker, so it stays on the seeded sequence.
        // A null answer means that no change was made.
        const rowId = await phone.send<string | null>({
          op: 'othersTicketStatus',
          pick: Math.floor(random() * 1000),
        });
        if (rowId !== null) {
          phone.othersStatusChanges.push({ rowId });
          counts.othersTicketStatus++;
          return true;
        }
        return false;
      }
    }
  } finally {
    // Runs after a failure too. The phones go first so that they no longer call the backend, and
    // the directory goes last, after the backend that uses it has closed.
    for (const phone of phones) await phone.close();
    if (running) await backend.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Every change a row of "towers" takes on the server, with the caller that made it. */
async function installAudit(backend: TestBackend): Promise<void> {
  // The final rows show only the last value, so these triggers keep each one in order of `n`. They
  // fire after the write, so a refused change leaves no entry. They run with their owner's rights,
  // so callers need none on the audit tables. `clock_timestamp()` gives the time of the write
  // itself, not of the transaction's start.
  await backend.db.exec(`
    create table public.soak_audit (
      n bigint generated always as identity primary key,
      row_id text not null,
      by_user text,
      notes text,
      survey_status text
    );
    create function public.soak_audit_tower() returns trigger
    language plpgsql security definer set search_path = public as $$
    begin
      insert into public.soak_audit (row_id, by_user, notes, survey_status)
      values (new.id, public.requesting_user_id(), new.notes, new.survey_status);
      return null;
    end $$;
    create trigger soak_audit_tower after update on public.towers
      for each row execute function public.soak_audit_tower();
    create table public.soak_ticket_audit (
      n bigint generated always as identity primary key,
      row_id text not null,
      client_id text,
      by_user text,
      status text,
      at timestamptz not null default clock_timestamp()
    );
    create function public.soak_audit_ticket() returns trigger
    language plpgsql security definer set search_path = public as $$
    begin
      insert into public.soak_ticket_audit (row_id, client_id, by_user, status)
      values (new.id, new.client_id, public.requesting_user_id(), new.status);
      return null;
    end $$;
    create trigger soak_audit_ticket after insert or update on public.issues
      for each row execute function public.soak_audit_ticket();
  `);
}

interface RogueResult {
  what: string;
  refused: boolean;
  answer: string;
}

const rogueUid = 'soak-rogue';

async function rogueToken(backend: TestBackend): Promise<string> {
  // Signed with the backend's own secret, so the signature is valid and a refusal has to come from
  // the rules behind it. check uses the same token to read photo lists as an ordinary signed-in
  // user.
  return (
    await signBackendToken(
      backend.settings.jwtSecret,
      { role: 'authenticated', sub: rogueUid, aud: 'authenticated' },
      3600,
    )
  ).token;
}

/** A signed-in user who does what the app never does. */
async function rogueRequests(backend: TestBackend, towerId: string): Promise<RogueResult[]> {
  const token = await rogueToken(backend);
  const headers = { apikey: backend.anonKey, authorization: `Bearer ${token}` };
  const form = new FormData();
  form.append('', new Blob([photoBytes('rogue') as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), '');
  const folder = await fetch(`${backend.url}/pylonix/api/storage/v1/object/tower-photos/towers/${towerId}`, {
    method: 'POST',
    headers,
    body: form,
  });
  const operator = await fetch(`${backend.url}/pylonix/api/rest/v1/towers?id=constructor.x`, { headers });
  const forged = await fetch(`${backend.url}/pylonix/api/rest/v1/tower_photos`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({
      id: randomUUID(),
      tower_id: towerId,
      storage_path: 'http://tracker.invalid/track.jpg',
      author_id: rogueUid,
    }),
  });
  // The three are judged differently. The photo row must get a 4xx answer, so a server error
  // counts as a failure; the upload may fail with any error status; the filter must give exactly
  // status 400 with code PGRST100.
  return [
    {
      what: `add a photo row of ${towerId} that shows an outside address`,
      refused: forged.status >= 400 && forged.status < 500,
      answer: `${forged.status} ${await forged.text()}`,
    },
    {
      what: `store an object named like the folder of ${towerId}'s photos`,
      refused: folder.status >= 400,
      answer: `${folder.status} ${await folder.text()}`,
    },
    {
      what: 'filter with a prototype name as operator',
      refused: operator.status === 400 && ((await operator.json()) as { code?: string }).code === 'PGRST100',
      answer: String(operator.status),
    },
  ];
}

async function rogueOverwrite(backend: TestBackend): Promise<RogueResult> {
  const token = await rogueToken(backend);
  const res = await fetch(`${backend.url}/pylonix/api/rest/v1/towers?id=like.*`, {
    method: 'PATCH',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: '{"notes": null}',
  });
  // Judged by status alone: a success answer counts as accepted even if no row changed.
  return { what: 'overwrite the notes of every tower', refused: res.status >= 400, answer: `${res.status}` };
}

interface ServerRows {
  towers: PhoneState['towers'];
  issues: PhoneState['issues'];
  photos: string[];
}

async function serverRows(backend: TestBackend): Promise<ServerRows> {
  // The queries built on this sort with collation "C", plain byte order, so the order does not
  // depend on the database's locale.
  const q = async <R>(sql: string) => (await backend.db.query<R>(sql)).rows;
  return {
    towers: await q('select id, notes, survey_status, author_id from public.towers order by id collate "C"'),
    issues: await q('select id, client_id, status, author_id from public.issues order by id collate "C"'),
    photos: (await q<{ id: string }>('select id from public.tower_photos order by id collate "C"')).map(
      (r) => r.id,
    ),
  };
}

/**
 * Compares serialised text, so the order of rows and the order of columns both matter. A column
 * added to or moved in the queries of serverRows has to change in the phone's state as well.
 */
const sameRows = (phone: PhoneState, server: ServerRows) =>
  JSON.stringify([phone.towers, phone.issues, phone.photos]) ===
  JSON.stringify([server.towers, server.issues, server.photos]);

/** Waits until every phone has sent everything and holds the server's rows; gives their states. */
async function settle(
  backend: TestBackend,
  phones: Phone[],
  timeoutMs: number,
): Promise<Map<Phone, PhoneState>> {
  // Passing the deadline is not an error here: the last states are returned and check then names
  // the phones that are behind. At least one round is made, whatever the limit.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const states = new Map<Phone, PhoneState>();
    for (const phone of phones) states.set(phone, await phone.send<PhoneState>({ op: 'state' }));
    const server = await serverRows(backend);
    // An empty queue is not enough, since a phone may have sent everything and still lack the
    // others' changes. The states are read one after another, so a round taken in the middle of a
    // change simply fails and is repeated.
    const done = [...states.values()].every(
      (s) => s.queued === 0 && s.pendingPhotos === 0 && s.connected && sameRows(s, server),
    );
    if (done || Date.now() > deadline) return states;
    await sleep(250);
  }
}

async function check(
  backend: TestBackend,
  phones: Phone[],
  states: Map<Phone, PhoneState>,
  towerIds: string[],
  rogue: RogueResult[],
): Promise<SoakReport['checks']> {
  const server = await serverRows(backend);
  const audit = (
    await backend.db.query<{
      row_id: string;
      by_user: string | null;
      notes: string | null;
      survey_status: string | null;
    }>('select row_id, by_user, notes, survey_status from public.soak_audit order by n')
  ).rows;
  const ticketAudit = (
    await backend.db.query<{ client_id: string; status: string; at: string }>(
      "select client_id, status, to_char(at, 'HH24:MI:SS.MS') as at from public.soak_ticket_audit order by n",
    )
  ).rows;
  const checks: SoakReport['checks'] = [];
  // `fault` returns null for a good item and a text for a bad one. At most 20 texts are kept: 23
  // failures give 20 lines and "... and 3 more".
  const checkEach = <T>(name: string, items: T[], fault: (item: T) => string | null) => {
    const failures = items.map(fault).filter((f): f is string => f !== null);
    checks.push({ name, checked: items.length, failures: failures.slice(0, 20) });
    if (failures.length > 20) checks.at(-1)!.failures.push(`... and ${failures.length - 20} more`);
  };
  const refusedIn = (phone: Phone, match: (r: RefusedChange) => boolean) =>
    states.get(phone)!.refused.some(match);

  checkEach('no upload queue stuck', phones, (p) => {
    const s = states.get(p)!;
    return s.queued === 0 && s.pendingPhotos === 0 && s.connected
      ? null
      : `${p.name}: ${s.queued} changes and ${s.pendingPhotos} photos waiting, connected: ${s.connected}`;
  });
  checkEach('every phone holds the server’s rows', phones, (p) =>
    sameRows(states.get(p)!, server) ? null : `${p.name} differs from the server`,
  );

  // Notes and survey edits are looked up in the audit rather than in the final rows, because
  // another phone may rightly have replaced the value since.
  const notes = phones.flatMap((p) => p.notes.map((n) => ({ p, ...n })));
  checkEach('every notes edit reached the server or was refused', notes, ({ p, towerId, text }) =>
    audit.some((a) => a.row_id === towerId && a.by_user === p.uid && a.notes === text) ||
    refusedIn(p, (r) => r.rowId === towerId && r.values?.notes === text)
      ? null
      : `${p.name}: "${text}" on ${towerId} is lost`,
  );
  const surveys = phones.flatMap((p) => p.surveys.map((s) => ({ p, ...s })));
  checkEach(
    'every survey status edit reached the server or was refused',
    surveys,
    ({ p, towerId, status }) =>
      audit.some((a) => a.row_id === towerId && a.by_user === p.uid && a.survey_status === status) ||
      refusedIn(p, (r) => r.rowId === towerId && r.values?.survey_status === status)
        ? null
        : `${p.name}: survey status ${status} on ${towerId} is lost`,
  );
  // Nothing overwritten: each edited tower's notes are the last notes a phone sent.
  const edited = towerIds.filter((t) => notes.some((n) => n.towerId === t));
  checkEach('no tower’s notes overwritten by anyone but a phone', edited, (towerId) => {
    // Entries with null notes are skipped, so a wipe by an outsider does not become the expected
    // value: the tower would then hold null, differ from the last text and be reported.
    const last = audit.filter((a) => a.row_id === towerId && a.notes !== null).at(-1)?.notes;
    const now = server.towers.find((t) => t.id === towerId)?.notes;
    return now === last && notes.some((n) => n.text === now)
      ? null
      : `${towerId} holds ${JSON.stringify(now)}`;
  });

  const tickets = phones.flatMap((p) => p.tickets.map((t) => ({ p, ...t })));
  checkEach(
    'every new ticket is on the server exactly once, with its last status',
    tickets,
    ({ p, clientId, status, history }) => {
      // Looked up by `client_id`, so a renumbered ticket is still found and one sent twice shows
      // as two rows. A ticket without a row passes only if the phone recorded its refusal.
      const rows = server.issues.filter((i) => i.client_id === clientId);
      if (rows.length === 0)
        return refusedIn(p, (r) => r.values?.client_id === clientId)
          ? null
          : `${p.name}: ticket ${clientId} is lost`;
      if (rows.length > 1) return `${p.name}: ticket ${clientId} is there ${rows.length} times`;
      if (rows[0].author_id !== p.uid) return `${p.name}: ticket ${clientId} has author ${rows[0].author_id}`;
      return rows[0].status === status
        ? null
        : `${p.name}: ticket ${rows[0].id} is ${rows[0].status}, last set ${status}; its changes: ` +
            ticketAudit
              .filter((t) => t.client_id === clientId)
              .map((t) => `${t.status} at ${t.at}`)
              .join(', ') +
            `; on the phone: ${history.join(', ')}`;
    },
  );
  const others = phones.flatMap((p) => p.othersStatusChanges.map((c) => ({ p, ...c })));
  checkEach('every status change of another’s ticket is in the refused record', others, ({ p, rowId }) =>
    refusedIn(p, (r) => r.table === 'issues' && r.rowId === rowId && r.code === RefusalCode.noRow)
      ? null
      : `${p.name}: the change of ${rowId} vanished`,
  );
  // A refusal satisfies the checks for notes, surveys and tickets above, but it fails here. The
  // one kind allowed is a PATCH of `issues` that found no row, which is what changing another's
  // ticket leads to.
  checkEach('no refusal of a change the server should have taken', phones, (p) => {
    const unexpected = states
      .get(p)!
      .refused.filter(
        (r) => !(r.table === 'issues' && r.operation === 'PATCH' && r.code === RefusalCode.noRow),
      );
    return unexpected.length === 0
      ? null
      : `${p.name}: ${unexpected.map((r) => `${r.table} ${r.rowId} ${r.code} ${r.message}`).join('; ')}`;
  });

  const photos = phones.flatMap((p) => p.photos.map((ph) => ({ p, ...ph })));
  const token = await rogueToken(backend);
  const listed = new Map<string, string[]>();
  // The set saves a request: a sign-in and its sign-out share a tower.
  for (const towerId of new Set(photos.map((ph) => ph.towerId))) {
    const res = await fetch(
      `${backend.url}/pylonix/api/rest/v1/tower_photos?select=id&tower_id=eq.${towerId}`,
      {
        headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
      },
    );
    listed.set(
      towerId,
      ((await res.json()) as { id: string }[]).map((r) => r.id),
    );
  }
  const photoFaults: string[] = [];
  for (const { p, id, towerId, marker } of photos) {
    // Fetched without a token, through the public path. The bytes must equal those made from the
    // marker, so an answer of 200 with other content is a fault too.
    const stored = await fetch(
      `${backend.url}/pylonix/api/storage/v1/object/public/tower-photos/towers/${towerId}/${id}.jpg`,
    );
    const bytes = new Uint8Array(await stored.arrayBuffer());
    if (!listed.get(towerId)?.includes(id))
      photoFaults.push(`${p.name}: photo ${id} is not listed by ${towerId}`);
    else if (
      stored.status !== 200 ||
      Buffer.compare(Buffer.from(bytes), Buffer.from(photoBytes(marker))) !== 0
    )
      photoFaults.push(`${p.name}: photo ${id} is not in storage as taken (${stored.status})`);
  }
  // Added directly because its faults come from awaited requests, while checkEach takes a function
  // that answers at once. The limit of 20 texts does not apply here.
  checks.push({
    name: 'every photo is in storage and listed by its tower',
    checked: photos.length,
    failures: photoFaults,
  });
  checkEach('every rogue request refused', rogue, (r) =>
    r.refused ? null : `${r.what} was accepted (${r.answer})`,
  );
  return checks;
}

/** The report as the run prints it. */
export function describeReport(report: SoakReport): string {
  // Turns the report into text with one line per check and its failures indented below. It reads
  // nothing but the report, so it can be called after the run has cleaned up.
  const { phones, edits, photos, seed } = report.settings;
  const lines = [
    `soak: ${phones} phones, ${edits} edits, ${photos} photos, seed ${seed}, ${(report.durationMs / 1000).toFixed(1)} s`,
    `did: ${Object.entries(report.counts)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
    `refusals: ${
      Object.entries(report.refusals)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ') || 'none'
    }`,
    ...report.checks.map(
      (c) =>
        `${c.failures.length === 0 ? 'ok  ' : 'FAIL'} ${c.name} (${c.checked} checked)` +
        c.failures.map((f) => `\n       ${f}`).join(''),
    ),
    report.ok ? 'soak: nothing lost' : `soak: ${report.failures.length} failures`,
  ];
  return lines.join('\n');
}
