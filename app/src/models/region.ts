import { capitalized, memberByName } from './enumeration';

/** Where a tower stands: the six regions of the network. */
export class Region {
  static readonly central = new Region(0, 'central', 0xff3f5164);
  static readonly northern = new Region(1, 'northern', 0xff644444);
  static readonly southern = new Region(2, 'southern', 0xff52724c);
  static readonly eastern = new Region(3, 'eastern', 0xff867c4f);
  static readonly sabah = new Region(4, 'sabah', 0xff3e5858);
  static readonly sarawak = new Region(5, 'sarawak', 0xffa36e5a);

  /** In position order. */
  static readonly values: readonly Region[] = Object.freeze([
    Region.central,
    Region.northern,
    Region.southern,
    Region.eastern,
    Region.sabah,
    Region.sarawak,
  ]);

  private constructor(
    readonly index: number,
    /** Also the stored text of the towers column "region". */
    readonly name: string,
    /** ARGB, 0xAARRGGBB. */
    readonly color: number,
  ) {
    Object.freeze(this);
  }

  /** Exact, case-sensitive look-up; fails with "No enum value with that name". */
  static byName(name: string): Region {
    return memberByName(Region.values, name);
  }

  /** What the screens show: Central, Northern, ... */
  get displayText(): string {
    return capitalized(this.name);
  }

  toString(): string {
    return this.displayText;
  }
}
