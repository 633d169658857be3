import { parse, protocol, type PGlite } from '@electric-sql/pglite';

// Statements of the embedded database kept parsed and planned, by their text. The REST interface
// sends the same few statements again and again (a surveyor's edit is one update of one tower), and
// parsing and planning each anew was most of the database's time under a crew's load. PGlite's query
// interface has no named statements, so these speak its wire protocol: Parse once, then Bind,
// Execute and Sync in one message. A statement's plan still follows the caller: the database plans
// anew when the tables change, and row-level security reads the caller's claims as the plan runs.

const { serialize } = protocol;

export interface PreparedResult<R> {
  rows: R[];
  affectedRows?: number;
}

interface Statement {
  name: string;
  paramTypes: number[];
}

export class PreparedStatements {
  /** By text, the least recently used first. */
  private readonly statements = new Map<string, Statement>();
  private made = 0;

  constructor(
    private readonly pglite: PGlite,
    /** Statements kept; the least recently used is closed beyond this (texts vary with filters). */
    private readonly kept = 200,
    private readonly prefix = 'pylonix_',
  ) {}

  /**
   * Runs a statement with bound values. Only inside a transaction of this PGlite: the transaction
   * keeps every other query out, and this holds the wire protocol for its own messages.
   */
  query<R>(text: string, params: unknown[] = []): Promise<PreparedResult<R>> {
    return this.run<R>(text, params);
  }

  /** Runs a statement with bound values on its own, outside any transaction; it commits at once. */
  alone<R>(text: string, params: unknown[] = []): Promise<PreparedResult<R>> {
    return this.pglite._runExclusiveTransaction(() => this.query<R>(text, params));
  }

  /**
   * Runs `setup` (statements without values) and the statement in a transaction of their own, all
   * in one message: begin and setup, the statement, commit. A refused statement rolls it all back.
   */
  inOwnTransaction<R>(setup: string, text: string, params: unknown[] = []): Promise<PreparedResult<R>> {
    return this.pglite._runExclusiveTransaction(() =>
      this.run<R>(text, params, serialize.query(`begin; ${setup}`), serialize.query('commit')),
    );
  }

  private run<R>(
    text: string,
    params: unknown[],
    before: Uint8Array = new Uint8Array(0),
    after: Uint8Array = new Uint8Array(0),
  ): Promise<PreparedResult<R>> {
    return this.pglite.runExclusive(async () => {
      let statement = this.statements.get(text);
      if (statement) this.statements.delete(text);
      else statement = await this.prepare(text);
      this.statements.set(text, statement);
      const values = params.map((value, i) => {
        if (value === null || value === undefined) return null;
        const serializer = this.pglite.serializers[statement.paramTypes[i]];
        return serializer ? serializer(value) : String(value);
      });
      const { messages } = await this.pglite.execProtocol(
        join(
          before,
          serialize.bind({ statement: statement.name, values }),
          serialize.describe({ type: 'P' }),
          serialize.execute({}),
          serialize.sync(),
          after,
        ),
        { syncToFs: after.length > 0 },
      );
      const results = parse.parseResults(messages, this.pglite.parsers);
      // the results of `before` come first, one for each of its statements, and the commit's last
      const result = results[after.length > 0 ? results.length - 2 : results.length - 1];
      return { rows: (result?.rows ?? []) as R[], affectedRows: result?.affectedRows };
    });
  }

  private async prepare(text: string): Promise<Statement> {
    const name = `${this.prefix}${++this.made}`;
    const { messages } = await this.pglite.execProtocol(
      join(serialize.parse({ name, text }), serialize.describe({ type: 'S', name }), serialize.sync()),
      { syncToFs: false },
    );
    const statement = { name, paramTypes: parse.parseDescribeStatementResults(messages) };
    if (this.statements.size >= this.kept) {
      const [oldText, oldest] = this.statements.entries().next().value as [string, Statement];
      this.statements.delete(oldText);
      await this.pglite.execProtocol(
        join(serialize.close({ type: 'S', name: oldest.name }), serialize.sync()),
        {
          syncToFs: false,
        },
      );
    }
    return statement;
  }

  /** Statements kept now. */
  get size(): number {
    return this.statements.size;
  }
}

/**
 * Whether this PGlite speaks the protocol and keeps the locks as these statements need: a bound
 * value in, a typed row out, an error told with its code, twice over the same statement, alone and in
 * a transaction of its own. Checked once as the database opens (the locks are PGlite's own, kept for
 * tools that speak its protocol; its version is pinned).
 */
export async function preparedStatementsWork(pglite: PGlite): Promise<boolean> {
  const probe = new PreparedStatements(pglite, 2, 'pylonix_probe_');
  const text = 'select $1::int + 1 as n, $2::text as t';
  try {
    const [first, second] = await pglite.transaction(async () => [
      await probe.query<{ n: number; t: string | null }>(text, [1, 'a']),
      await probe.query<{ n: number; t: string | null }>(text, [41, null]),
    ]);
    const refused = await pglite
      .transaction(() => probe.query('select 1 / $1::int', [0]))
      .then(
        () => '',
        (error: { code?: string }) => error.code ?? '',
      );
    const after = await pglite.transaction(() => probe.query<{ n: number }>(text, [2, 'b']));
    const alone = await probe.alone<{ n: number }>(text, [3, 'c']);
    const own = await probe.inOwnTransaction<{ n: number; t: string }>(
      "select set_config('pylonix.probe', 'd', true)",
      "select $1::int + 1 as n, current_setting('pylonix.probe') as t",
      [4],
    );
    return (
      alone.rows[0]?.n === 4 &&
      own.rows[0]?.n === 5 &&
      own.rows[0]?.t === 'd' &&
      first.rows[0]?.n === 2 &&
      first.rows[0]?.t === 'a' &&
      second.rows[0]?.n === 42 &&
      second.rows[0]?.t === null &&
      refused === '22012' &&
      after.rows[0]?.n === 3
    );
  } catch {
    return false;
  }
}

function join(...parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}
