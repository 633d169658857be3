import type { BackendDatabase, Sql } from '../../../backend/src/db.js';

// Towers, photos and tickets put straight into the server's database, as another crew's phone or an
// operator would have left them; the phones receive them through sync.

export interface TowerSeed {
  id: string;
  name: string;
  region: 'central' | 'northern' | 'southern' | 'eastern' | 'sabah' | 'sarawak';
  type?: string;
  owner?: string | null;
  address?: string;
  latitude?: number;
  longitude?: number;
  survey_status?: 'unsurveyed' | 'inprogress' | 'surveyed';
  notes?: string | null;
}

export async function insertTowers(db: Sql, towers: TowerSeed[]): Promise<void> {
  for (const t of towers) {
    await db.query(
      `insert into public.towers (id, name, region, type, owner, address, latitude, longitude, survey_status, notes)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [
        t.id,
        t.name,
        t.region,
        t.type ?? 'suspension',
        t.owner === undefined ? 'TNB' : t.owner,
        t.address ?? 'Jalan Utama',
        t.latitude ?? 3.1,
        t.longitude ?? 101.7,
        t.survey_status ?? 'unsurveyed',
        t.notes ?? null,
      ],
    );
  }
}

/** A photo already uploaded by someone (its picture is not in storage, so its place shows the error box). */
export async function insertPhoto(db: Sql, towerId: string, photoId: string): Promise<void> {
  await db.query(
    `insert into public.tower_photos (id, tower_id, storage_path, author_id, taken_at)
     values ($1, $2, $3, 'someone-else', now())`,
    [photoId, towerId, `towers/${towerId}/${photoId}.jpg`],
  );
}

export async function insertIssue(
  db: Sql,
  id: string,
  status: 'unresolved' | 'resolved' = 'unresolved',
): Promise<void> {
  await db.query(
    `insert into public.issues (id, status, date_time, author_id, description, tags)
     values ($1, $2, now(), 'someone-else', 'Rusty bolts', array['Structure'])`,
    [id, status],
  );
}

/**
 * Sends `row` of `table` to every phone through the sync stream alone, with no row on the server: as
 * a row another phone wrote before the server checked such rows, and which phones still hold.
 */
export async function putOnPhones(
  db: BackendDatabase,
  table: 'issues' | 'towers',
  row: Record<string, unknown> & { id: string },
): Promise<void> {
  const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;
  const json = literal(JSON.stringify(row));
  await db.transaction(async (tx) => {
    // the row's bucket as the change log gives it (a tower's part follows its region)
    const { rows: sources } = await tx.query<{ bucket: string }>(
      'select bucket from sync.sources where table_name = $1',
      [table],
    );
    const changes = `select ${sources[0].bucket} as bucket, 'PUT' as op, ${literal(row.id)} as object_id, ${json} as data
      from json_to_record(${json}) as r(region text, firebase_uid text)`;
    await tx.query('select sync.lock_log()');
    const { rows } = await tx.query<{ sql: string }>('select sync.log_statement($1, $2) as sql', [
      table,
      changes,
    ]);
    await tx.query(rows[0].sql);
    await tx.query("select pg_notify('sync_ops', '')");
  });
}

export async function towerColumn(db: Sql, towerId: string, column: 'notes' | 'survey_status') {
  const { rows } = await db.query<Record<string, unknown>>(
    `select ${column === 'notes' ? 'notes' : 'survey_status'} as value from public.towers where id = $1`,
    [towerId],
  );
  return rows[0]?.value ?? null;
}

/** Waits until `read` gives `expected`; fails with the last value after `timeout`. */
export async function eventually<T>(read: () => Promise<T>, expected: T, timeout = 15_000): Promise<void> {
  const until = Date.now() + timeout;
  let last: T | undefined;
  while (Date.now() < until) {
    last = await read();
    if (last === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`still ${JSON.stringify(last)}, expected ${JSON.stringify(expected)}`);
}
