/*
 * Checks how a row of the towers query becomes a Tower: which columns get a default or are
 * normalized, which bad values raise which error, and which photo sources are let through. The
 * cases start from one valid row and override just the columns they are about, so a failure can be
 * put down to the override. They map through a local fromRow that passes a photoUrl, so uploaded
 * photos come out as full addresses while pending phone files keep their path.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, InvalidArgumentError, ValueTypeError } from './errors';
import { Region } from './region';
import { SurveyStatus } from './survey_status';
import { Tower } from './tower';

const backend = 'https://grid.example/pylonix/api';
const photoUrl = (storagePath: string) => `${backend}/storage/v1/object/public/tower-photos/${storagePath}`;
/**
 * Uses `row`, which is declared further down; that works because the body runs only when a test
 * calls it, after the module has finished loading.
 */
const fromRow = (columns: Record<string, unknown>) => Tower.fromRow(row(columns), photoUrl);

// A row as the towers query gives it.
const row = (columns: Record<string, unknown> = {}) => ({
  id: 'T-0042',
  name: 'Bukit Tinggi 42',
  region: 'central',
  type: 'suspension',
  owner: 'TNB',
  address: 'Jalan Bukit',
  latitude: 3.14,
  longitude: 101.69,
  survey_status: 'unsurveyed',
  drawing_status: null,
  sign_in: null,
  sign_out: null,
  author_id: null,
  notes: null,
  updated_at: '2024-03-05T10:00:00Z',
  photo_sources: '[]',
  ...columns,
});

