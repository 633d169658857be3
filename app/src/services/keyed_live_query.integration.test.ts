/*
 * Runs the live lists on a real test database and compares them, after each batch of writes, with
 * a plain query over the same tables. A test writes rows, subscribes through `record`, which
 * checks every emission against the one before, and then waits in expectCaughtUp until the newest
 * list equals the reference. Faults found on the way are asserted there too, so a wrong change
 * report fails the test even when the final list is right. Each test has its own database, and its
 * subscriptions are closed before that database is.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyedListValue } from '../app/keyed_list_value';
import { Issue } from '../models/issue';
import type { Row } from '../models/row';
import { Tower } from '../models/tower';
import { openTestDatabase, type TestDatabase } from './powersync.node';
import { towerRow } from '../../../tests/support/tower_row';
import { DataService } from './data_service';
import { type KeyedLiveStream, type RecordChanges, keyedLiveQuery } from './keyed_live_query';
import { PylonixConfig } from './pylonix_config';

// The live towers and issues lists against the whole query as the reference: after any mix of
// writes, the list a subscriber holds is what the whole query maps to; every emission's changes say
// exactly how it differs from the one before; and a record whose rows did not change is the same
// object as before.

const backend = 'http://backend.test/pylonix/api';
/**
 * The reference has to turn storage paths into the same addresses as the live list, so this is
 * built on the backend address that the config below is given.
 */
const publicUrl = (storagePath: string) => `${backend}/storage/v1/object/public/tower-photos/${storagePath}`;

// The towers statement as it was before the lists became incremental: one row per tower with its
// photo sources, oldest first.
const wholeTowersQuery = [
  'select t.*, (',
  '  select json_group_array(coalesce(f.local_path, ph.storage_path) order by ph.taken_at)',
  '  from tower_photos ph left join photo_files f on f.id = ph.id',
  '  where ph.tower_id = t.id',
  ') as photo_sources',
  'from towers t',
].join('\n');

let test: TestDatabase;
const data = new DataService();
const recorders: { close(): void }[] = [];

// The config in use is shared by everything in the process, so afterAll puts back the one from the
// build settings.
beforeAll(() => PylonixConfig.use(new PylonixConfig(backend, 'anon', 'http://backend.test/pylonix/sync/')));
beforeEach(async () => {
  test = await openTestDatabase();
});
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so the next test starts with no
  // recorders and none is closed twice.
  recorders.splice(0).forEach((r) => r.close());
  vi.restoreAllMocks();
  await test.close();
});
afterAll(() => PylonixConfig.use(PylonixConfig.fromBuildSettings()));

/** Mapped rows of a whole query; rows the mapper refuses are left out, as the live lists do. */
function mapGood<T>(rows: Row[], map: (row: Row) => T): T[] {
  // Each row maps to an array of one record or of none, and flatMap joins them, so a row whose
  // mapping throws simply disappears.
  return rows.flatMap((row) => {
    try {
      return [map(row)];
    } catch {
      return [];
    }
  });
}

async function referenceTowers(): Promise<Tower[]> {
  const rows = await test.db.getAll<Row>(wholeTowersQuery);
  // The whole query has no order of its own, so the towers are sorted here by id as text, which
  // puts T25 between T2 and T3. Ids are unique, so the comparison needs no case for equal ones.
  return mapGood(rows, (row) => Tower.fromRow(row, publicUrl)).sort((a, b) => (a.id < b.id ? -1 : 1));
}

async function referenceIssues(): Promise<Issue[]> {
  // Tickets with the same time are ordered by id, which makes the expected order definite.
  return mapGood(await test.db.getAll<Row>('select * from issues order by date_time, id'), Issue.fromRow);
}

/** The towers as the whole query gives them: every field but the photo ids, which it does not carry. */
const shown = (towers: readonly Tower[]) => towers.map(({ photoEntries: _ids, ...fields }) => fields);

/**
 * Subscribes and checks every emission against the one before: the ids follow the changes, the
 * unchanged records are the same objects, and nothing is reported changed that is not in the list.
 */
