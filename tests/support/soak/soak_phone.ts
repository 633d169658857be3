import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { identityOptions } from '../../../app/src/firebase_options';
import { Issue } from '../../../app/src/models/issue';
import { IssueStatus } from '../../../app/src/models/issue_status';
import { startBackendClient } from '../../../app/src/services/backend_client';
import { DataService } from '../../../app/src/services/data_service';
import {
  currentAccount,
  onUserChanges,
  signInWithPassword,
  startIdentity,
} from '../../../app/src/services/identity';
import { openedDatabase } from '../../../app/src/services/powersync';
import { PylonixConfig } from '../../../app/src/services/pylonix_config';
import { refusedChanges } from '../../../app/src/services/refused_changes';
import { _followUser } from '../../../app/src/services/sync_lifecycle';
import { parseTime } from '../../../app/src/models/time';
import { visitStage } from '../../../app/src/models/visit';
import { towerNotices } from '../../../app/src/pages/tower/changed_elsewhere';
import { StreamProbe } from '../stream_probe';
import {
  photoBytes,
  type PhoneCommand,
  type PhoneSetup,
  type PhoneState,
  type TowerView,
} from './soak_shared';
import { openTestDatabase, type TestDatabase } from '../../../app/src/services/powersync.node';
import { installTestingPlatform } from '../../../app/src/platform/install_testing';

// One phone of the soak run, in a worker thread of its own, so that it has its own identity, backend
// client, session and local database, exactly as the app has one of each. The run drives it by
// messages; every edit goes through the app's own data service and sync lifecycle.

installTestingPlatform();

let uid = '';
let database: TestDatabase | undefined;
const data = new DataService();

// The phone's signal: while it is off, every request fails as without a network, and those under way
// (the sync stream among them) are cut.
let online = true;
const underWay = new Set<AbortController>();
const realFetch = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  if (!online) throw new TypeError('fetch failed: no signal');
  const cut = new AbortController();
  underWay.add(cut);
  const signal = init?.signal ? AbortSignal.any([init.signal, cut.signal]) : cut.signal;
  try {
    return await realFetch(input, { ...init, signal });
  } finally {
    underWay.delete(cut);
  }
};

function setNetwork(on: boolean): void {
  online = on;
  if (on) return;
  for (const cut of underWay) cut.abort(new TypeError('fetch failed: signal lost'));
}

let started = false;

async function start(setup: PhoneSetup): Promise<{ uid: string }> {
  if (started) {
    // Another try with a new account (the last one was wiped before it signed in).
    await signInWithPassword(setup.email, setup.password);
    uid = currentAccount()!.uid;
    return { uid };
  }
  started = true;
  PylonixConfig.use(
    new PylonixConfig(setup.backendUrl + '/pylonix/api', setup.anonKey, setup.backendUrl + '/pylonix/sync/'),
  );
  await startIdentity({ ...identityOptions(), emulatorUrl: setup.emulatorUrl });
  await startBackendClient();
  database = await openTestDatabase();
  // As at start-up: the lifecycle follows the account.
  onUserChanges((account) => void _followUser(account));
  await signInWithPassword(setup.email, setup.password);
  uid = currentAccount()!.uid;
  // A crew starts work with the towers on the phone.
  await database.db.waitForFirstSync();
  return { uid };
}

/** The first free ticket number of the tower among the tickets this phone knows, as the app picks it. */
async function nextTicketId(towerId: string): Promise<string> {
  const rows = await openedDatabase().getAll<{ id: string }>('select id from issues where id like ?', [
    `${towerId}-I%`,
  ]);
  const taken = new Set(rows.map((r) => r.id));
  for (let n = 1; ; n++) {
    const id = `${towerId}-I${n < 1000 ? String(n).padStart(3, '0') : n}`;
    if (!taken.has(id)) return id;
  }
}

