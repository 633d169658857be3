/*
 * Takes the map towers file through a temporary directory on disk: saving, reading ahead, refusing
 * damaged bytes and removal at sign-out. Every test gets its own directory, but the module's
 * queue, removal count and early read live on from one test to the next, so a save that is meant
 * to land needs a ticket taken since the last removal. The damaged cases change bytes that
 * encodeMapTowers made, and so depend on the file's exact layout for three towers.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Region } from '../models/region';
import { SurveyStatus } from '../models/survey_status';
import type { TowerPlace } from '../models/tower';
import { NodeFiles } from '../platform/files.node';
import {
  decodeMapTowers,
  encodeMapTowers,
  forgetMapTowers,
  mapTowersTicket,
  readMapTowersAhead,
  saveMapTowers,
  savedMapTowers,
  type SavedTowers,
} from './saved_map_towers';

let root: string;
let files: NodeFiles;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'pylonix-map-towers-'));
  files = new NodeFiles(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const place = (
  id: string,
  latitude: number,
  longitude: number,
  region: Region,
  status: SurveyStatus,
): TowerPlace => ({
  id,
  location: { latitude, longitude },
  region,
  surveyStatus: status,
});

/**
 * The second number has 7 characters but 8 bytes in UTF-8, so a length counted in characters would
 * not fit the file. Joined by line breaks, the numbers take 5 + 1 + 8 + 1 + 5 = 20 bytes.
 */
const towers: TowerPlace[] = [
  place('T-001', 3.1405, 101.7001, Region.central, SurveyStatus.surveyed),
  place('Ŝabah 7', 5.9804, 116.0735, Region.sabah, SurveyStatus.inprogress),
  place('T-003', -0.5, -179.999999, Region.sarawak, SurveyStatus.unsurveyed),
];

/**
 * Null stays null, so a test can tell "no file" from a file with no towers, which gives [].
 */
const all = (saved: SavedTowers | null) =>
  saved && Array.from({ length: saved.length }, (_, i) => saved.at(i));

const filePath = async () => path.join(await files.supportDirectory(), 'map_towers.bin');

describe('the map towers file', () => {
  it('gives back every tower in order, with its place, region and status, to the account that saved it', async () => {
    await saveMapTowers(mapTowersTicket(), 'account-1', towers, files);
    expect(all(await savedMapTowers('account-1', files))).toEqual(towers);
    expect(await savedMapTowers('account-2', files)).toBeNull();
    expect(all(await decodeMapTowers('a', (await encodeMapTowers('a', []))!))).toEqual([]);
  });

  it('is read ahead for the account at start-up, and read afresh for another one', async () => {
    await saveMapTowers(mapTowersTicket(), 'account-1', towers, files);
    // The file goes once the early read has taken its bytes, however slowly that read comes round.
    let bytesTaken!: () => void;
    const taken = new Promise<void>((resolve) => (bytesTaken = resolve));
    // Everything except readFile is inherited from the real files object through the prototype.
    const watched = Object.assign(Object.create(files) as NodeFiles, {
      readFile: async (file: string) => {
        const bytes = await files.readFile(file);
        bytesTaken();
        return bytes;
      },
    });
    readMapTowersAhead('account-1', watched);
    // Removing the file before this point could make the early read find nothing and give null.
    await taken;
    await rm(await filePath());
    // The early read already has the file.
    expect(all(await savedMapTowers('account-1', files))).toEqual(towers);
    // Taken once: the next read goes to the file, which is gone now.
    expect(await savedMapTowers('account-1', files)).toBeNull();
    readMapTowersAhead('account-2', files);
    expect(await savedMapTowers('account-1', files)).toBeNull();
  });

  // With three towers the latitudes start at byte 16, the longitudes at 40, the statuses at 64 (16
  // + 16 * 3), the regions at 67 (16 + 17 * 3) and the account id at 70. The cases that only
  // change a value keep the length, so the length check cannot be what refuses them.
  const damaged: [string, (bytes: Uint8Array) => Uint8Array][] = [
    ['cut short', (bytes) => bytes.slice(0, bytes.length - 1)],
    ['with a byte too many', (bytes) => new Uint8Array([...bytes, 0])],
    ['not one of ours', (bytes) => bytes.map((b, i) => (i === 0 ? 0 : b))],
    ['with a status past the last one', (bytes) => bytes.map((b, i) => (i === 16 + 16 * 3 ? 3 : b))],
    ['with a region past the last one', (bytes) => bytes.map((b, i) => (i === 16 + 17 * 3 + 2 ? 6 : b))],
    [
      'with a place that is not a number',
      (bytes) => {
        const copy = bytes.slice();
        new DataView(copy.buffer).setFloat64(16, NaN, true);
        return copy;
      },
    ],
    [
      'with one tower number too few',
      (bytes) => {
        const copy = bytes.slice();
        // The last six bytes are a line break and "T-003"; with the break turned into a hyphen,
        // the split gives two numbers for a count of three.
        copy[copy.length - 6] = 0x2d;
        return copy;
      },
    ],
    [
      'with tower numbers that are not text',
      (bytes) => bytes.map((b, i) => (i === bytes.length - 1 ? 0xff : b)),
    ],
    ['empty', () => new Uint8Array()],
  ];
  it.each(damaged)('is not trusted when %s', async (_, damage) => {
    // The whole bytes must decode first, or a null further down would prove nothing about the
    // damage.
    const bytes = (await encodeMapTowers('account-1', towers))!;
    expect(await decodeMapTowers('account-1', bytes)).not.toBeNull();
    await files.writeFile(await filePath(), damage(bytes));
    expect(await savedMapTowers('account-1', files)).toBeNull();
  });

  it('reads a file whose bytes do not start on an 8-byte boundary', async () => {
    const bytes = (await encodeMapTowers('account-1', towers))!;
    const shifted = new Uint8Array(bytes.length + 3);
    // The view starts at byte 3 of its buffer, where a Float64Array cannot be laid, so decoding
    // has to copy the bytes first.
    shifted.set(bytes, 3);
    expect(all(await decodeMapTowers('account-1', shifted.subarray(3)))).toEqual(towers);
  });

  it('keeps no file for towers whose numbers it cannot hold, rather than an older picture', async () => {
    // This save puts a file in place; the next one encodes to null and must delete it, not leave
    // it there.
    await saveMapTowers(mapTowersTicket(), 'account-1', towers, files);
    await saveMapTowers(
      mapTowersTicket(),
      'account-1',
      [...towers, place('two\nlines', 3, 101, Region.central, SurveyStatus.surveyed)],
      files,
    );
    expect(await savedMapTowers('account-1', files)).toBeNull();
  });

  it('goes at sign-out, and a save asked for before then never lands after it', async () => {
    const ticket = mapTowersTicket();
    await saveMapTowers(ticket, 'account-1', towers, files);
    // Still being written when the account signs out.
    const late = saveMapTowers(ticket, 'account-1', towers, files);
    // The removal count goes up during this call, while the delete waits its turn behind the late
    // save. The old ticket no longer matches from here on.
    await forgetMapTowers(files);
    await late;
    await saveMapTowers(ticket, 'account-1', towers, files);
    await expect(readFile(await filePath())).rejects.toThrow();
    // The next account's map saves again.
    await saveMapTowers(mapTowersTicket(), 'account-2', towers, files);
    expect(all(await savedMapTowers('account-2', files))).toEqual(towers);
  });

  it('counts a file it cannot read as none', async () => {
    await writeFile(path.join(root, 'support'), 'not a directory');
    expect(await savedMapTowers('account-1', files)).toBeNull();
  });
});
