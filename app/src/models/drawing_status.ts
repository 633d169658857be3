import { memberByName } from './enumeration';

/** The state of a tower's drawings. */
export class DrawingStatus {
  static readonly inprogress = new DrawingStatus(0, 'inprogress', 0xffe6c81f, 'In Progress');
  static readonly submitted = new DrawingStatus(1, 'submitted', 0xff7dac6d, 'Submitted');

  /** In position order. */
  static readonly values: readonly DrawingStatus[] = Object.freeze([
    DrawingStatus.inprogress,
    DrawingStatus.submitted,
  ]);

  private constructor(
    readonly index: number,
    /** Also the stored text of the towers column "drawing_status". */
    readonly name: string,
    /** ARGB, 0xAARRGGBB. */
    readonly color: number,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** Exact, case-sensitive look-up; the row mapper normalises the stored text first. */
  static byName(name: string): DrawingStatus {
    return memberByName(DrawingStatus.values, name);
  }

  /** What the screens show: the label. */
  get displayText(): string {
    return this.label;
  }

  /** Diagnostic form, e.g. DrawingStatus.submitted. */
  toString(): string {
    return `DrawingStatus.${this.name}`;
  }
}
