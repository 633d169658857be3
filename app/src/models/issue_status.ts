import { capitalized, memberByName } from './enumeration';

/** Whether an issue ticket is still open. */
export class IssueStatus {
  static readonly unresolved = new IssueStatus(0, 'unresolved', 0xffae4040);
  static readonly resolved = new IssueStatus(1, 'resolved', 0xff7dac6d);

  /** In position order, as the issue screen's drop-down offers them. */
  static readonly values: readonly IssueStatus[] = Object.freeze([
    IssueStatus.unresolved,
    IssueStatus.resolved,
  ]);

  private constructor(
    readonly index: number,
    /** Also the stored text of the issues column "status". */
    readonly name: string,
    /** ARGB, 0xAARRGGBB. */
    readonly color: number,
  ) {
    Object.freeze(this);
  }

  /** Exact, case-sensitive look-up; fails with "No enum value with that name". */
  static byName(name: string): IssueStatus {
    return memberByName(IssueStatus.values, name);
  }

  /** What the screens show: Unresolved, Resolved. */
  get displayText(): string {
    return capitalized(this.name);
  }

  toString(): string {
    return this.displayText;
  }
}
