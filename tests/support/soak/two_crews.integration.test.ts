/*
 * Drives phones in worker threads against a real test backend and compares three places after each
 * scenario: the tower's row on the server, the record of replaced values, and what each phone
 * holds and shows. The backend and the phones are started once and shared by the cases, so each
 * case works on a new tower of its own and brings back online the phones it cut off. A case makes
 * its edits through phone commands, waits for the server where arrival order matters, and in most
 * cases lets the phones settle before it asserts. Restarts swap the backend object, so the helpers
 * read the shared variable on each call.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend';
import { ensureAuthEmulator } from '../emulator';
import type { RefusedChange } from '../../../app/src/services/refused_changes';
import { Phone } from './soak';
import type { PhoneState, TowerView } from './soak_shared';
import { eventually } from '../sync_stack';

// Two and three crews on one tower, each a phone of its own (a worker thread with the app's services
// on real SQLite), with offline windows, both orders of coming back and the backend restarted in
// between. Each case checks the server, every phone's own rows, the refused-changes record and what
// the tower screen tells each crew.

let backend: TestBackend;
/**
 * Data directory, secret and port outlive any one backend object, so that a restart can come up as
 * the same server.
 */
let dataDir: string;
let jwtSecret: string;
let port: number;
/**
 * Filled in by the setup below. Helpers loop over the values, so a phone counts as a crew as soon
 * as it is put in here.
 */
const crews: Record<'a' | 'b' | 'c', Phone> = {} as never;
/**
 * These names come back in the notices, which the cases match by text, such as "replaced by Aida".
 */
const names = { a: 'Aida', b: 'Badrul', c: 'Chong' };

beforeAll(async () => {
  await ensureAuthEmulator();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'pylonix-crews-'));
  jwtSecret = randomBytes(32).toString('base64url');
  backend = await startTestBackend({ dataDir, jwtSecret });
  port = backend.port;
  for (const key of ['a', 'b', 'c'] as const) {
    const phone = new Phone(`crew-${key}`);
    // Stored before the sign-up, so that the teardown also closes a phone whose start failed.
    crews[key] = phone;
    await phone.signUpAndStart(backend, 'crew');
    // The name a crew goes by, as the exchange keeps it in the profile.
    await backend.db.query('update public.profiles set display_name = $1 where firebase_uid = $2', [
      names[key],
      phone.uid,
    ]);
  }
}, 120_000);