function record<T extends { readonly id: string }>(stream: KeyedLiveStream<T>) {
  const emissions: { list: readonly T[]; changes?: RecordChanges<T> }[] = [];
  // Faults are collected instead of thrown: an error thrown inside `next` would land in the code
  // that calls it, not in the test.
  const faults: string[] = [];
  const errors: unknown[] = [];
  const close = stream.subscribe({
    next(list, changes) {
      // Read before the push below, or the emission would be compared with itself.
      const before = emissions.at(-1)?.list;
      emissions.push({ list, changes });
      // The first emission is the whole list, and there is nothing earlier for its changes to
      // refer to.
      if (!before) {
        if (changes) faults.push('the first emission carries changes');
        return;
      }
      if (!changes) return void faults.push('a later emission carries no changes');
      const old = new Map(before.map((item) => [item.id, item]));
      const now = new Map(list.map((item) => [item.id, item]));
      const touched = new Set([...changes.added, ...changes.changed].map((item) => item.id));
      for (const item of changes.added) if (old.has(item.id)) faults.push(`${item.id} added twice`);
      // Compared by identity: the record reported must be the very object in the list, not an
      // equal copy.
      for (const item of [...changes.added, ...changes.changed]) {
        if (now.get(item.id) !== item) faults.push(`${item.id} reported but not in the list`);
      }
      for (const item of changes.changed)
        if (!old.has(item.id)) faults.push(`${item.id} changed, never added`);
      for (const id of changes.removed) {
        // A removed id must have been in the previous list and must be gone from this one.
        if (!old.has(id) || now.has(id)) faults.push(`${id} removed wrongly`);
      }
      // An id the changes do not name must still have its old object. This also catches a new
      // record that was not reported, since `old` gives undefined for it.
      for (const [id, item] of now) {
        if (!touched.has(id) && old.get(id) !== item) faults.push(`${id} is a new object but not reported`);
      }
      // The opposite direction: an id that is no longer in the list must be named in `removed`.
      for (const id of old.keys()) {
        if (!now.has(id) && !changes.removed.includes(id)) faults.push(`${id} left silently`);
      }
    },
    error: (error) => errors.push(error),
  });
  const recorder = {
    emissions,
    faults,
    errors,
    // A getter, because emissions keep arriving after the recorder is returned; a plain property
    // would stay at its value from that moment.
    get latest(): readonly T[] | undefined {
      return emissions.at(-1)?.list;
    },
    close,
  };
  recorders.push(recorder);
  return recorder;
}

/** Waits until the live list is what the reference gives, then checks every emission on the way. */
async function expectCaughtUp<T extends { readonly id: string }>(
  recorder: ReturnType<typeof record<T>>,
  reference: () => Promise<T[]>,
  project: (list: readonly T[]) => unknown = (list) => list,
): Promise<readonly T[]> {
  // Both sides are read again on every try, every 20 ms for up to 5 s. `project` is applied to
  // both, so that fields the reference cannot supply are left out of the comparison.
  await vi.waitFor(async () => expect(project(recorder.latest ?? [])).toEqual(project(await reference())), {
    timeout: 5000,
    interval: 20,
  });
  // These two collect from the moment of subscribing, so each call also covers the emissions
  // between the last check and this one.
  expect(recorder.faults).toEqual([]);
  expect(recorder.errors).toEqual([]);
  return recorder.latest!;
}

/**
 * All rows go in with one transaction, so they are committed together. The columns are taken from
 * each row's own keys, so rows with different columns can share a call.
 */
