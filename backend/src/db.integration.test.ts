/*
 * Cuts the backend's connections from a separate client and checks that both paths recover:
 * queries through the pool and notifications through their own connection. It needs a real server,
 * named by the environment.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../tests/support/backend';

// Only a Postgres server can end the backend's connections under it (a restart, an operator).
describe.skipIf(!process.env.TEST_DATABASE_URL)('connections the server ends', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });

  afterAll(async () => {
    await backend?.close();
  });

  it('keeps serving queries and notifications after the server ends every connection', async () => {
    const heard: string[] = [];
    await backend.db.listen('probe', (payload) => heard.push(payload));
    await backend.db.query('select 1');

    // The backend's database need not be the one in the connection string, so its name is asked
    // for and only its connections are ended.
    const { rows } = await backend.db.query<{ name: string }>('select current_database() as name');
    const operator = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await operator.connect();
    try {
      await operator.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
        [rows[0].name],
      );
    } finally {
      await operator.end();
    }

    // The pool drops the ended connections; the notification connection comes back by itself.
    const deadline = Date.now() + 15_000;
    // Notifications sent before the listener is back are lost, and it waits a second before
    // reconnecting, so the probe is repeated, ignoring queries that fail meanwhile.
    while (!heard.includes('after') && Date.now() < deadline) {
      await backend.db.query("select pg_notify('probe', 'after')").catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(heard).toContain('after');
    expect((await backend.db.query<{ one: number }>('select 1 as one')).rows[0].one).toBe(1);
  });
});
