/*
 * Checks the embedded database at two levels. The first suite drives PreparedStatements directly
 * on one in-memory PGlite and holds it against PGlite's own query interface. The second runs the
 * same tests on openBackendDatabase twice, with the database in a worker thread and in the calling
 * one, so both must behave alike. Tests in a suite share one database and keep apart by table,
 * statement prefix, row id and owner.
 */
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openBackendDatabase, type BackendDatabase, type RequestClaims } from './db';
import { PreparedStatements, preparedStatementsWork } from './pglite_prepared';

// The embedded database as the backend runs it: its statements kept prepared, in a thread of its own.

describe('statements kept prepared', () => {
  let pglite: PGlite;

  beforeAll(async () => {
    pglite = new PGlite();
    await pglite.exec(`create table kinds (id int primary key, label text unique, at timestamptz, tags text[],
                                          doc json, done boolean, big bigint)`);
  });

  afterAll(() => pglite.close());

  it('answers as the query interface does, values and errors alike', async () => {
    const prepared = new PreparedStatements(pglite);
    const cases: Array<[string, unknown[]]> = [
      [
        `insert into kinds values ($1, $2, $3, $4, $5, $6, $7) returning *`,
        [1, 'one', new Date('2026-03-01T10:00:00Z'), ['a', 'b'], JSON.stringify({ k: [1] }), true, 2 ** 40],
      ],
      [`insert into kinds (id, label) values ($1, $2) returning *`, [2, null]],
      [`select * from kinds where id = any($1::int[]) order by id`, [[1, 2]]],
      [`update kinds set done = not coalesce(done, false) where id = $1`, [2]],
      [`select count(*)::int as n, max(at) as latest from kinds`, []],
    ];
    // Both runs of a case are rolled back, so the table is empty at the start of each: the select
    // and the update find no row, and the count is 0.
    for (const [text, params] of cases) {
      // Throwing makes PGlite roll back, and the error carries the result out to the catch. An
      // error of the statement itself has no r, so the comparison below would fail.
      const viaPrepared = await pglite
        .transaction(async () => {
          const r = await prepared.query(text, params);
          throw Object.assign(new Error('undo'), { r });
        })
        .catch((e: { r: unknown }) => e.r);
      const viaQuery = await pglite.transaction(async (t) => {
        const r = await t.query(text, params);
        await t.rollback();
        return { rows: r.rows, affectedRows: r.affectedRows };
      });
      expect(viaPrepared, text).toEqual(viaQuery);
    }

    const refusals: Array<[string, unknown[], string]> = [
      ['insert into kinds (id) values ($1)', [1], '23505'],
      ['select 1 / $1::int', [0], '22012'],
      ['select * from no_such_table where id = $1', [1], '42P01'],
    ];
    // The cases above left nothing behind, so this committed row is what makes the first refusal a
    // duplicate key.
    await pglite.exec("insert into kinds (id, label) values (1, 'one')");
    for (const [text, params, code] of refusals) {
      const error = await pglite.transaction(() => prepared.query(text, params)).catch((e: unknown) => e);
      expect(error, text).toMatchObject({ code, severity: 'ERROR' });
    }
    // after every refusal the database still answers, the failed statements included
    await pglite.transaction(() => prepared.query('delete from kinds where id = $1', [1]));
    // Id 1 can be inserted again only if the delete above was committed.
    const again = await pglite.transaction(() =>
      prepared.query('insert into kinds (id) values ($1) returning id', [1]),
    );
    expect(again.rows).toEqual([{ id: 1 }]);
  });

  it('runs a statement in a transaction of its own in one message, or alone, and undoes it when refused', async () => {
    const prepared = new PreparedStatements(pglite, 200, 'own_');
    await pglite.exec('create table counters (id int primary key, n int not null check (n < 3))');
    // The third argument keeps the setting local to its transaction, so 'ann' in the insert's
    // returned row shows that setup and statement ran in the same one.
    const setup = "select set_config('app.who', 'ann', true)";
    const insert = "insert into counters values ($1, $2) returning id, n, current_setting('app.who') as who";
    expect((await prepared.inOwnTransaction(setup, insert, [1, 0])).rows).toEqual([
      { id: 1, n: 0, who: 'ann' },
    ]);
    const bump = 'update counters set n = n + 1 where id = $1';
    // The check allows n below 3: this bump takes it from 0 to 1, the next to 2, and a third would
    // make it 3.
    expect(await prepared.inOwnTransaction(setup, bump, [1])).toEqual({ rows: [], affectedRows: 1 });
    expect(await prepared.alone(bump, [1])).toEqual({ rows: [], affectedRows: 1 });
    // the third bump breaks the check: nothing of its transaction stays, and the next one runs
    await expect(
      prepared.inOwnTransaction(`${setup}; insert into counters values (9, 0)`, bump, [1]),
    ).rejects.toMatchObject({
      code: '23514',
    });
    await expect(prepared.alone(bump, [1])).rejects.toMatchObject({ code: '23514' });
    const { rows } = await prepared.alone('select id, n from counters order by id');
    // Row 9 came from the refused call's setup, so its absence shows that the setup is undone
    // together with the statement.
    expect(rows).toEqual([{ id: 1, n: 2 }]);
    // Reading 'ann' here would mean that the setting outlived its transaction.
    expect((await pglite.query("select current_setting('app.who', true) as who")).rows).toEqual([
      { who: '' },
    ]);
  });

  it('is used only where the start check finds the protocol and locks it needs', async () => {
    expect(await preparedStatementsWork(pglite)).toBe(true);
    // The derived object inherits from the real PGlite and hides one method, so the shared
    // instance stays intact for the next test.
    const without = Object.assign(Object.create(pglite) as PGlite, { _runExclusiveTransaction: undefined });
    expect(await preparedStatementsWork(without)).toBe(false);
  });

  it('closes the least recently used statements beyond the number it keeps', async () => {
    const prepared = new PreparedStatements(pglite, 2, 'few_');
    const texts = [1, 2, 3, 4].map((n) => `select $1::int + ${n} as n`);
    for (const round of [1, 2]) {
      // Four texts in rotation with room for two: after 1, 2, 3, 4 only 3 and 4 are kept, so in
      // the second round each text has been closed before its turn and must be prepared again.
      for (const [i, text] of texts.entries()) {
        const { rows } = await pglite.transaction(() => prepared.query<{ n: number }>(text, [round]));
        expect(rows[0].n).toBe(round + i + 1);
      }
    }
    // Asks the database itself, since the size counted on this side would not show a statement
    // left open there.
    const { rows } = await pglite.query<{ n: number }>(
      "select count(*)::int as n from pg_prepared_statements where name like 'few_%'",
    );
    expect(rows[0].n).toBe(2);
    expect(prepared.size).toBe(2);
  });
});

