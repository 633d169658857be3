/*
 * Generates a repeatable demo network and loads it into the towers table. The region plans are the
 * input: each neighbouring pair of towns on a route becomes one line, and a region's share of
 * towers is split over its lines by length. Each region draws from its own seeded random sequence,
 * so the number and order of draws decide every tower that follows in that region. Generating is
 * pure and synchronous; only the last two functions touch the database, and the emptiness check
 * must come before the insert.
 */
import type { Sql } from './db.js';

// Demo towers: transmission lines strung between the towns of each of the six regions, with towers
// spaced along them. The same count always gives the same towers, so a fresh start, a test and a
// benchmark all see one network.

export const maxSeedTowers = 100_000;

type RegionName = 'central' | 'northern' | 'southern' | 'eastern' | 'sabah' | 'sarawak';

interface Town {
  name: string;
  state: string;
  lat: number;
  lon: number;
}

interface RegionPlan {
  region: RegionName;
  code: string;
  owner: string;
  /** Towns in the order the lines run through them. */
  route: Town[];
}

const town = (name: string, state: string, lat: number, lon: number): Town => ({ name, state, lat, lon });

/**
 * The order of the entries matters: a region's position picks its random seed and whether it gets
 * one of the left-over towers. Moving a region or a town therefore changes the generated data. The
 * codes must stay distinct, because they start the tower ids.
 */
export const regionPlans: RegionPlan[] = [
  {
    region: 'central',
    code: 'CEN',
    owner: 'Central Grid Division',
    route: [
      town('Kuala Selangor', 'Selangor', 3.34, 101.25),
      town('Kapar', 'Selangor', 3.13, 101.38),
      town('Klang', 'Selangor', 3.044, 101.445),
      town('Shah Alam', 'Selangor', 3.073, 101.518),
      town('Rawang', 'Selangor', 3.32, 101.58),
      town('Kuala Lumpur', 'Kuala Lumpur', 3.139, 101.687),
      town('Kajang', 'Selangor', 2.993, 101.787),
      town('Putrajaya', 'Putrajaya', 2.926, 101.696),
      town('Seremban', 'Negeri Sembilan', 2.725, 101.938),
      town('Port Dickson', 'Negeri Sembilan', 2.52, 101.8),
    ],
  },
  {
    region: 'northern',
    code: 'NOR',
    owner: 'Northern Grid Division',
    route: [
      town('Kangar', 'Perlis', 6.44, 100.198),
      town('Alor Setar', 'Kedah', 6.12, 100.37),
      town('Sungai Petani', 'Kedah', 5.647, 100.487),
      town('Kulim', 'Kedah', 5.365, 100.56),
      town('Butterworth', 'Pulau Pinang', 5.399, 100.363),
      town('Taiping', 'Perak', 4.85, 100.74),
      town('Ipoh', 'Perak', 4.597, 101.09),
      town('Lumut', 'Perak', 4.23, 100.63),
      town('Teluk Intan', 'Perak', 4.03, 101.02),
    ],
  },
  {
    region: 'southern',
    code: 'SOU',
    owner: 'Southern Grid Division',
    route: [
      town('Melaka', 'Melaka', 2.19, 102.25),
      town('Muar', 'Johor', 2.04, 102.57),
      town('Segamat', 'Johor', 2.51, 102.82),
      town('Batu Pahat', 'Johor', 1.85, 102.93),
      town('Kluang', 'Johor', 2.03, 103.32),
      town('Pontian', 'Johor', 1.49, 103.39),
      town('Johor Bahru', 'Johor', 1.493, 103.741),
      town('Pasir Gudang', 'Johor', 1.47, 103.9),
      town('Kota Tinggi', 'Johor', 1.73, 103.9),
    ],
  },
  {
    region: 'eastern',
    code: 'EAS',
    owner: 'Eastern Grid Division',
    route: [
      town('Kota Bharu', 'Kelantan', 6.13, 102.24),
      town('Gua Musang', 'Kelantan', 4.88, 101.97),
      town('Kuala Terengganu', 'Terengganu', 5.33, 103.14),
      town('Dungun', 'Terengganu', 4.76, 103.42),
      town('Kerteh', 'Terengganu', 4.51, 103.45),
      town('Kemaman', 'Terengganu', 4.23, 103.42),
      town('Kuantan', 'Pahang', 3.81, 103.33),
      town('Pekan', 'Pahang', 3.49, 103.39),
      town('Temerloh', 'Pahang', 3.45, 102.42),
      town('Jerantut', 'Pahang', 3.94, 102.36),
    ],
  },
  {
    region: 'sabah',
    code: 'SAB',
    owner: 'Sabah Grid Division',
    route: [
      town('Kudat', 'Sabah', 6.88, 116.85),
      town('Kota Kinabalu', 'Sabah', 5.98, 116.07),
      town('Beaufort', 'Sabah', 5.35, 115.75),
      town('Keningau', 'Sabah', 5.34, 116.16),
      town('Ranau', 'Sabah', 5.95, 116.66),
      town('Sandakan', 'Sabah', 5.84, 118.12),
      town('Lahad Datu', 'Sabah', 5.03, 118.33),
      town('Semporna', 'Sabah', 4.48, 118.61),
      town('Tawau', 'Sabah', 4.25, 117.89),
    ],
  },
  {
    region: 'sarawak',
    code: 'SAR',
    owner: 'Sarawak Grid Division',
    route: [
      town('Kuching', 'Sarawak', 1.55, 110.35),
      town('Sri Aman', 'Sarawak', 1.24, 111.46),
      town('Sarikei', 'Sarawak', 2.13, 111.52),
      town('Sibu', 'Sarawak', 2.29, 111.83),
      town('Kapit', 'Sarawak', 2.02, 112.93),
      town('Bakun', 'Sarawak', 2.75, 114.06),
      town('Bintulu', 'Sarawak', 3.17, 113.03),
      town('Miri', 'Sarawak', 4.4, 113.99),
    ],
  },
];

