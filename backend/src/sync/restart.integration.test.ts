/*
 * Restarts the backend under two connected phones and checks that both end up with the server's
 * towers. One phone has finished its first download by then, the other is still in it. Port, data
 * directory and signing secret stay the same across the restart, so positions and tokens keep
 * their meaning. The number of operations received shows that the interrupted download went on
 * instead of starting over.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../tests/support/backend.js';
import { signBackendToken } from '../tokens.js';
import { eventually, insertTowers, TestClient } from '../../../tests/support/sync_clients.js';

// The backend stops and starts again on the same port and data while phones are connected, one of
// them in the middle of its first download.

const jwtSecret = randomBytes(32).toString('base64url');
let dataDir: string;
/**
 * Replaced during the test, so helpers read it at each call.
 */
let backend: TestBackend;
const phones: TestClient[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'pylonix-restart-'));
  backend = await startTestBackend({ dataDir, jwtSecret });
});

afterAll(async () => {
  // Phones go first, then the backend, and its data directory only once nothing uses it.
  await Promise.all(phones.map((p) => p.close()));
  await backend.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function writeCheckpoint(clientId: string): Promise<number> {
  const { token } = await signBackendToken(
    jwtSecret,
    { role: 'authenticated', sub: 'carol', aud: 'authenticated' },
    60,
  );
  const res = await fetch(`${backend.url}/pylonix/sync/write-checkpoint2.json?client_id=${clientId}`, {
    headers: { authorization: `Token ${token}` },
  });
  const body = (await res.json()) as { data: { write_checkpoint: string } };
  return Number(body.data.write_checkpoint);
}

/**
 * Same columns and order as the phone's query, because the two are compared as JSON text.
 */
async function towersOnServer(): Promise<Array<{ id: string; notes: string | null }>> {
  return (
    await backend.db.query<{ id: string; notes: string | null }>(
      'select id, notes from public.towers order by id',
    )
  ).rows;
}

it('lets phones catch up without checksum trouble after a restart in the middle of a download', async () => {
  await insertTowers(backend.db, 1, 15_000, 1);
  const open = async () => {
    // Passed as a function so that the phone finds the new backend after the restart.
    const p = await TestClient.open({ backend: () => backend, userId: 'carol' });
    phones.push(p);
    return p;
  };
  const early = await open();
  await early.connect();
  await early.db.waitForFirstSync();
  const checkpointBefore = await writeCheckpoint('phone-1');

  const late = await open();
  await late.connect();
  await eventually('the download has begun', () => late.received.ops > 0, 30_000);
  await backend.close();
  // Had this phone already finished, the restart would no longer fall inside a download.
  expect(late.db.currentStatus.hasSynced).toBeFalsy();

  backend = await startTestBackend({ dataDir, jwtSecret, port: backend.port });
  await backend.db.query(`update public.towers set notes = 'after the restart' where id in ('T1', 'T14999')`);
  // The counter must outlive the restart.
  expect(await writeCheckpoint('phone-1')).toBeGreaterThan(checkpointBefore);

  const expected = JSON.stringify(await towersOnServer());
  for (const p of [early, late]) {
    await eventually(
      'the phone has every tower as the server has it',
      async () => JSON.stringify(await p.all('select id, notes from towers order by id')) === expected,
      60_000,
    );
    // Checked separately, since a phone could recover from a mismatch and still end with the right
    // rows.
    expect(p.checksumWarnings()).toEqual([]);
  }
  // 15,000 towers and as many photos make 30,000 operations, plus two updates. Starting over after
  // 5,000 would give about 35,000.
  expect(late.received.ops).toBeLessThan(30_000 + 10);
});
