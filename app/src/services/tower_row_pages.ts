import type { DBGetUtils } from '@powersync/common';
import type { Row } from '../models/row';
import type { RowPage } from './keyed_live_query';

// The first read of every tower, a page at a time, without the towers view. Each column of the view
// is taken out of the row's JSON and cast inside the database, and every column of every row then
// crosses to the page on its own; for 50,000 towers that is most of the time the map waits at start.
// Here the database only joins each page's stored JSON texts (and its photos) into one text, and the
// page takes the columns out itself. A value the view would have to convert (a number where a text
// belongs, a text where a number does) is not guessed at: those towers are read through the view.

/** Towers per page: on a slow phone a page is parsed and read out in well under 50 ms. */
const towerPageSize = 1000;

/** Columns of the towers view that the mapper reads as text. */
export const towerTextColumns = [
  'name',
  'region',
  'type',
  'owner',
  'address',
  'survey_status',
  'drawing_status',
  'sign_in',
  'sign_out',
  'author_id',
  'notes',
] as const;
/** Columns of the towers view that the mapper reads as numbers. */
export const towerNumberColumns = ['latitude', 'longitude'] as const;

/**
 * One page: `towers` is "[id, data],[id, data],..." in id order (a row without data gives null),
 * `last` the page's last id, and `photos` "[tower id, photo id, source, author id],..." for every
 * photo of a tower in the page, each tower's oldest first, as the towers view and its photo rows give
 * them.
 */
const pageSql = `with page as materialized (
  select id, data from ps_data__towers where id > ? order by id limit ${towerPageSize}
)
select
  (select group_concat('[' || json_quote(id) || ',' || coalesce(data, 'null') || ']', ',' order by id)
     from page) as towers,
  (select max(id) from page) as last,
  (select group_concat(json_array(ph.tower_id, ph.id, coalesce(f.local_path, ph.storage_path), ph.author_id),
                       ',' order by ph.tower_id, ph.taken_at, ph.id)
     from tower_photos ph left join photo_files f on f.id = ph.id
    where ph.tower_id > ? and ph.tower_id <= (select max(id) from page)) as photos`;

interface PageResult {
  towers: string | null;
  last: string | null;
  photos: string | null;
}

/**
 * Reads the towers after `after` (in id order) as rows of the towers view's columns, with
 * "photo_entries" as a list of [id, source, author id], and the page's last id. `rowsById` is the
 * view's own statement for the rows of a JSON array of ids: it reads the towers whose values only
 * the view may convert, and the whole page when the page's text cannot be read (its rows then come
 * in the statement's order, which the live list puts right).
 */
export async function readTowerPage(db: DBGetUtils, after: string, rowsById: string): Promise<RowPage> {
  const result = await db.get<PageResult>(pageSql, [after, after]);
  if (result.towers === null || result.last === null) return { rows: [] };
  const last = result.last;
  let entries: unknown[];
  let photos: unknown[];
  try {
    entries = JSON.parse(`[${result.towers}]`) as unknown[];
    photos = result.photos === null ? [] : (JSON.parse(`[${result.photos}]`) as unknown[]);
  } catch {
    // A stored row that is not JSON: the view decides what it reads as.
    return { rows: await db.getAll<Row>(rowsById, [JSON.stringify(await pageIds(db, after, last))]), last };
  }
  const photosOf = new Map<unknown, unknown[][]>();
  for (const photo of photos as unknown[][]) {
    const towerId = photo[0];
    let list = photosOf.get(towerId);
    if (!list) photosOf.set(towerId, (list = []));
    list.push(photo.slice(1));
  }
  const ids = (entries as [unknown, unknown][]).map((entry) => entry[0]);
  const rows = (entries as [unknown, unknown][]).map(([id, data]) => towerRow(id, data, photosOf));
  const odd = ids.filter((_, i) => rows[i] === undefined);
  if (odd.length === 0) return { rows: rows as Row[], last };
  const read = new Map(
    (await db.getAll<Row>(rowsById, [JSON.stringify(odd)])).map((row) => [row.id, row] as const),
  );
  // A tower deleted in between has no row any more; the rest of the page stands.
  const kept = rows.map((row, i) => row ?? read.get(ids[i]));
  return { rows: kept.filter((row): row is Row => row !== undefined), last };
}

/** The view's columns of one tower from its stored JSON; undefined when only the view may say. */
function towerRow(id: unknown, data: unknown, photosOf: Map<unknown, unknown[][]>): Row | undefined {
  // The view reads nothing but nulls out of JSON that is not an object.
  const fields = (data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {}) as Record<
    string,
    unknown
  >;
  const row: Record<string, unknown> = { id };
  for (const column of towerTextColumns) {
    const value = fields[column] ?? null;
    if (value !== null && typeof value !== 'string') return undefined;
    row[column] = value;
  }
  for (const column of towerNumberColumns) {
    const value = fields[column] ?? null;
    if (value !== null && typeof value !== 'number') return undefined;
    row[column] = value;
  }
  row.photo_entries = photosOf.get(id) ?? [];
  return row;
}

/** The ids of the page's towers as they are now. */
async function pageIds(db: DBGetUtils, after: string, last: string): Promise<unknown[]> {
  const rows = await db.getAll<{ id: unknown }>(
    'select id from ps_data__towers where id > ? and id <= ? order by id',
    [after, last],
  );
  return rows.map((row) => row.id);
}