describe.each([
  ['in a thread of its own', true],
  ['in the backend thread', false],
])('the embedded database %s', (_, thread) => {
  let db: BackendDatabase;
  const caller = (sub: string): RequestClaims => ({ role: 'authenticated', sub });

  beforeAll(async () => {
    db = await openBackendDatabase({ thread });
    // Must come before the grants below, which name the role authenticated; a fresh PGlite does
    // not have it.
    await migrate(db);
    // The owner column defaults to the caller's claim, so inserts made as a caller leave it out,
    // and the policy compares against the same claim.
    await db.exec(`
      create table notes (id int primary key, owner text not null default current_setting('request.jwt.claim.sub'),
                          body text check (length(body) <= 5));
      grant select, insert, update on notes to authenticated;
      alter table notes enable row level security;
      create policy own_notes on notes for all to authenticated
        using (owner = current_setting('request.jwt.claim.sub')) with check (owner = current_setting('request.jwt.claim.sub'));`);
  });

  afterAll(() => db.close());

  it("plans a statement once and still shows each caller only the caller's rows", async () => {
    const insert = 'insert into notes (id, body) values ($1, $2) returning id';
    for (const [id, who] of [
      [1, 'ann'],
      [2, 'bob'],
      [3, 'ann'],
    ] as const)
      await db.statementAsCaller(caller(who), insert, [id, 'hi']);
    // array_agg over no rows gives null, so the empty array passed as $1 stands in for it.
    const read = 'select coalesce(array_agg(id order by id), $1::int[]) as ids from notes';
    // Seven rounds for two callers run this text fourteen times, past the five runs after which
    // Postgres may reuse one generic plan. The claim must still be read at each run.
    for (let round = 0; round < 7; round++) {
      const [ann, bob] = await Promise.all(
        ['ann', 'bob'].map((who) => db.statementAsCaller<{ ids: number[] }>(caller(who), read, [[]])),
      );
      expect([ann.rows[0].ids, bob.rows[0].ids]).toEqual([[1, 3], [2]]);
    }
  });

  it('undoes a statement whose count is not one when one is asked for', async () => {
    const insertTwo =
      'with r as (insert into notes (id, body) values ($1, $3), ($2, $3) returning id) select count(*)::int as n from r';
    // The statement counts its own two inserts, so n is 2 and not 1: the rows are rolled back, yet
    // the result still reports them.
    const undone = await db.statementAsCaller<{ n: number }>(caller('cy'), insertTwo, [10, 11, 'x'], {
      undoUnlessOne: 'n',
    });
    expect(undone).toMatchObject({ undone: true, rows: [{ n: 2 }] });
    const kept = await db.statementAsCaller<{ n: number }>(caller('cy'), insertTwo, [12, 13, 'x']);
    expect(kept).toMatchObject({ undone: false, rows: [{ n: 2 }] });
    const { rows } = await db.query<{ id: number }>("select id from notes where owner = 'cy' order by id");
    // Ids 10 and 11 were undone; 12 and 13 had the same count but no condition, so they stay.
    expect(rows.map((r) => r.id)).toEqual([12, 13]);
  });

  it('tells a refusal with its fields, and a failed transaction leaves nothing', async () => {
    const tooLong = await db
      .statementAsCaller(caller('dee'), 'insert into notes (id, body) values ($1, $2)', [20, 'far too long'])
      .catch((e: unknown) => e);
    expect(tooLong).toMatchObject({ code: '23514', severity: 'ERROR', constraint: 'notes_body_check' });
    // From the thread only a message and plain fields arrive, so the client has to build a real
    // Error again.
    expect(tooLong).toBeInstanceOf(Error);

    const failed = await db
      .asCaller(caller('dee'), async (tx) => {
        await tx.query('insert into notes (id, body) values ($1, $2)', [21, 'ok']);
        // Reuses id 21, so the first insert, which had succeeded, must vanish with the
        // transaction.
        await tx.query('insert into notes (id, body) values ($1, $2)', [21, 'again']);
      })
      .catch((e: { code?: string }) => e.code);
    expect(failed).toBe('23505');
    expect((await db.query("select 1 from notes where owner = 'dee'")).rows).toEqual([]);
  });

  it('holds every other statement while a transaction is open, and tells listeners after its commit', async () => {
    const heard: string[] = [];
    const unlisten = await db.listen('note_added', (payload) => heard.push(payload));
    const order: string[] = [];
    let counted: Promise<number> | undefined;
    await db.transaction(async (tx) => {
      await tx.query('insert into notes (id, owner, body) values ($1, $2, $3)', [30, 'eve', 'hi']);
      await tx.query("select pg_notify('note_added', $1)", ['30']);
      // Started but not awaited here: the count cannot run until this transaction ends, so
      // awaiting it inside would wait forever.
      counted = db
        .query<{ n: number }>("select count(*)::int as n from notes where owner = 'eve'")
        .then((r) => (order.push('count'), r.rows[0].n));
      // the count waits for the commit, whatever this transaction still does
      await tx.query('select count(*) from generate_series(1, 20000)');
      order.push('commit');
    });
    expect(await counted).toBe(1);
    expect(order).toEqual(['commit', 'count']);
    // A notification is delivered apart from the commit's answer, so it may come a little later.
    await expect.poll(() => heard).toEqual(['30']);
    await db.statementAsCaller(caller('eve'), "select pg_notify('note_added', $1)", ['31']);
    await expect.poll(() => heard).toEqual(['30', '31']);
    await unlisten();
    await db.query("select pg_notify('note_added', 'later')");
    // One more round trip gives a stray notification time to arrive before the check.
    await db.query('select 1');
    expect(heard).toEqual(['30', '31']);
  });
});

it('refuses statements once the database is closed, instead of leaving them unanswered', async () => {
  const db = await openBackendDatabase({});
  await db.close();
  await expect(db.query('select 1')).rejects.toThrow();
});
