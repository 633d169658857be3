import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../models/row';
import { Tower } from '../models/tower';
import { openTestDatabase, type TestDatabase } from './powersync.node';
import { DataService } from './data_service';
import { type KeyedLiveStream, type KeyedQuery, keyedLiveQuery } from './keyed_live_query';
import { PylonixConfig } from './pylonix_config';

// The first read of a live list comes in pages, the next page asked for while the one before is
// mapped: whatever the page size, the first emission is the whole query's list in order, without the
// bad rows, and a list closed while its pages are still coming stays quiet.

const backend = 'http://backend.test/pylonix/api';
const publicUrl = (storagePath: string) => `${backend}/storage/v1/object/public/tower-photos/${storagePath}`;

let test: TestDatabase;

beforeAll(() => PylonixConfig.use(new PylonixConfig(backend, 'anon', 'http://backend.test/pylonix/sync/')));
beforeEach(async () => {
  test = await openTestDatabase();
});
afterEach(async () => {
  await test.close();
});
afterAll(() => PylonixConfig.use(PylonixConfig.fromBuildSettings()));

function firstEmission<T>(stream: KeyedLiveStream<T>): Promise<readonly T[]> {
  return new Promise((resolve, reject) => {
    const stop = stream.subscribe({
      next(list) {
        stop();
        resolve(list);
      },
      error: reject,
    });
  });
}

/** Towers T00000.. with one photo each on every third; `bad` get a region the mapper refuses. */
async function seed(count: number, bad: readonly number[] = []): Promise<void> {
  await test.db.writeTransaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      const id = `T${String(i).padStart(5, '0')}`;
      await tx.execute(
        'insert into towers (id, name, region, type, address, latitude, longitude) values (?, ?, ?, ?, ?, ?, ?)',
        [id, `Tower ${i}`, bad.includes(i) ? 'atlantis' : 'sabah', 'L6', `${i} Line Road`, 51 + i / 1e5, -1],
      );
      if (i % 3 === 0) {
        await tx.execute(
          'insert into tower_photos (id, tower_id, storage_path, author_id, taken_at) values (?, ?, ?, ?, ?)',
          [`P${i}`, id, `towers/${id}/P${i}.jpg`, 'u1', '2024-05-01T10:00:00Z'],
        );
      }
    }
  });
}