/**
 * The field names double as column names of public.towers in the insert, so a field added here
 * needs a matching column there.
 */
export interface SeedTower {
  id: string;
  name: string;
  region: RegionName;
  type: string;
  owner: string | null;
  address: string;
  latitude: number;
  longitude: number;
  survey_status: 'unsurveyed' | 'inprogress' | 'surveyed';
  drawing_status: 'inprogress' | 'submitted' | null;
}

/** A small fixed-seed generator (mulberry32): the same sequence on every machine. */
function random(seed: number): () => number {
  // The state is an unsigned 32-bit whole number, and each closure owns its own, so two generators
  // never disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so flooring it times an
    // array's length is always a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const voltages = [132, 275, 500];
const round = (x: number, places: number) => Math.round(x * 10 ** places) / 10 ** places;
/**
 * Treats the ground as flat, which is close enough over these distances. A degree of longitude
 * shrinks with the cosine of the latitude, and one degree is taken as 111.2 km. Kuala Selangor to
 * Kapar differs by 0.21 and 0.13 degrees, which gives about 27.5 km.
 */
const kmBetween = (a: Town, b: Town) =>
  Math.hypot(a.lat - b.lat, (a.lon - b.lon) * Math.cos((a.lat * Math.PI) / 180)) * 111.2;

/** `count` towers, shared out evenly over the six regions. */
export function generateTowers(count: number): SeedTower[] {
  if (!Number.isInteger(count) || count < 0 || count > maxSeedTowers) {
    throw new RangeError(`the number of seed towers must be a whole number from 0 to ${maxSeedTowers}`);
  }
  const towers: SeedTower[] = [];
  regionPlans.forEach((plan, r) => {
    // The first regions take the remainder, one tower each: a count of 7 gives 2 towers to the
    // first region and 1 to each of the other five.
    const share = Math.floor(count / regionPlans.length) + (r < count % regionPlans.length ? 1 : 0);
    // A seed per region keeps the sequences apart, so extra draws in one region leave the others
    // as they were.
    towers.push(...regionTowers(plan, share, random(20_240_601 + r)));
  });
  return towers;
}

/**
 * A plan with n towns gives n - 1 lines. The calls to next must keep their order and number: one
 * more draw anywhere shifts every later value in the region.
 */
function regionTowers(plan: RegionPlan, share: number, next: () => number): SeedTower[] {
  const lines = plan.route
    .slice(1)
    .map((to, i) => ({ from: plan.route[i], to, km: kmBetween(plan.route[i], to) }));
  const totalKm = lines.reduce((sum, l) => sum + l.km, 0);
  // Towers per line in proportion to its length; the rounding remainder goes to the first lines.
  const perLine = lines.map((l) => Math.floor((share * l.km) / totalKm));
  // Rounding down can leave towers over, and this hands them out one at a time so that the lines
  // add up to exactly the share. With a share of 1 every line rounds down to 0, and the first line
  // gets the tower.
  for (
    let i = 0, left = share - perLine.reduce((a, b) => a + b, 0);
    left > 0;
    i = (i + 1) % lines.length, left--
  ) {
    perLine[i]++;
  }
  const towers: SeedTower[] = [];
  lines.forEach((line, l) => {
    const n = perLine[l];
    // Drawn once per line, so all its towers carry the same voltage, and drawn even when the line
    // has no towers.
    const kv = voltages[Math.floor(next() * voltages.length)];
    const lineNo = String(l + 1).padStart(2, '0');
    for (let k = 0; k < n; k++) {
      // Evenly along the line, a little off the straight course as real lines are.
      const t = (k + 0.5 + (next() - 0.5) * 0.6) / n;
      // Up to 0.005 degrees of scatter to either side, independently for latitude and longitude.
      const lat = line.from.lat + (line.to.lat - line.from.lat) * t + (next() - 0.5) * 0.01;
      const lon = line.from.lon + (line.to.lon - line.from.lon) * t + (next() - 0.5) * 0.01;
      const near = t < 0.5 ? line.from : line.to;
      // Numbers restart on each line, so an id is unique only through region code, line and number
      // together. The width depends on the line's count: tower 7 is 007 on a line of 40 and 0007
      // on a line of 1000.
      const number = String(k + 1).padStart(n >= 1000 ? 4 : 3, '0');
      const end = k === 0 || k === n - 1;
      const kind = next();
      // The first and last towers are terminals whatever was drawn. Of the rest about 70% are
      // suspension, 15% tension and 15% angle towers.
      const type = end ? 'Terminal' : kind < 0.7 ? 'Suspension' : kind < 0.85 ? 'Tension' : 'Angle';
      const progress = next();
      // About 75% are unsurveyed, 15% in progress and 10% surveyed. The drawing status follows
      // from this: none before a survey has begun, and submitted only for about half of the
      // surveyed ones.
      const survey = progress < 0.75 ? 'unsurveyed' : progress < 0.9 ? 'inprogress' : 'surveyed';
      towers.push({
        id: `${plan.code}-${lineNo}-${number}`,
        name: `${line.from.name}-${line.to.name} ${kv}kV T${number}`,
        region: plan.region,
        type: `${type} ${kv}kV`,
        owner: next() < 0.1 ? null : plan.owner,
        address: `Km ${(line.km * t).toFixed(1)} ${line.from.name}-${line.to.name} line, near ${near.name}, ${near.state}`,
        latitude: round(lat, 6),
        longitude: round(lon, 6),
        survey_status: survey,
        drawing_status:
          survey === 'unsurveyed' ? null : survey === 'surveyed' && next() < 0.5 ? 'submitted' : 'inprogress',
      });
    }
  });
  return towers;
}

/** Inserts the generated towers; gives how many were inserted. */
export async function seedTowers(db: Sql, count: number): Promise<number> {
  const towers = generateTowers(count);
  // Taken from the first tower, which works because every tower has the same keys. Naming the
  // columns leaves the table's other columns to their defaults. With no towers the list is empty,
  // but then the loop below never runs.
  const columns = Object.keys(towers[0] ?? {}).join(', ');
  // Batches keep each JSON parameter to a bounded size: 12,000 towers go in as 5000, 5000 and
  // 2000.
  for (let i = 0; i < towers.length; i += 5000) {
    await db.query(
      `insert into public.towers (${columns})
       select ${columns} from json_populate_recordset(null::public.towers, $1::json)`,
      [JSON.stringify(towers.slice(i, i + 5000))],
    );
  }
  return towers.length;
}

/** Seeds the demo towers into a database that has none yet (a first start). */
export async function seedIfEmpty(db: Sql, count: number): Promise<number> {
  // A count of 0 returns before the database is asked anything.
  if (count === 0) return 0;
  // A single row of any origin counts as not empty, so a table already in use gets no demo towers.
  // The result is 0 in that case too.
  const { rows } = await db.query('select 1 from public.towers limit 1');
  return rows.length ? 0 : seedTowers(db, count);
}
