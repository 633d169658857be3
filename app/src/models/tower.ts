import { PylonixConfig } from '../services/pylonix_config';
import { DrawingStatus } from './drawing_status';
import { normalizeStatus } from './enumeration';
import { Region } from './region';
import { numberColumn, optionalTextColumn, type Row, textColumn, textListFromJson } from './row';
import { SurveyStatus } from './survey_status';
import { parseTime } from './time';

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** One transmission tower as the screens see it. */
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
    /** The tower screen sets it right after writing a new status; the next emission replaces it anyway. */
    public surveyStatus: SurveyStatus,
    /** Oldest first: local file paths of photos waiting for upload, public URLs of uploaded ones. */
    readonly photos: readonly string[],
    readonly notes: string | null,
  ) {}

  /**
   * Maps one row of the towers query. The columns are checked in a fixed order and the first failed
   * check is the error; "drawing_status", "sign_in", "sign_out" and "author_id" are checked, not kept.
   */
  static fromRow(row: Row): Tower {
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
    const photos = textListFromJson(optionalTextColumn(row, 'photo_sources') ?? '[]', 'photo_sources').map(
      (source) => (source.startsWith('towers/') ? PylonixConfig.current.publicPhotoUrl(source) : source),
    );
    parseTime(row.sign_in, 'sign_in');
    parseTime(row.sign_out, 'sign_out');
    optionalTextColumn(row, 'author_id');
    const notes = optionalTextColumn(row, 'notes');
    return new Tower(id, name, region, type, owner, address, location, surveyStatus, photos, notes);
  }
}