describe('the first read of a live list', () => {
  it('gives the towers of several pages in order, with their photos, without the bad rows', async () => {
    // Bad rows at a page's first and last place.
    const bad = [2999, 3000, 6500];
    await seed(7000, bad);
    const towers = await firstEmission(new DataService().towersStream());
    expect(towers).toHaveLength(7000 - bad.length);
    expect(towers.map((t) => t.id)).toEqual(
      Array.from({ length: 7000 }, (_, i) => i)
        .filter((i) => !bad.includes(i))
        .map((i) => `T${String(i).padStart(5, '0')}`),
    );
    const t3 = towers.find((t) => t.id === 'T00003');
    expect(t3?.photos).toEqual([publicUrl('towers/T00003/P3.jpg')]);
    expect(t3?.photoEntries).toEqual([
      { id: 'P3', source: publicUrl('towers/T00003/P3.jpg'), authorId: 'u1' },
    ]);
    expect(towers.find((t) => t.id === 'T00004')?.photos).toEqual([]);
    // Every third has its one photo, on whichever side of a page's edge it is.
    const withPhotos = towers.filter((t) => t.photos.length > 0).map((t) => t.id);
    expect(withPhotos).toEqual(towers.map((t) => t.id).filter((id) => Number(id.slice(1)) % 3 === 0));
    expect(Object.isFrozen(towers[0])).toBe(true);
  });

  // The page is read from the stored JSON rather than through the towers view; whatever is stored,
  // each tower must come out as the view would give it (a value the view converts, such as a number
  // where a text belongs, or no object at all) and with its own photos only.
  it('reads every stored tower as the towers view does', async () => {
    await seed(4);
    const stored: [string, string | null][] = [
      ['X-array', '[1, 2]'],
      ['X-int-lat', '{"name":"n","region":"sabah","type":"L6","address":"a","latitude":3,"longitude":101}'],
      ['X-no-data', null],
      [
        'X-notes-object',
        '{"name":"n","region":"sabah","type":"L6","address":"a","latitude":1.5,"longitude":2,"notes":{"a":[1,"b"]}}',
      ],
      [
        'X-number-name',
        '{"name":123,"region":"sabah","type":"L6","address":"a","latitude":1.25,"longitude":2}',
      ],
      [
        'X-status-true',
        '{"name":"n","region":"sabah","type":"L6","address":"a","latitude":1,"longitude":2,"survey_status":true}',
      ],
      [
        'X-text-lat',
        '{"name":"n","region":"SABAH","type":"L6","address":"a","latitude":"3.5","longitude":"east"}',
      ],
      [
        'X-unicode',
        '{"name":"Tour \\u00e9t\u00e9 \\ud83d\\uddfc","region":"sabah","type":"L6","address":"a\\"b","latitude":-0.0,"longitude":1e2,"owner":null}',
      ],
    ];
    await test.db.writeTransaction(async (tx) => {
      for (const [id, data] of stored)
        await tx.execute('insert into ps_data__towers (id, data) values (?, ?)', [id, data]);
      // A photo of no tower, its id between two towers'; and two of one tower, newest first.
      for (const [id, tower, taken] of [
        ['P-orphan', 'X-b', '2024-01-01'],
        ['P-new', 'X-int-lat', '2024-03-01'],
        ['P-old', 'X-int-lat', '2024-02-01'],
      ]) {
        await tx.execute(
          'insert into tower_photos (id, tower_id, storage_path, author_id, taken_at) values (?, ?, ?, ?, ?)',
          [id, tower, `towers/${tower}/${id}.jpg`, 'u1', taken],
        );
      }
    });
    const viewed = await test.db.getAll<Row>(
      `select t.*, (select json_group_array(json_array(ph.id, coalesce(f.local_path, ph.storage_path), ph.author_id)
                                            order by ph.taken_at, ph.id)
                      from tower_photos ph left join photo_files f on f.id = ph.id where ph.tower_id = t.id) as photo_entries
         from towers t order by t.id`,
    );
    const reference = viewed.flatMap((row) => {
      try {
        return [Tower.fromRow(row, publicUrl)];
      } catch {
        return [];
      }
    });
    const towers = await firstEmission(new DataService().towersStream());
    expect(towers).toEqual(reference);
    // The view's own conversions did happen: the cases above are not all refused.
    expect(towers.map((t) => t.id)).toEqual(
      expect.arrayContaining(['X-int-lat', 'X-notes-object', 'X-number-name', 'X-text-lat', 'X-unicode']),
    );
    expect(towers.map((t) => t.id)).not.toContain('X-array');
    expect(towers.find((t) => t.id === 'X-int-lat')?.photoEntries.map((p) => p.id)).toEqual([
      'P-old',
      'P-new',
    ]);
  });

  const tiny: KeyedQuery<{ id: string; name: string }> = {
    name: 'tiny',
    tables: [{ table: 'towers', columns: [], keys: 'select id from DIFF' }],
    whole: { sql: 'select id, name from towers where id > ? order by id limit 2', paged: true },
    rowsById: 'select id, name from towers where id in (select value from json_each(?))',
    map: (row: Row) => {
      if (row.name === 'Tower 4') throw new Error('refused');
      return { id: String(row.id), name: String(row.name) };
    },
  };

  it.each([
    ['pages of two, the last one full', 8],
    ['pages of two, the last one short', 9],
    ['no rows', 0],
  ])('%s', async (_, count) => {
    await seed(count);
    const list = await firstEmission(keyedLiveQuery(() => test.db, tiny, 30));
    expect(list.map((r) => r.name)).toEqual(
      Array.from({ length: count }, (_, i) => `Tower ${i}`).filter((name) => name !== 'Tower 4'),
    );
  });

  it('tells the error of a page that cannot be read, once, and nothing of the pages before it', async () => {
    await seed(9);
    let reads = 0;
    const failing: KeyedQuery<{ id: string; name: string }> = {
      ...tiny,
      whole: {
        paged: true,
        async readPage(db, after) {
          if (++reads === 3) throw new Error('disk I/O error');
          const rows = await db.getAll<Row>('select id, name from towers where id > ? order by id limit 2', [
            after,
          ]);
          return { rows, last: rows.length > 0 ? String(rows[rows.length - 1].id) : undefined };
        },
      },
    };
    const told: string[] = [];
    const failed = new Promise<void>((resolve) => {
      keyedLiveQuery(() => test.db, failing, 30).subscribe({
        next: () => told.push('next'),
        error: (error) => {
          told.push(`error: ${(error as Error).message}`);
          resolve();
        },
      });
    });
    await failed;
    expect(told).toEqual(['error: disk I/O error']);
    expect(reads).toBe(3);
  });

  it('maps a page that is slow to map in slices, giving the thread back between them', async () => {
    await seed(600);
    // A slow phone: each row takes half a millisecond to map; the 600 rows come as one page.
    let mapped = 0;
    const slow: KeyedQuery<{ id: string; name: string }> = {
      ...tiny,
      whole: { sql: 'select id, name from towers order by id', paged: false },
      map: (row: Row) => {
        const until = performance.now() + 0.5;
        while (performance.now() < until) {
          // busy, as a slow phone is
        }
        mapped++;
        return { id: String(row.id), name: String(row.name) };
      },
    };
    // The most rows mapped between two turns of a timer that keeps asking for the thread.
    let most = 0;
    let seen = 0;
    let probing = true;
    const probe = () => {
      most = Math.max(most, mapped - seen);
      seen = mapped;
      if (probing) setTimeout(probe, 0);
    };
    setTimeout(probe, 0);
    const list = await firstEmission(keyedLiveQuery(() => test.db, slow, 30));
    probing = false;
    most = Math.max(most, mapped - seen);
    expect(list).toHaveLength(600);
    // A slice ends once it has run 8 ms, looked at every 64 rows: 32 ms here.
    expect(most).toBeLessThanOrEqual(64);
  });

  it('stays quiet when closed while its pages are still coming', async () => {
    await seed(9);
    const told: string[] = [];
    // The second page is held until the list is closed; the list taking it is seen as it reads it.
    let reads = 0;
    let asked!: () => void;
    const secondAsked = new Promise<void>((resolve) => (asked = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let taken!: () => void;
    const secondTaken = new Promise<void>((resolve) => (taken = resolve));
    const held: KeyedQuery<{ id: string; name: string }> = {
      ...tiny,
      whole: {
        paged: true,
        async readPage(db, after) {
          reads++;
          const rows = await db.getAll<Row>('select id, name from towers where id > ? order by id limit 2', [
            after,
          ]);
          const last = rows.length > 0 ? String(rows[rows.length - 1].id) : undefined;
          if (reads !== 2) return { rows, last };
          asked();
          await released;
          return {
            rows,
            get last() {
              taken();
              return last;
            },
          };
        },
      },
    };
    const stop = keyedLiveQuery(() => test.db, held, 30).subscribe({
      next: () => told.push('next'),
      error: () => told.push('error'),
    });
    await secondAsked;
    stop();
    release();
    await secondTaken;
    // The list would ask for the next page at once on taking this one: closed, it asks for none.
    expect(reads).toBe(2);
    expect(told).toEqual([]);
  });
});
