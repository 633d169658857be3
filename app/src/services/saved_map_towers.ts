import { files as platformFiles, type Files } from '../platform/files';
import { Region } from '../models/region';
import { SurveyStatus } from '../models/survey_status';
import type { TowerPlace } from '../models/tower';
import { devLog } from '../common/dev_log';

// What the map last showed of each tower (its number, place, region and survey status), kept in a
// file beside the database, so that a start draws the map at once instead of after the whole towers
// list has been read from the database. It is only ever a first picture: the towers list replaces
// it as soon as it arrives. The file belongs to one account and goes with the local data at sign-out.
//
// Layout, little-endian as the phone writes and reads it: "PXM1", the number of towers, the byte
// lengths of the account id and of the tower numbers, then every latitude, every longitude (8 bytes
// each), every status and every region (1 byte each), the account id, and the tower numbers joined
// by line breaks.

const fileName = 'map_towers.bin';
const magic = 0x314d5850; // "PXM1"
const headerBytes = 16;
/** Towers gone through in one task: 50,000 at once would hold a slow phone's main thread too long. */
const stepSize = 10_000;
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Saved towers in the map's order, made into places only as the map asks for them. */
export interface SavedTowers {
  readonly length: number;
  at(index: number): TowerPlace;
  /** Every tower's place, in order: the file's own columns, to be read, never written. */
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
}

/** The file's bytes for `towers`; null when a tower number cannot be kept in it (a line break). */
export async function encodeMapTowers(
  accountId: string,
  towers: readonly TowerPlace[],
): Promise<Uint8Array | null> {
  const count = towers.length;
  const ids: string[] = new Array<string>(count);
  for (let i = 0; i < count; i++) {
    const id = towers[i].id;
    if (id === '' || id.includes('\n')) return null;
    ids[i] = id;
    if (i % stepSize === stepSize - 1) await nextTask();
  }
  const encoder = new TextEncoder();
  const account = encoder.encode(accountId);
  const numbers = encoder.encode(ids.join('\n'));
  const bytes = new Uint8Array(headerBytes + 18 * count + account.length + numbers.length);
  const header = new DataView(bytes.buffer);
  header.setUint32(0, magic, true);
  header.setUint32(4, count, true);
  header.setUint32(8, account.length, true);
  header.setUint32(12, numbers.length, true);
  const { latitudes, longitudes, statuses, regions, accountAt } = columns(bytes, count);
  for (let i = 0; i < count; i++) {
    if (i % stepSize === stepSize - 1) await nextTask();
    const tower = towers[i];
    latitudes[i] = tower.location.latitude;
    longitudes[i] = tower.location.longitude;
    statuses[i] = tower.surveyStatus.index;
    regions[i] = tower.region.index;
  }
  bytes.set(account, accountAt);
  bytes.set(numbers, accountAt + account.length);
  return bytes;
}

/** The file's columns over `bytes` (which start on an 8-byte boundary) for `count` towers. */
function columns(bytes: Uint8Array, count: number) {
  const start = bytes.byteOffset + headerBytes;
  return {
    latitudes: new Float64Array(bytes.buffer, start, count),
    longitudes: new Float64Array(bytes.buffer, start + 8 * count, count),
    statuses: bytes.subarray(headerBytes + 16 * count, headerBytes + 17 * count),
    regions: bytes.subarray(headerBytes + 17 * count, headerBytes + 18 * count),
    /** Where the account id begins; the tower numbers follow it. */
    accountAt: headerBytes + 18 * count,
  };
}

