import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../models/row';
import { openTestDatabase, type TestDatabase } from '../testing/node_database';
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
    expect(Object.isFrozen(towers[0])).toBe(true);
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

  it('stays quiet when closed while its pages are still coming', async () => {
    await seed(9);
    const told: string[] = [];
    const stop = keyedLiveQuery(() => test.db, tiny, 30).subscribe({
      next: () => told.push('next'),
      error: () => told.push('error'),
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    stop();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(told.filter((t) => t === 'error')).toEqual([]);
  });
});
