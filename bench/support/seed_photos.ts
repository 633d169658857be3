import type { Sql } from '../../backend/src/db.js';

/** Photo rows per tower on average in the benchmarks: one for every tower, a second for every other. */
export const benchPhotosPerTower = 1.5;

/** Seeds photo rows for the towers there are: one for every tower, more for some, up to `photosPerTower`. */
export async function seedTowerPhotos(db: Sql, photosPerTower = benchPhotosPerTower): Promise<number> {
  let photos = 0;
  for (let k = 1; k <= Math.ceil(photosPerTower); k++) {
    // The k-th photo goes to the share of towers that brings the average to photosPerTower.
    const share = Math.min(1, photosPerTower - (k - 1));
    const every = Math.max(1, Math.round(1 / share));
    const { rows } = await db.query<{ n: number }>(
      `with numbered as (select id, row_number() over (order by id) as n from public.towers),
            added as (
              insert into public.tower_photos (id, tower_id, storage_path, author_id, taken_at)
              select p.id, p.tower_id, 'towers/' || public.photo_folder_name(p.tower_id) || '/' || p.id || '.jpg',
                     'seed', now() - ($1::int * interval '1 hour')
                from (select gen_random_uuid()::text as id, id as tower_id from numbered where n % $2::int = 0) p
              returning 1)
       select count(*)::int as n from added`,
      [k, every],
    );
    photos += rows[0].n;
  }
  return photos;
}