async function insert(table: string, ...rows: Record<string, unknown>[]): Promise<void> {
  await test.db.writeTransaction(async (tx) => {
    for (const row of rows) {
      const columns = Object.keys(row);
      await tx.execute(
        `insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
        Object.values(row),
      );
    }
  });
}

/**
 * The storage path follows from the tower and the photo id, and takenAt decides the photo's place
 * within its tower.
 */
const photo = (id: string, towerId: string, takenAt: string) => ({
  id,
  tower_id: towerId,
  storage_path: `towers/${towerId}/${id}.jpg`,
  author_id: 'uid-1',
  taken_at: takenAt,
});

describe('the live towers list', () => {
  it('follows tower edits, new towers and deletes, and keeps the records of the others', async () => {
    // Inserted out of order, so the order checked below has to come from the list and not from the
    // inserts.
    await insert('towers', ...['T3', 'T1', 'T2'].map((id) => towerRow(id)));
    const towers = record(data.towersStream());
    const first = await expectCaughtUp(towers, referenceTowers, shown);
    expect(first.map((t) => t.id)).toEqual(['T1', 'T2', 'T3']);

    await data.updateTower('T2', { notes: 'Gate locked', surveyStatus: 'inprogress' });
    const second = await expectCaughtUp(towers, referenceTowers, shown);
    // The edit of T2 must leave its neighbours on both sides as the same objects.
    expect(second[0]).toBe(first[0]);
    expect(second[2]).toBe(first[2]);
    expect(towers.emissions.at(-1)!.changes).toEqual({ added: [], changed: [second[1]], removed: [] });

    // As text, T0 goes before T1 and T25 right after T2, so both ends of the ordering are tried in
    // one step.
    await insert('towers', towerRow('T0'), towerRow('T25'));
    await test.db.execute("delete from towers where id = 'T3'");
    const third = await expectCaughtUp(towers, referenceTowers, shown);
    expect(third.map((t) => t.id)).toEqual(['T0', 'T1', 'T2', 'T25']);
    // T1 has moved from position 0 to 1 but is still the same object: a shift in the list does not
    // make a new record.
    expect(third[1]).toBe(first[0]);
  });

  it('follows photos: a new one, its upload, one moved to another tower, one deleted', async () => {
    await insert('towers', towerRow('T1'), towerRow('T2'), towerRow('T3'));
    await insert('tower_photos', photo('p1', 'T1', '2024-03-05T09:00:00.000Z'));
    const towers = record(data.towersStream());
    const first = await expectCaughtUp(towers, referenceTowers, shown);

    // A sign-in photo, written as the photo intake writes it.
    await insert('photo_files', {
      id: 'p2',
      local_path: '/documents/pending_photos/p2.jpg',
      storage_path: 'towers/T1/p2.jpg',
    });
    await insert('tower_photos', photo('p2', 'T1', '2024-03-05T10:00:00.000Z'));
    let now = await expectCaughtUp(towers, referenceTowers, shown);
    // p1 has no photo_files row, so its storage path becomes a public address; p2 has one, and its
    // local path takes precedence. The order is that of taken_at, 09:00 before 10:00.
    expect(now[0].photos).toEqual([publicUrl('towers/T1/p1.jpg'), '/documents/pending_photos/p2.jpg']);
    expect(now[0].photoEntries.map((p) => [p.id, p.authorId])).toEqual([
      ['p1', 'uid-1'],
      ['p2', 'uid-1'],
    ]);
    expect(now.slice(1)).toEqual(first.slice(1));
    expect(now[1]).toBe(first[1]);

    // The upload forgets the pending copy: the same photo is shown from the bucket.
    await test.db.execute("delete from photo_files where id = 'p2'");
    // Only photo_files was written, yet T1 has to change. The list must trace the deleted file row
    // through its photo back to the tower.
    now = await expectCaughtUp(towers, referenceTowers, shown);
    expect(now[0].photos[1]).toBe(publicUrl('towers/T1/p2.jpg'));

    // Moved to another tower (with its object): both towers change, the third keeps its record.
    await test.db.execute(
      "update tower_photos set tower_id = 'T2', storage_path = 'towers/T2/p1.jpg' where id = 'p1'",
    );
    now = await expectCaughtUp(towers, referenceTowers, shown);
    // T1 keeps p2, T2 gains p1 and T3 has none. Refreshing only the tower the photo now names
    // would leave p1 showing on T1 as well.
    expect(now.map((t) => t.photoEntries.map((p) => p.id))).toEqual([['p2'], ['p1'], []]);
    expect(now[2]).toBe(first[2]);

    await data.deleteTowerPhoto('p1');
    now = await expectCaughtUp(towers, referenceTowers, shown);
    expect(now[1].photos).toEqual([]);
  });

  it('leaves a bad row out, logs it, keeps the rest live, and takes the tower back once it is good', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Tower.fromRow refuses the region of T2, which makes it the bad row between two good ones.
    await insert('towers', towerRow('T1'), towerRow('T2', { region: 'atlantis' }), towerRow('T3'));
    const towers = record(data.towersStream());
    let now = await expectCaughtUp(towers, referenceTowers, shown);
    expect(now.map((t) => t.id)).toEqual(['T1', 'T3']);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^towers: the row of T2 is left out: .*atlantis/));

    await data.updateTower('T3', { notes: 'still live' });
    now = await expectCaughtUp(towers, referenceTowers, shown);
    expect(now[1].notes).toBe('still live');

    // A good tower that turns bad leaves the list; a bad one that is mended comes back.
    await test.db.execute("update towers set region = 'nowhere' where id = 'T1'");
    await test.db.execute("update towers set region = 'Sabah' where id = 'T2'");
    // The changes must describe the list, not the tables. Both rows were only updated, but T1 has
    // to be reported as removed and T2 as added; calling T2 changed would be recorded as a fault,
    // since it was not in the list before.
    now = await expectCaughtUp(towers, referenceTowers, shown);
    expect(now.map((t) => t.id)).toEqual(['T2', 'T3']);
    expect(towers.errors).toEqual([]);
  });

  it('catches up after a burst of single writes and after one large transaction', async () => {
    // The numbers are padded to three digits so that text order equals number order and the id
    // ranges used below select what they seem to.
    await insert(
      'towers',
      ...Array.from({ length: 40 }, (_, i) => towerRow(`T${String(i).padStart(3, '0')}`)),
    );
    const towers = record(data.towersStream());
    await expectCaughtUp(towers, referenceTowers, shown);

    // Each its own transaction, not awaited one by one: the throttle merges them.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        data.updateTower(`T${String(i % 40).padStart(3, '0')}`, { notes: `note ${i}` }),
      ),
    );
    // The hundred writes cover forty towers, so T000, for one, is written for i = 0, 40 and 80.
    // The count is taken once they have all settled, so the bound applies to the emissions from
    // here until the list has caught up.
    const emissionsBefore = towers.emissions.length;
    await expectCaughtUp(towers, referenceTowers, shown);
    expect(towers.emissions.length - emissionsBefore).toBeLessThan(100);

    // A download-sized change: many new towers, deletes and edits in one transaction.
    await test.db.writeTransaction(async (tx) => {
      for (let i = 0; i < 300; i++) {
        const row = towerRow(`N${String(i).padStart(3, '0')}`);
        await tx.execute(
          `insert into towers (${Object.keys(row).join(', ')}) values (${Object.keys(row)
            .map(() => '?')
            .join(', ')})`,
          Object.values(row),
        );
      }
      // `between` includes both ends, so ten towers go. The update below reaches T030 to T039 and
      // none of the new towers, whose ids start with N and sort before T.
      await tx.execute("delete from towers where id between 'T000' and 'T009'");
      await tx.execute("update towers set notes = 'bulk' where id >= 'T030'");
      await tx.execute(
        "insert into tower_photos (id, tower_id, storage_path, taken_at) values ('px', 'N150', 'towers/N150/px.jpg', '2024-01-01')",
      );
    });
    const afterBulk = await expectCaughtUp(towers, referenceTowers, shown);
    // 40 towers at the start, 300 added and 10 deleted make 330.
    expect(afterBulk).toHaveLength(330);

    // More changes than are spliced one by one, fewer than half the list: merged in one pass.
    await test.db.writeTransaction(async (tx) => {
      // This transaction changes 100 towers, deletes 20 and adds one. That is 121 changes, above
      // the splice limit of 64 and below 165, half of the 330 listed.
      await tx.execute("update towers set notes = 'merged' where id between 'N100' and 'N199'");
      await tx.execute("delete from towers where id between 'N200' and 'N219'");
      await tx.execute(
        "insert into towers (id, name, region, type, address, latitude, longitude) values ('M1', 'M', 'sabah', 't', 'a', 5, 116)",
      );
    });
    const merged = await expectCaughtUp(towers, referenceTowers, shown);
    // 330 less the 20 deleted, plus the one added.
    expect(merged).toHaveLength(311);
    // N050 was not part of the transaction. The same object shows that its row was not mapped
    // anew.
    expect(merged.find((t) => t.id === 'N050')).toBe(afterBulk.find((t) => t.id === 'N050'));

    // Past the point where the taken change rows are deleted, changes still come through.
    await test.db.execute(
      'with recursive n(v) as (select 1000 union all select v + 1 from n where v < 3499) ' +
        "insert into towers (id, name, region, type, address, latitude, longitude) select 'Z' || v, 'Z', 'sabah', 't', 'a', 5, 116 from n",
    );
    // The recursive statement counts from 1000 to 3499, so 2500 towers arrive as a single change.
    await expectCaughtUp(towers, referenceTowers, shown);
    // Temporary tables belong to the connection that created them. The write lock gives the
    // connection that does the writing, where they can be seen and counted.
    const leftInDiffTables = () =>
      test.db.writeLock(async (tx) => {
        const tables = await tx.getAll<{ name: string }>(
          "select name from sqlite_temp_master where type = 'table' and name like 'pylonix_diff_%'",
        );
        let rows = 0;
        for (const { name } of tables)
          rows += (await tx.get<{ n: number }>(`select count(*) as n from ${name}`)).n;
        return { tables: tables.length, rows };
      });
    // Three is also the number of tables the whole towers query reads: towers, tower_photos and
    // photo_files. The tables themselves must remain while their rows are gone, as the edit below
    // still has to come through.
    expect(await leftInDiffTables()).toEqual({ tables: 3, rows: 0 });
    await data.updateTower('Z1000', { notes: 'after the clean-up' });
    expect((await expectCaughtUp(towers, referenceTowers, shown)).find((t) => t.id === 'Z1000')?.notes).toBe(
      'after the clean-up',
    );
  });

  it('reads a change after a quiet spell at once, and the changes right behind it together', async () => {
    await insert('towers', towerRow('T1'), towerRow('T2'), towerRow('T3'), towerRow('T4'));
    // The wait between rounds: longer than any test for one list, a few seconds for the other.
    const query = (throttleMs: number) =>
      keyedLiveQuery<{ id: string; notes: unknown }>(
        () => test.db,
        {
          name: 'towers',
          tables: [{ table: 'towers', columns: [], keys: 'select id from DIFF' }],
          whole: { sql: 'select id, notes from towers order by id', paged: false },
          rowsById: 'select id, notes from towers where id in (select value from json_each(?))',
          map: (row) => ({ id: String(row.id), notes: row.notes }),
        },
        throttleMs,
      );
    // Ten minutes between rounds, far beyond the 5 s expectCaughtUp waits. If the first change had
    // to sit out this wait, the test would fail.
    const patient = record(query(600_000));
    // Two seconds is long enough to gather the three writes below and short enough to end within
    // the 5 s limit.
    const brisk = record(query(2_000));
    const notes = async () =>
      await test.db.getAll<{ id: string; notes: unknown }>('select id, notes from towers order by id');
    await expectCaughtUp(patient, notes);
    await expectCaughtUp(brisk, notes);

    await data.updateTower('T1', { notes: 'one edit' });
    // The edit comes after a quiet spell, so even the patient list has to show it without its
    // wait.
    await expectCaughtUp(patient, notes);
    await expectCaughtUp(brisk, notes);

    // The round for T1 has only just run, so the next three writes fall within the wait that
    // follows it. The patient list is not checked again, as its next round is ten minutes away.
    const before = brisk.emissions.length;
    await data.updateTower('T2', { notes: 'office 1' });
    await data.updateTower('T3', { notes: 'office 2' });
    await data.updateTower('T4', { notes: 'office 3' });
    await expectCaughtUp(brisk, notes);
    const after = brisk.emissions.slice(before);
    // Exactly one emission names all three towers. Three separate emissions would give three
    // arrays here.
    expect(after.map((e) => e.changes?.changed.map((t) => t.id))).toEqual([['T2', 'T3', 'T4']]);
  });

  it('gives empty lists after the sign-out erases the tables', async () => {
    await insert('towers', towerRow('T1'));
    await insert('issues', {
      id: 'T1-I001',
      status: 'unresolved',
      date_time: '2024-03-05T10:00:00.000Z',
      author_id: 'uid-1',
    });
    const towers = record(data.towersStream());
    const issues = record(data.issuesStream());
    await expectCaughtUp(towers, referenceTowers, shown);
    await expectCaughtUp(issues, referenceIssues);

    await test.db.disconnectAndClear();

    await vi.waitFor(() => expect([towers.latest, issues.latest]).toEqual([[], []]));
    // Written after the erase with the subscriptions still open: the list has to go on following
    // the tables, not just become empty.
    await insert('towers', towerRow('T9'));
    expect((await expectCaughtUp(towers, referenceTowers, shown)).map((t) => t.id)).toEqual(['T9']);
  });

  it('feeds the app-wide value, whose look-up and changes follow', async () => {
    await insert('towers', towerRow('T1'), towerRow('T2'));
    const value = new KeyedListValue<Tower>();
    const close = data.towersStream().subscribe({
      next: (list, changes) => value.set(list, changes),
      error: () => undefined,
    });
    // This subscription does not go through `record`, so it is added by hand for afterEach to
    // close.
    recorders.push({ close });
    await vi.waitFor(() => expect(value.get()).toHaveLength(2));
    // Taken before the writes, as the starting point for changesSince below.
    const seen = value.version;
    // The look-up gives the list's own record.
    const t1 = value.byId('T1');
    expect(t1?.id).toBe('T1');
    expect(t1).toBe(value.get()[0]);

    await data.updateTower('T2', { notes: 'n' });
    await insert('towers', towerRow('T3'));
    await test.db.execute("delete from towers where id = 'T1'");
    // The three writes are separate, so they may come in one emission or in several. Only the
    // final list is waited for.
    await vi.waitFor(() => expect(value.get().map((t) => t.id)).toEqual(['T2', 'T3']));

    expect(value.byId('T1')).toBeUndefined();
    expect(value.byId('T2')?.notes).toBe('n');
    expect(value.byId('T3')).toBe(value.get()[1]);
    const changes = value.changesSince(seen)!;
    // These are ids, not records, and they sum up everything since `seen`, however many emissions
    // it took.
    expect([changes.added, changes.changed, changes.removed]).toEqual([['T3'], ['T2'], ['T1']]);
  });
});

describe('the live issues list', () => {
  // `dateTime` is loosely typed so that a test can pass null and get a row the mapper refuses.
  // `columns` is spread last and so overrides the defaults.
  const issueRow = (id: string, dateTime: unknown, columns: Record<string, unknown> = {}) => ({
    id,
    status: 'unresolved',
    date_time: dateTime,
    author_id: 'uid-1',
    tags: '["Broken"]',
    ...columns,
  });

  it('keeps "date_time" order through new tickets, status changes, a moved time, deletes and a bad row', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await insert(
      'issues',
      issueRow('T1-I001', '2024-03-05T10:00:00.000Z'),
      issueRow('T2-I001', '2024-03-04T10:00:00.000Z'),
      issueRow('T3-I001', null),
    );
    const issues = record(data.issuesStream());
    const first = await expectCaughtUp(issues, referenceIssues);
    // T2-I001 is a day earlier than T1-I001 and comes first although it was inserted second.
    // T3-I001 has no time and is left out.
    expect(first.map((i) => i.id)).toEqual(['T2-I001', 'T1-I001']);

    await data.updateIssue('T1-I001', { status: 'resolved' });
    await insert('issues', issueRow('T1-I002', '2024-03-04T10:00:00.000Z'));
    let now = await expectCaughtUp(issues, referenceIssues);
    // T1-I002 has the same time as T2-I001, so the id decides and puts it first.
    expect(now.map((i) => i.id)).toEqual(['T1-I002', 'T2-I001', 'T1-I001']);
    // The new ticket pushed T2-I001 from position 0 to 1 without replacing its object.
    expect(now[1]).toBe(first[0]);

    // A changed time changes the sort key, so this ticket has to leave its place and go in again
    // at the end. The next write gives the refused ticket a time, which brings it into the list
    // for the first time.
    await test.db.execute("update issues set date_time = '2024-03-06T00:00:00.000Z' where id = 'T2-I001'");
    await test.db.execute("update issues set date_time = '2024-03-01T00:00:00.000Z' where id = 'T3-I001'");
    await test.db.execute("delete from issues where id = 'T1-I002'");
    now = await expectCaughtUp(issues, referenceIssues);
    // The times now run 1, 5 and 6 March, and T1-I002 is deleted.
    expect(now.map((i) => i.id)).toEqual(['T3-I001', 'T1-I001', 'T2-I001']);
  });
});
