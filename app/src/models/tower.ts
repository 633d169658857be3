import { DrawingStatus } from './drawing_status';
import { normalizeStatus } from './enumeration';
import { Region } from './region';
import { FormatError, ValueTypeError } from './errors';
import { numberColumn, optionalTextColumn, type Row, textColumn, textListFromJson } from './row';
import { SurveyStatus } from './survey_status';
import { isPendingPhotoFile, isTowerPhotoObject } from './photo_path';
import { parseTime } from './time';

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** One photo of a tower, as the photo viewer needs it to show and to delete it. */
export interface TowerPhoto {
  /** The "tower_photos" row id. */
  readonly id: string;
  /** The local file path while the file waits for upload, the public URL once it is up. */
  readonly source: string;
  /** Who took it; none on rows that carry no author. */
  readonly authorId: string | null;
}

/** Turns a photo's storage path ("towers/...") into the address it is shown from. */
export type PhotoUrl = (storagePath: string) => string;

/** Without the backend's address (fixtures), a storage path is shown as it is. */
const keepStoragePath: PhotoUrl = (storagePath) => storagePath;

const noPhotos: readonly TowerPhoto[] = Object.freeze([]);
const noSources: readonly string[] = Object.freeze([]);

/** What the map shows of a tower: its number, its place, its region and its survey status. */
export type TowerPlace = Pick<Tower, 'id' | 'location' | 'region' | 'surveyStatus'>;

/** One transmission tower as the screens see it. Frozen: a change arrives as a new record. */
export class Tower {
  constructor(
    /** Tower number, the row id. */
    readonly id: string,
    readonly name: string,
    readonly region: Region,
    readonly type: string,
    /** "no owner" when the tower has none. */
    readonly owner: string,
    readonly address: string,
    readonly location: GeoPoint,
    /** The stored status; a screen keeps a choice not yet re-emitted in its own state. */
    readonly surveyStatus: SurveyStatus,
    /** Oldest first: local file paths of photos waiting for upload, public URLs of uploaded ones. */
    readonly photos: readonly string[],
    readonly notes: string | null,
    /** The same photos in the same order, with their ids and authors. */
    readonly photoEntries: readonly TowerPhoto[] = photos.map((source) => ({
      id: '',
      source,
      authorId: null,
    })),
    /** When the tower was signed in and signed out; the visit never moves back behind these. */
    readonly signIn: Date | null = null,
    readonly signOut: Date | null = null,
  ) {
    Object.freeze(location);
    Object.freeze(photos);
    for (const entry of photoEntries) Object.freeze(entry);
    Object.freeze(photoEntries);
    Object.freeze(this);
  }

  /**
   * Maps one row of the towers query. The columns are checked in a fixed order and the first failed
   * check is the error; "drawing_status" and "author_id" are checked, not kept.
   * The photos come from "photo_entries" (a JSON array of [id, source, author id] triples, as text or
   * already parsed) when the row has that column, otherwise from "photo_sources" (a JSON array of
   * sources, without ids).
   * `photoUrl` gives an uploaded photo's address; the data service passes the backend's public bucket.
   */
  static fromRow(row: Row, photoUrl: PhotoUrl = keepStoragePath): Tower {
    const id = textColumn(row, 'id');
    const name = textColumn(row, 'name');
    const region = Region.byName(textColumn(row, 'region').toLowerCase());
    const type = textColumn(row, 'type');
    const owner = optionalTextColumn(row, 'owner') ?? 'no owner';
    const address = textColumn(row, 'address');
    const location = { latitude: numberColumn(row, 'latitude'), longitude: numberColumn(row, 'longitude') };
    const surveyStatus = SurveyStatus.byName(
      normalizeStatus(optionalTextColumn(row, 'survey_status') ?? 'unsurveyed'),
    );
    const drawingStatus = optionalTextColumn(row, 'drawing_status');
    if (drawingStatus !== null) DrawingStatus.byName(normalizeStatus(drawingStatus));
    // Only this tower's objects in the backend's photo bucket, or the phone's own pending copies: a
    // photo row may name anything, and no other address or file is shown as the tower's photo.
    const shown: Shown = (source, photoId) => {
      if (isTowerPhotoObject(source, id, photoId)) return photoUrl(source);
      return isPendingPhotoFile(source, photoId) ? source : null;
    };
    let photos: readonly string[];
    let photoEntries: readonly TowerPhoto[];
    if ('photo_entries' in row) {
      const entries = row.photo_entries;
      photoEntries = Array.isArray(entries)
        ? photoEntriesFrom(entries, shown)
        : photoEntriesFromJson(optionalTextColumn(row, 'photo_entries') ?? '[]', shown);
      photos = photoEntries.length === 0 ? noSources : photoEntries.map((entry) => entry.source);
    } else {
      const sources = textListFromJson(optionalTextColumn(row, 'photo_sources') ?? '[]', 'photo_sources');
      const kept = sources.map((source) => shown(source)).filter((source) => source !== null);
      photos = kept.length === 0 ? noSources : kept;
      photoEntries =
        photos.length === 0 ? noPhotos : photos.map((source) => ({ id: '', source, authorId: null }));
    }
    const signIn = parseTime(row.sign_in, 'sign_in');
    const signOut = parseTime(row.sign_out, 'sign_out');
    optionalTextColumn(row, 'author_id');
    const notes = optionalTextColumn(row, 'notes');
    return new Tower(
      id,
      name,
      region,
      type,
      owner,
      address,
      location,
      surveyStatus,
      photos,
      notes,
      photoEntries,
      signIn,
      signOut,
    );
  }
}

/** A photo's source as it is shown, or none when it is not a place a tower photo may come from. */
type Shown = (source: string, photoId?: string) => string | null;

/** [id, source, author id] triples, oldest first; a source that is no text fails like a bad photo source. */
function photoEntriesFromJson(text: string, shown: Shown): readonly TowerPhoto[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FormatError('not JSON', text, 'photo_entries');
  }
  if (!Array.isArray(parsed)) throw new ValueTypeError('photo_entries', parsed, 'a JSON array');
  return photoEntriesFrom(parsed, shown);
}

function photoEntriesFrom(parsed: unknown[], shown: Shown): readonly TowerPhoto[] {
  if (parsed.length === 0) return noPhotos;
  const entries = parsed.map((element: unknown, position) => {
    const column = `photo_entries[${position}]`;
    if (!Array.isArray(element) || element.length !== 3) {
      throw new ValueTypeError(column, element, 'an [id, source, author id] triple');
    }
    const [id, source, authorId] = element as unknown[];
    if (typeof id !== 'string') throw new ValueTypeError(`${column}.id`, id, 'a text');
    if (typeof source !== 'string') throw new ValueTypeError(`${column}.source`, source, 'a text');
    if (authorId !== null && typeof authorId !== 'string') {
      throw new ValueTypeError(`${column}.author_id`, authorId, 'a text or none');
    }
    const address = shown(source, id);
    return address === null ? null : { id, source: address, authorId };
  });
  const kept = entries.filter((entry) => entry !== null);
  return kept.length === 0 ? noPhotos : kept;
}