/** The towers of a file written for `accountId`; null for another account's file or one that is not whole. */
export async function decodeMapTowers(accountId: string, file: Uint8Array): Promise<SavedTowers | null> {
  // The number columns are read in place, which needs them on 8-byte boundaries.
  const bytes = file.byteOffset % 8 === 0 ? file : file.slice();
  if (bytes.length < headerBytes) return null;
  const header = new DataView(bytes.buffer, bytes.byteOffset, headerBytes);
  if (header.getUint32(0, true) !== magic) return null;
  const count = header.getUint32(4, true);
  const accountBytes = header.getUint32(8, true);
  const numberBytes = header.getUint32(12, true);
  if (bytes.length !== headerBytes + 18 * count + accountBytes + numberBytes) return null;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const { latitudes, longitudes, statuses, regions, accountAt } = columns(bytes, count);
  try {
    const account = decoder.decode(bytes.subarray(accountAt, accountAt + accountBytes));
    if (account !== accountId) return null;
    const ids = count === 0 ? [] : decoder.decode(bytes.subarray(accountAt + accountBytes)).split('\n');
    if (ids.length !== count) return null;
    for (let i = 0; i < count; i++) {
      if (i % stepSize === stepSize - 1) await nextTask();
      if (
        ids[i] === '' ||
        statuses[i] >= SurveyStatus.values.length ||
        regions[i] >= Region.values.length ||
        !Number.isFinite(latitudes[i]) ||
        !Number.isFinite(longitudes[i])
      ) {
        return null;
      }
    }
    return {
      length: count,
      latitudes,
      longitudes,
      at: (i) => ({
        id: ids[i],
        location: { latitude: latitudes[i], longitude: longitudes[i] },
        region: Region.values[regions[i]],
        surveyStatus: SurveyStatus.values[statuses[i]],
      }),
    };
  } catch {
    // Not text where the account id or the tower numbers belong.
    return null;
  }
}

// Writes and the removal at sign-out go one after another, so that a write still under way cannot
// land after the removal; a write asked for before a removal is dropped.
let queue: Promise<void> = Promise.resolve();
let removals = 0;
let ahead: { accountId: string; read: Promise<SavedTowers | null> } | undefined;

function enqueue(job: () => Promise<void>): Promise<void> {
  queue = queue.then(job, job);
  return queue;
}

async function filePath(files: Files): Promise<string> {
  return (await files.supportDirectory()) + '/' + fileName;
}

async function read(accountId: string, files: Files): Promise<SavedTowers | null> {
  try {
    const path = await filePath(files);
    if (!(await files.exists(path))) return null;
    return await decodeMapTowers(accountId, await files.readFile(path));
  } catch (error) {
    devLog('The saved map towers could not be read:', error);
    return null;
  }
}

/** Starts reading the account's saved towers early (during start-up), for the map to take. */
export function readMapTowersAhead(accountId: string, files: Files = platformFiles()): void {
  ahead = { accountId, read: read(accountId, files) };
}

/** The account's saved towers, or null when there are none (or none that can be trusted). */
export function savedMapTowers(
  accountId: string,
  files: Files = platformFiles(),
): Promise<SavedTowers | null> {
  const early = ahead;
  ahead = undefined;
  return early?.accountId === accountId ? early.read : read(accountId, files);
}

/** A ticket for later writes: they are dropped once the saved towers have been removed after it. */
export function mapTowersTicket(): number {
  return removals;
}

/** Replaces the account's saved towers; a failure is logged, never thrown (it is only a first picture). */
export function saveMapTowers(
  ticket: number,
  accountId: string,
  towers: readonly TowerPlace[],
  files: Files = platformFiles(),
): Promise<void> {
  return enqueue(async () => {
    if (ticket !== removals) return;
    const bytes = await encodeMapTowers(accountId, towers);
    try {
      const path = await filePath(files);
      if (bytes) await files.writeFile(path, bytes);
      else await files.delete(path);
    } catch (error) {
      devLog('The map towers could not be saved:', error);
    }
  });
}

/** Removes the saved towers (sign-out); writes asked for before this are dropped. */
export function forgetMapTowers(files: Files = platformFiles()): Promise<void> {
  removals++;
  ahead = undefined;
  return enqueue(async () => files.delete(await filePath(files)));
}