describe('Tower.fromRow', () => {
  it('maps every field', () => {
    const tower = fromRow({
      survey_status: 'In Progress',
      drawing_status: 'submitted',
      sign_in: '2024-03-05T10:00:00.000Z',
      author_id: 'uid-1',
      notes: 'Gate locked',
      photo_sources: JSON.stringify(['towers/T-0042/a.jpg', '/documents/pending_photos/b.jpg']),
    });
    // The undefined in eleventh place triggers the constructor's default for photoEntries, which
    // gives each photo the id '' and no author, just as fromRow does for "photo_sources". The
    // drawing status and author id of the row have no counterpart here because fromRow checks them
    // without keeping them.
    expect(tower).toEqual(
      new Tower(
        'T-0042',
        'Bukit Tinggi 42',
        Region.central,
        'suspension',
        'TNB',
        'Jalan Bukit',
        { latitude: 3.14, longitude: 101.69 },
        SurveyStatus.inprogress,
        [
          `${backend}/storage/v1/object/public/tower-photos/towers/T-0042/a.jpg`,
          '/documents/pending_photos/b.jpg',
        ],
        'Gate locked',
        undefined,
        new Date('2024-03-05T10:00:00.000Z'),
        null,
      ),
    );
  });

  // The third element lists the fields to compare. Where it is {}, the case only requires that the
  // row maps without an error. Null and '' differ on purpose: fromRow applies its defaults with
  // ??, so a null owner becomes 'no owner' while an empty one stays ''.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof Tower, unknown>>]>([
    ['a null owner', { owner: null }, { owner: 'no owner' }],
    ['an empty owner', { owner: '' }, { owner: '' }],
    ['an empty address', { address: '' }, { address: '' }],
    ['a region in capitals', { region: 'SARAWAK' }, { region: Region.sarawak }],
    ['a null survey status', { survey_status: null }, { surveyStatus: SurveyStatus.unsurveyed }],
    [
      'a hyphenated survey status',
      { survey_status: 'in-Progress' },
      { surveyStatus: SurveyStatus.inprogress },
    ],
    ['a drawing status with a space', { drawing_status: 'In progress' }, {}],
    ['integer coordinates', { latitude: 3, longitude: 101 }, { location: { latitude: 3, longitude: 101 } }],
    ['an empty sign-in and a numeric sign-out', { sign_in: '', sign_out: 17 }, {}],
    ['null photo sources', { photo_sources: null }, { photos: [] }],
    ['null notes', { notes: null }, { notes: null }],
  ])('maps %s', (_case, columns, fields) => {
    expect(fromRow(columns)).toMatchObject(fields);
  });

  // The last element holds properties the error must carry; {} leaves it at the class. Positions
  // in column names count from zero, so the null in ["a", null] is reported as photo_sources[1].
  // '2024-02-30' has the right form and fails only because February has no such day. The empty
  // survey status is not replaced by 'unsurveyed', since only null is, and so reaches the name
  // lookup.
  it.each<[string, Record<string, unknown>, new (...args: never[]) => Error, Record<string, unknown>]>([
    ['a numeric id', { id: 42 }, ValueTypeError, { column: 'id' }],
    ['a null name', { name: null }, ValueTypeError, { column: 'name' }],
    ['an unknown region', { region: 'atlantis' }, InvalidArgumentError, { invalidValue: 'atlantis' }],
    ['a region with a space', { region: 'central ' }, InvalidArgumentError, { invalidValue: 'central ' }],
    ['a null type', { type: null }, ValueTypeError, { column: 'type' }],
    ['a numeric owner', { owner: 7 }, ValueTypeError, { column: 'owner' }],
    ['a null address', { address: null }, ValueTypeError, { column: 'address' }],
    ['a text latitude', { latitude: '3.14' }, ValueTypeError, { column: 'latitude' }],
    ['a null longitude', { longitude: null }, ValueTypeError, { column: 'longitude' }],
    [
      'an empty survey status',
      { survey_status: '' },
      InvalidArgumentError,
      { argumentName: 'name', invalidValue: '' },
    ],
    ['an underscored survey status', { survey_status: 'in_progress' }, InvalidArgumentError, {}],
    ['an unknown drawing status', { drawing_status: 'done' }, InvalidArgumentError, { invalidValue: 'done' }],
    ['a numeric drawing status', { drawing_status: 1 }, ValueTypeError, { column: 'drawing_status' }],
    ['photo sources that are no JSON', { photo_sources: '[' }, FormatError, { column: 'photo_sources' }],
    ['photo sources that are no array', { photo_sources: '{}' }, ValueTypeError, { column: 'photo_sources' }],
    [
      'a photo source that is null',
      { photo_sources: '["a", null]' },
      ValueTypeError,
      { column: 'photo_sources[1]' },
    ],
    [
      'a sign-in that is no date-time',
      { sign_in: 'Tuesday' },
      FormatError,
      { column: 'sign_in', source: 'Tuesday' },
    ],
    ['a sign-out that is no date-time', { sign_out: '2024-02-30' }, FormatError, { column: 'sign_out' }],
    ['a numeric author', { author_id: 5 }, ValueTypeError, { column: 'author_id' }],
    ['numeric notes', { notes: 5 }, ValueTypeError, { column: 'notes' }],
    ['photo entries that are no JSON', { photo_entries: '[' }, FormatError, { column: 'photo_entries' }],
    [
      'a photo entry that is no triple',
      { photo_entries: '[["p1", "a"]]' },
      ValueTypeError,
      { column: 'photo_entries[0]' },
    ],
    [
      'a photo entry whose source is null',
      { photo_entries: '[["p1", null, "uid-1"]]' },
      ValueTypeError,
      { column: 'photo_entries[0].source' },
    ],
    [
      'a photo entry with a numeric author',
      { photo_entries: '[["p1", "a", 7]]' },
      ValueTypeError,
      { column: 'photo_entries[0].author_id' },
    ],
  ])('fails for %s', (_case, columns, type, details) => {
    // A function rather than a result, because toThrow has to make the call itself; the row is
    // mapped once for the error's class and once for its properties.
    const map = () => fromRow(columns);
    expect(map).toThrow(type);
    expect(map).toThrow(expect.objectContaining(details));
  });

  it('fails with the first failed check, in column order', () => {
    // The region is looked up before the address is read, so the unknown region wins over the null
    // address and the bad sign-in.
    expect(() => fromRow({ address: null, region: 'atlantis', sign_in: 'x' })).toThrow(InvalidArgumentError);
    expect(() => fromRow({ address: null, sign_in: 'x' })).toThrow(
      expect.objectContaining({ column: 'address' }),
    );
    // Photos are parsed before the sign-in time, so the number inside the list is reported first.
    expect(() => fromRow({ photo_sources: '[1]', sign_in: 'x' })).toThrow(ValueTypeError);
  });

  it('takes the photos with their ids and authors from "photo_entries" when the row has it', () => {
    // fromRow chooses the branch by whether the key "photo_entries" exists, not by its value, so
    // "photo_sources" is not read for this row at all.
    const tower = fromRow({
      photo_sources: undefined,
      photo_entries: JSON.stringify([
        ['p1', 'towers/T-0042/p1.jpg', 'uid-1'],
        ['p2', '/documents/pending_photos/p2.jpg', null],
      ]),
    });
    const uploaded = `${backend}/storage/v1/object/public/tower-photos/towers/T-0042/p1.jpg`;
    expect(tower.photos).toEqual([uploaded, '/documents/pending_photos/p2.jpg']);
    expect(tower.photoEntries).toEqual([
      { id: 'p1', source: uploaded, authorId: 'uid-1' },
      { id: 'p2', source: '/documents/pending_photos/p2.jpg', authorId: null },
    ]);
    // The key is present with null, which is read as '[]' and gives an empty list instead of an
    // error.
    expect(fromRow({ photo_entries: null }).photoEntries).toEqual([]);
  });

  it('gives a frozen record, down to its location and photos', () => {
    const tower = fromRow({ photo_entries: '[["p1", "/documents/pending_photos/p1.jpg", "uid-1"]]' });
    // Guards the loop below: Object.isFrozen(undefined) is true, so with no entry the check of
    // photoEntries[0] would pass without testing anything.
    expect(tower.photoEntries).toHaveLength(1);
    // Object.freeze is shallow, so the constructor has to freeze each of these parts separately
    // and each is checked by itself.
    for (const part of [tower, tower.location, tower.photos, tower.photoEntries, tower.photoEntries[0]]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
    // Writing to a frozen object throws only in strict mode, which ES modules always use. The cast
    // drops `readonly` so that the assignment compiles and the runtime behaviour can be seen.
    expect(() => {
      (tower as { surveyStatus: SurveyStatus }).surveyStatus = SurveyStatus.surveyed;
    }).toThrow(TypeError);
  });

  // A photo row may be written by anyone: only this tower's objects in the backend's photo bucket and
  // the phone's own pending copies are shown, and a row that names anything else is no photo of it.
  it.each([
    ['an outside address', 'http://tracker.example/track.jpg'],
    ['a protocol-relative address', '//tracker.example/track.jpg'],
    ['a traversal to the database', '../../pylonix.db'],
    ['another file of the phone', '/support/pylonix.db'],
    ["another tower's object", 'towers/T-0043/p1.jpg'],
    ["another photo's object", 'towers/T-0042/p9.jpg', 'by id'],
    ['a traversal out of the bucket', 'towers/T-0042/../../../../rest/v1/towers'],
    ['an encoded traversal', 'towers/T-0042/%2e%2e/p1.jpg'],
    ['an object with a query', 'towers/T-0042/p1.jpg?download=1'],
    ["another photo's pending copy", '/documents/pending_photos/p9.jpg', 'by id'],
    ['a pending copy reached by a traversal', '/documents/x/../pending_photos/p1.jpg'],
  ])('does not show %s as a photo', (_case, source, only?: string) => {
    // The second entry is acceptable, so the test also shows that a rejected source drops only its
    // own entry and neither fails the row nor hides the other photos.
    const tower = fromRow({
      photo_sources: undefined,
      photo_entries: JSON.stringify([
        ['p1', source, 'uid-9'],
        ['p2', 'towers/T-0042/p2.jpg', 'uid-1'],
      ]),
    });
    expect(tower.photoEntries.map((entry) => entry.id)).toEqual(['p2']);
    expect(tower.photos).toEqual([photoUrl('towers/T-0042/p2.jpg')]);
    // Photo sources alone carry no photo ids.
    if (only !== 'by id') expect(fromRow({ photo_sources: JSON.stringify([source]) }).photos).toEqual([]);
  });

  it('shows the photo of a tower whose id holds "/" from its encoded folder', () => {
    // The "/" of the id is written "!2F" in the folder name, so KCH/01-002 owns
    // towers/KCH!2F01-002/. The second entry, with the plain slash, is not taken as this tower's
    // object and is dropped.
    const tower = fromRow({
      id: 'KCH/01-002',
      photo_sources: undefined,
      photo_entries: '[["p1", "towers/KCH!2F01-002/p1.jpg", null], ["p2", "towers/KCH/01-002/p2.jpg", null]]',
    });
    expect(tower.photos).toEqual([photoUrl('towers/KCH!2F01-002/p1.jpg')]);
  });
});