async function handle(command: PhoneCommand): Promise<unknown> {
  const db = database?.db;
  switch (command.op) {
    case 'start':
      return start(command.setup);
    case 'notes':
      return data.updateTower(command.towerId, { notes: command.text });
    case 'survey':
      await data.updateTower(command.towerId, { surveyStatus: command.status });
      // A status the tower has already (maybe just come down) is no change: nothing goes up for it.
      return lastQueued('towers', command.towerId, 'survey_status');
    case 'ticket': {
      const id = await nextTicketId(command.towerId);
      await data.createIssue(
        new Issue(id, IssueStatus.unresolved, new Date(), uid, `Soak ticket at ${command.towerId}`, [
          'Access',
        ]),
      );
      const row = await db!.get<{ client_id: string }>('select client_id from issues where id = ?', [id]);
      return { id, clientId: row.client_id };
    }
    case 'ownTicketStatus': {
      // The ticket as the screen shows it now: under the number the phone knows at this moment.
      const row = await db!.getOptional<{ id: string }>('select id from issues where client_id = ?', [
        command.clientId,
      ]);
      if (!row) return null;
      await data.updateIssue(row.id, { status: command.status });
      // The number may have come down as another phone's ticket just before the update (as when a
      // person taps a ticket at that moment): then the change went to that ticket.
      const now = await db!.getOptional<{ client_id: string | null }>(
        'select client_id from issues where id = ?',
        [row.id],
      );
      return {
        id: row.id,
        queued: await lastQueued('issues', row.id, 'status'),
        landedOn: now?.client_id ?? null,
      };
    }
    case 'othersTicketStatus': {
      // Someone else's ticket, set to the other status (the same one would be no change).
      const rows = await db!.getAll<{ id: string; status: string }>(
        'select id, status from issues where author_id is not ? order by id',
        [uid],
      );
      if (rows.length === 0) return null;
      const { id, status } = rows[command.pick % rows.length];
      await data.updateIssue(id, { status: status === 'resolved' ? 'unresolved' : 'resolved' });
      return (await lastQueued('issues', id, 'status')) ? id : null;
    }
    case 'photo': {
      const source = path.join(await database!.files.temporaryDirectory(), `${command.marker}.jpg`);
      await writeFile(source, photoBytes(command.marker));
      const before = await photoIds(command.towerId);
      await data.addTowerPhoto(command.towerId, uid, command.signOut, source);
      const added = (await photoIds(command.towerId)).filter((id) => !before.includes(id));
      return added[0];
    }
    case 'network':
      return setNetwork(command.online);
    case 'reconnect':
      await db!.disconnect();
      return _followUser(currentAccount());
    case 'state':
      return state();
    case 'tower':
      return towerView(command.towerId);
    case 'stop':
      setNetwork(false);
      await db?.disconnect().catch(() => undefined);
      await database?.close();
      return null;
  }
}

/** Whether the newest queued change is a patch of that row's column (the sync client's own queue). */
async function lastQueued(table: string, id: string, column: string): Promise<boolean> {
  const row = await database!.db.getOptional<{ data: string }>(
    'select data from ps_crud order by id desc limit 1',
  );
  if (!row) return false;
  const change = JSON.parse(row.data) as {
    op?: string;
    type?: string;
    id?: string;
    data?: Record<string, unknown>;
  };
  return change.op === 'PATCH' && change.type === table && change.id === id && column in (change.data ?? {});
}

/** This phone's own photos of the tower (other phones' photos may come down meanwhile). */
async function photoIds(towerId: string): Promise<string[]> {
  const rows = await database!.db.getAll<{ id: string }>(
    'select id from tower_photos where tower_id = ? and author_id = ?',
    [towerId, uid],
  );
  return rows.map((r) => r.id);
}

async function towerView(towerId: string): Promise<TowerView> {
  const db = database!.db;
  const row = await db.getOptional<Record<string, unknown>>(
    'select notes, survey_status, author_id, sign_in, sign_out, version from towers where id = ?',
    [towerId],
  );
  const photos = (
    await db.get<{ n: number }>('select count(*) as n from tower_photos where tower_id = ?', [towerId])
  ).n;
  const probe = new StreamProbe(data.replacedValuesStream(towerId));
  const replaced = await probe.nextValue().finally(() => probe.close());
  return {
    row,
    photos,
    stage: visitStage({
      photoCount: photos,
      signIn: parseTime(row?.sign_in),
      signOut: parseTime(row?.sign_out),
    }),
    replaced: replaced.map((r) => ({ field: r.field, old_value: r.oldValue, new_value: r.newValue })),
    // What the tower screen's notice shows this crew.
    notices: towerNotices(replaced, [], uid, new Set()).map((n) => ({
      field: n.field,
      text: n.text,
      other: n.other?.value ?? null,
      take: n.takeValue,
    })),
  };
}

async function state(): Promise<PhoneState> {
  const db = database!.db;
  return {
    connected: db.currentStatus.connected,
    queued: (await db.getUploadQueueStats()).count,
    pendingPhotos: (await db.get<{ n: number }>('select count(*) as n from photo_files')).n,
    towers: await db.getAll('select id, notes, survey_status, author_id from towers order by id'),
    issues: await db.getAll('select id, client_id, status, author_id from issues order by id'),
    photos: (await db.getAll<{ id: string }>('select id from tower_photos order by id')).map((r) => r.id),
    refused: await refusedChanges(),
  };
}

if (parentPort && workerData?.soakPhone) {
  const port = parentPort;
  port.on('message', (message: { id: number; command: PhoneCommand }) => {
    handle(message.command).then(
      (value) => port.postMessage({ id: message.id, ok: true, value }),
      (error: unknown) =>
        port.postMessage({
          id: message.id,
          ok: false,
          error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
        }),
    );
  });
}