afterAll(async () => {
  for (const phone of Object.values(crews)) await phone.close();
  // The backend and the directory may be unset if the setup failed early, hence the guards here
  // and on the next line.
  await backend?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Numbers the towers across the whole run: the first is CREW-001, so rows and notices of one case
 * don't show up in another.
 */
let towerCount = 0;
async function newTower(): Promise<string> {
  const id = `CREW-${String(++towerCount).padStart(3, '0')}`;
  await backend.db.query(
    `insert into public.towers (id, name, region, type, address, latitude, longitude, survey_status, notes)
     values ($1, 'Crew tower', 'central', 'Suspension', 'Crew line', 3.1, 101.5, 'unsurveyed', 'as found')`,
    [id],
  );
  // Every crew starts with the tower on the phone.
  for (const phone of Object.values(crews))
    await eventually(`${phone.name} to hold ${id}`, async () => (await view(phone, id)).row !== null);
  return id;
}

const view = (phone: Phone, towerId: string) => phone.send<TowerView>({ op: 'tower', towerId });
/**
 * Records the signal on the run's own phone object too; the assignment's value is what goes out in
 * the command.
 */
const network = (phone: Phone, online: boolean) =>
  phone.send({ op: 'network', online: (phone.online = online) });

/**
 * Closes the backend and starts it again on the same data, secret and port. The rows survive,
 * tokens signed earlier still match the secret, and the phones find the server at the URL they
 * were given at their start.
 */
async function restartBackend(): Promise<void> {
  await backend.close();
  backend = await startTestBackend({ dataDir, jwtSecret, port });
}

/**
 * Reads the tower in the shape the phone's own view has: the same columns in the same order, with
 * times as UTC text to the millisecond. Settling compares the two as JSON strings, so a column
 * added, moved or formatted differently on one side alone would make it time out.
 */
async function serverTower(id: string) {
  const { rows } = await backend.db.query<Record<string, unknown>>(
    `select notes, survey_status, author_id, to_char(sign_in at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as sign_in,
            to_char(sign_out at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as sign_out, version::int as version
       from public.towers where id = $1`,
    [id],
  );
  return rows[0];
}

/**
 * Lists the replaced values oldest first, since the cases compare them by position.
 */
async function serverReplaced(id: string) {
  const { rows } = await backend.db.query<Record<string, unknown>>(
    `select field, old_value, new_value, old_author_id, new_author_id, old_author_name, new_author_name
       from public.tower_replaced_values where tower_id = $1 order by replaced_at, id`,
    [id],
  );
  return rows;
}

/** Waits until every phone has sent everything, is connected and holds the server's tower. */
async function settle(id: string): Promise<void> {
  for (const phone of Object.values(crews)) {
    await eventually(
      `${phone.name} to settle on ${id}`,
      async () => {
        const state = await phone.send<PhoneState>({ op: 'state' });
        // Rows are compared only once nothing is left to send, because a phone with queued edits
        // shows its own values, and an upload still to come could change the server's row.
        if (state.queued > 0 || state.pendingPhotos > 0 || !state.connected) return false;
        const mine = await view(phone, id);
        // Read again on each try, as another phone's upload may add a record while this one waits.
        // Only the number of records is compared; their content is left to the cases.
        const replaced = await serverReplaced(id);
        return (
          JSON.stringify(mine.row) === JSON.stringify(await serverTower(id)) &&
          mine.replaced.length === replaced.length
        );
      },
      90_000,
    );
  }
}

/**
 * A phone's refusals pile up over the whole run, so they are narrowed to one tower: changes to the
 * tower's own row match by row id, and rows that belong to it, such as photos, by their tower_id.
 */
const refusedOf = async (phone: Phone, towerId: string): Promise<RefusedChange[]> =>
  (await phone.send<PhoneState>({ op: 'state' })).refused.filter(
    (r) => r.rowId === towerId || r.values?.tower_id === towerId,
  );

async function waitForServer(what: string, check: () => Promise<boolean>) {
  await eventually(what, check, 60_000);
}

describe('one tower, two or three crews', { timeout: 240_000 }, () => {
  it('keeps the notes and status an offline crew replaced, and tells both crews', async () => {
    const id = await newTower();
    const { a, b } = crews;
    await network(a, false);
    await a.send({ op: 'notes', towerId: id, text: 'A: gate chained' });
    await a.send({ op: 'survey', towerId: id, status: 'surveyed' });
    await b.send({ op: 'notes', towerId: id, text: 'B: dog on site' });
    await b.send({ op: 'survey', towerId: id, status: 'inprogress' });
    // A may come back only after B's edits have landed, otherwise A's would not be the ones that
    // replace. The status is B's second edit, so the wait is on that one.
    await waitForServer(
      'B’s edits on the server',
      async () => (await serverTower(id)).survey_status === 'inprogress',
    );
    await network(a, true);
    await settle(id);

    expect(await serverTower(id)).toMatchObject({ notes: 'A: gate chained', survey_status: 'surveyed' });
    // One record for each column replaced. The seeded "as found" has none, although B's notes
    // overwrote it.
    expect(await serverReplaced(id)).toEqual([
      {
        field: 'notes',
        old_value: 'B: dog on site',
        new_value: 'A: gate chained',
        old_author_id: b.uid,
        new_author_id: a.uid,
        old_author_name: 'Badrul',
        new_author_name: 'Aida',
      },
      expect.objectContaining({ field: 'survey_status', old_value: 'inprogress', new_value: 'surveyed' }),
    ]);
    // B is offered its old notes to take back. For the status the notice shows the label "In
    // Progress" instead of the stored "inprogress", and offers nothing to take.
    const onB = await view(b, id);
    expect(onB.notices).toEqual([
      {
        field: 'notes',
        text: expect.stringMatching(/^Your notes were replaced by Aida at /),
        other: 'B: dog on site',
        take: 'B: dog on site',
      },
      {
        field: 'survey_status',
        text: expect.stringMatching(/^Your survey status was replaced by Aida/),
        other: 'In Progress',
        take: null,
      },
    ]);
    expect((await view(a, id)).notices.map((n) => n.text)).toEqual([
      expect.stringMatching(/^Your notes replaced the notes by Badrul/),
      expect.stringMatching(/^Your survey status replaced the survey status by Badrul/),
    ]);
    // C holds the same replaced values after settling but wrote none of them, so it is told
    // nothing.
    expect(await view(crews.c, id)).toMatchObject({ notices: [] });
    // Being replaced is not a refusal: both crews' changes were accepted.
    for (const phone of [a, b]) expect(await refusedOf(phone, id)).toEqual([]);
  });

  it.each([
    { order: ['a', 'b'] as const, restart: false },
    { order: ['b', 'a'] as const, restart: true },
    { order: ['a', 'b', 'c'] as const, restart: true },
    { order: ['c', 'a', 'b'] as const, restart: false },
  ])(
    'crews offline together come back in the order $order (backend restarted between: $restart): the last notes stand, the others are kept',
    async ({ order, restart }) => {
      const id = await newTower();
      const phones = order.map((key) => crews[key]);
      for (const phone of phones) await network(phone, false);
      for (const [i, key] of order.entries())
        await crews[key].send({ op: 'notes', towerId: id, text: `${key} wrote ${i}` });
      // Phones come back one at a time, each waiting for its notes to land, which fixes the
      // arrival order. For c, a, b the server goes through "c wrote 0", "a wrote 1" and "b wrote
      // 2", leaving two records: c's notes replaced by a, and a's by b.
      for (const [i, key] of order.entries()) {
        // Restarts before every return but the first, so three crews mean two restarts, with the
        // earlier crews online and having to reconnect.
        if (i > 0 && restart) await restartBackend();
        await network(crews[key], true);
        const text = `${key} wrote ${i}`;
        await waitForServer(
          `${key}’s notes on the server`,
          async () => (await serverTower(id)).notes === text,
        );
      }
      await settle(id);

      const last = order.at(-1)!;
      expect((await serverTower(id)).notes).toBe(`${last} wrote ${order.length - 1}`);
      // Each crew's notes but the last were replaced by the next to arrive; none is lost.
      expect((await serverReplaced(id)).map((r) => [r.old_value, r.old_author_id, r.new_author_id])).toEqual(
        order.slice(0, -1).map((key, i) => [`${key} wrote ${i}`, crews[key].uid, crews[order[i + 1]].uid]),
      );
      for (const [i, key] of order.slice(0, -1).entries()) {
        // A crew in the middle both replaced notes and had its own replaced; the first notice has
        // to be the one about its loss.
        const [notes] = (await view(crews[key], id)).notices;
        expect(notes).toMatchObject({
          field: 'notes',
          other: `${key} wrote ${i}`,
          take: `${key} wrote ${i}`,
        });
        expect(notes.text).toMatch(new RegExp(`^Your notes were replaced by ${names[order[i + 1]]}`));
      }
      const [lastNotes] = (await view(crews[last], id)).notices;
      expect(lastNotes.text).toMatch(new RegExp(`^Your notes replaced the notes by ${names[order.at(-2)!]}`));
    },
  );

  it.each([
    { late: ['a'] as const, restart: false },
    { late: ['a', 'c'] as const, restart: true },
  ])(
    'refuses the offline sign-ins of $late that arrive after another crew signed the tower in and out',
    async ({ late, restart }) => {
      const id = await newTower();
      const { b } = crews;
      // The late crews sign in offline first, then B signs in and out with a signal.
      for (const key of late) {
        await network(crews[key], false);
        await crews[key].send({ op: 'photo', towerId: id, signOut: false, marker: `${key}-in-${id}` });
      }
      await b.send({ op: 'photo', towerId: id, signOut: false, marker: `b-in-${id}` });
      await waitForServer('B’s sign-in', async () => (await serverTower(id)).sign_in !== null);
      await b.send({ op: 'photo', towerId: id, signOut: true, marker: `b-out-${id}` });
      await waitForServer('B’s sign-out', async () => (await serverTower(id)).sign_out !== null);
      // Taken before the late crews return, to prove later that their sign-ins did not move the
      // visit's times.
      const visit = await serverTower(id);
      if (restart) await restartBackend();
      for (const key of late) await network(crews[key], true);
      await settle(id);

      // The visit stays B's, signed out, with its times in order.
      expect(await serverTower(id)).toMatchObject({
        survey_status: 'surveyed',
        author_id: b.uid,
        sign_in: visit.sign_in,
        sign_out: visit.sign_out,
      });
      const { rows: photos } = await backend.db.query<{ n: number }>(
        'select count(*)::int as n from public.tower_photos where tower_id = $1',
        [id],
      );
      // A refusal never deletes a picture: every sign-in photo is a photo of the tower.
      expect(photos[0].n).toBe(2 + late.length);
      for (const key of late) {
        const refused = await refusedOf(crews[key], id);
        // Exactly one refusal per late crew, for the tower's row; the photo itself is not among
        // them. The message carries the sign-out time in the same text form as the server query
        // above.
        expect(refused.map((r) => [r.table, r.code, r.message])).toEqual([
          ['towers', '23514', `Someone else already signed this tower out at ${String(visit.sign_out)}`],
        ]);
        // The phone's own copy is the server's again.
        expect(await view(crews[key], id)).toMatchObject({ stage: 'signedOut', row: await serverTower(id) });
      }
      expect(await refusedOf(b, id)).toEqual([]);
    },
  );

  it('keeps both crews’ edits of different columns, with nothing replaced', async () => {
    const id = await newTower();
    const { a, b } = crews;
    await network(a, false);
    await network(b, false);
    await a.send({ op: 'notes', towerId: id, text: 'A: ladder bent' });
    await b.send({ op: 'survey', towerId: id, status: 'inprogress' });
    // No wait is needed between the two returns: the edits touch different columns, so either
    // order of arrival gives the same row.
    await network(b, true);
    await restartBackend();
    await network(a, true);
    await settle(id);
    expect(await serverTower(id)).toMatchObject({ notes: 'A: ladder bent', survey_status: 'inprogress' });
    expect(await serverReplaced(id)).toEqual([]);
    for (const phone of [a, b]) expect((await view(phone, id)).notices).toEqual([]);
  });

  it('keeps both offline tickets with the same number', async () => {
    const id = await newTower();
    const { a, b } = crews;
    await network(a, false);
    await network(b, false);
    // Each phone picks the first free number among the tickets it knows. Offline on a new tower,
    // both arrive at I001.
    const tickets = [
      await a.send<{ id: string; clientId: string }>({ op: 'ticket', towerId: id }),
      await b.send<{ id: string; clientId: string }>({ op: 'ticket', towerId: id }),
    ];
    // Makes sure the clash really happened, since without it the rest would prove nothing.
    expect(tickets[0].id).toBe(tickets[1].id);
    await network(a, true);
    await network(b, true);
    // Looked up by client id, because the number is what the server may change.
    await waitForServer('both tickets', async () => {
      const { rows } = await backend.db.query('select 1 from public.issues where client_id = any($1)', [
        tickets.map((t) => t.clientId),
      ]);
      return rows.length === 2;
    });
    const { rows } = await backend.db.query<{ id: string }>(
      'select id from public.issues where client_id = any($1) order by id',
      [tickets.map((t) => t.clientId)],
    );
    // One ticket keeps I001 and the other becomes I002; which crew gets which is left open.
    expect(rows.map((r) => r.id)).toEqual([`${id}-I001`, `${id}-I002`]);
  });
});
