import { memberByName } from './enumeration';

/** How far the survey of a tower has come. */
export class SurveyStatus {
  static readonly unsurveyed = new SurveyStatus(0, 'unsurveyed', 0xffae4040, 'Unsurveyed');
  static readonly inprogress = new SurveyStatus(1, 'inprogress', 0xffe6c81f, 'In Progress');
  static readonly surveyed = new SurveyStatus(2, 'surveyed', 0xff7dac6d, 'Surveyed');

  /** In position order, as the tower screen's drop-down offers them. */
  static readonly values: readonly SurveyStatus[] = Object.freeze([
    SurveyStatus.unsurveyed,
    SurveyStatus.inprogress,
    SurveyStatus.surveyed,
  ]);

  private constructor(
    readonly index: number,
    /** Also the stored text of the towers column "survey_status". */
    readonly name: string,
    /** ARGB, 0xAARRGGBB. */
    readonly color: number,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** Exact, case-sensitive look-up; the row mapper normalises the stored text first. */
  static byName(name: string): SurveyStatus {
    return memberByName(SurveyStatus.values, name);
  }

  /** What the screens show: the label. */
  get displayText(): string {
    return this.label;
  }

  /** Diagnostic form, e.g. SurveyStatus.inprogress. */
  toString(): string {
    return `SurveyStatus.${this.name}`;
  }
}
