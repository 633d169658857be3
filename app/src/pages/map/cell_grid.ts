/** A projected point, as the cluster layer keeps one per marker. */
export interface GridPoint {
  readonly x: number;
  readonly y: number;
}

/** The part of a distance grid the cluster layer uses. */
export interface DistanceGridLike<T> {
  addObject(obj: T, point: GridPoint): void;
  removeObject(obj: T, point: GridPoint): boolean;
  getNearObject(point: GridPoint): T | null;
}

const clusterKind = 0;
const markerKind = 1;
type Kind = typeof clusterKind | typeof markerKind;

/** No entry, no cell, or a free slot. */
const none = -1;

/** Where a cell of whole-number coordinates is looked for first. */
function cellHash(x: number, y: number): number {
  const h = Math.imul(x, 0x9e3779b1) ^ Math.imul(y, 0x85ebca6b);
  return h ^ (h >>> 15);
}

/**
 * The cells of one zoom level, shared by its two distance grids (clusters and lone markers), with the
 * same answers as the cluster layer's own grids, made for 50,000 towers going in at once.
 *
 * Objects are bucketed into square cells twice the radius wide, so that the radius around a point
 * overlaps 2 x 2 of them; the closest object within the radius wins, ties going to the one met first
 * (rows, then cells, then order of arrival, as the layer's own grid looks). The layer asks both grids
 * of a level about the same point, one after the other, so one look at the cells answers both; and a
 * marker that forms a cluster hands its place to that cluster, whose point is the marker's.
 *
 * Cells and entries live in typed arrays (coordinates, kinds, the next entry of a cell), the objects
 * alone in one array, and a cell once made stays. The layer's own grid spends a Map per row, an array
 * per cell and two boxed numbers per entry, at every zoom; a young-generation collection in the
 * middle of 50,000 towers finds all of them alive and copies them, which took it past 50 ms.
 */
class ZoomCells {
  private readonly sqRadius: number;
  private readonly cellSize: number;

  /**
   * Cells by their coordinates, which are whole numbers for every real place: open addressing over
   * [x, y, cell] triples, none as the cell of a free slot. Other coordinates (of an invalid position)
   * go by text.
   */
  private slots = 0;
  private table = new Int32Array(0);
  private readonly elsewhere = new Map<string, number>();
  /** Each cell's first and last entry. */
  private first = new Int32Array(1024);
  private last = new Int32Array(1024);
  private cellsMade = 0;

  /** Entries: the object, the point's coordinates as added, its kind, the next entry of its cell. */
  private readonly objects: Array<object | undefined> = [];
  private entryX = new Float64Array(1024);
  private entryY = new Float64Array(1024);
  private kinds = new Uint8Array(1024);
  private next = new Int32Array(1024);
  private entries = 0;
  private readonly freed: number[] = [];

  /** The point last looked around, and what was found, until the cells change. */
  private askedAt: GridPoint | null = null;
  private askedX = 0;
  private askedY = 0;
  private nearCluster: object | null = null;
  private nearMarker: object | null = null;

  constructor(readonly radius: number) {
    this.sqRadius = radius * radius;
    this.cellSize = 2 * radius;
  }

  add(obj: object, point: GridPoint, kind: Kind): void {
    this.askedAt = null;
    const cell = this.cellFor(this.coord(point.x), this.coord(point.y));
    const entry = this.newEntry();
    this.objects[entry] = obj;
    this.entryX[entry] = point.x;
    this.entryY[entry] = point.y;
    this.kinds[entry] = kind;
    this.next[entry] = none;
    if (this.first[cell] === none) this.first[cell] = entry;
    else this.next[this.last[cell]] = entry;
    this.last[cell] = entry;
  }

  remove(obj: object, point: GridPoint, kind: Kind): boolean {
    const cell = this.find(this.coord(point.x), this.coord(point.y));
    if (cell === none) return false;
    // In order: the first of equally close objects is the one that wins.
    for (
      let before = none, entry = this.first[cell];
      entry !== none;
      before = entry, entry = this.next[entry]
    ) {
      if (this.objects[entry] !== obj || this.kinds[entry] !== kind) continue;
      const after = this.next[entry];
      if (before === none) this.first[cell] = after;
      else this.next[before] = after;
      if (this.last[cell] === entry) this.last[cell] = before;
      this.objects[entry] = undefined;
      this.freed.push(entry);
      this.askedAt = null;
      return true;
    }
    return false;
  }

  near(point: GridPoint, kind: Kind): object | null {
    const px = point.x;
    const py = point.y;
    if (this.askedAt !== point || this.askedX !== px || this.askedY !== py) this.lookAround(point, px, py);
    return kind === clusterKind ? this.nearCluster : this.nearMarker;
  }

  private lookAround(point: GridPoint, px: number, py: number) {
    const x = this.coord(px - this.radius);
    const y = this.coord(py - this.radius);
    let clusterSq = this.sqRadius;
    let markerSq = this.sqRadius;
    let cluster: object | null = null;
    let marker: object | null = null;
    // By offset: y + 1 === y for a huge coordinate.
    for (let dy = 0; dy < 2; dy++) {
      for (let dx = 0; dx < 2; dx++) {
        const cell = this.find(x + dx, y + dy);
        if (cell === none) continue;
        for (let entry = this.first[cell]; entry !== none; entry = this.next[entry]) {
          const ex = this.entryX[entry] - px;
          const ey = this.entryY[entry] - py;
          const sq = ex * ex + ey * ey;
          if (this.kinds[entry] === clusterKind) {
            if (sq < clusterSq || (sq <= clusterSq && cluster === null)) {
              clusterSq = sq;
              cluster = this.objects[entry]!;
            }
          } else if (sq < markerSq || (sq <= markerSq && marker === null)) {
            markerSq = sq;
            marker = this.objects[entry]!;
          }
        }
      }
    }
    this.askedAt = point;
    this.askedX = px;
    this.askedY = py;
    this.nearCluster = cluster;
    this.nearMarker = marker;
  }

  /** The cell's number, or none. */
  private find(x: number, y: number): number {
    if ((x | 0) !== x || (y | 0) !== y) return this.elsewhere.get(`${x} ${y}`) ?? none;
    if (this.slots === 0) return none;
    const table = this.table;
    const mask = this.slots - 1;
    for (let slot = cellHash(x, y) & mask; ; slot = (slot + 1) & mask) {
      const at = slot * 3;
      const cell = table[at + 2];
      if (cell === none) return none;
      if (table[at] === x && table[at + 1] === y) return cell;
    }
  }

  /** The cell's number, made if need be. */
  private cellFor(x: number, y: number): number {
    const found = this.find(x, y);
    if (found !== none) return found;
    if (this.cellsMade === this.first.length) {
      this.first = grown(this.first, new Int32Array(this.cellsMade * 4));
      this.last = grown(this.last, new Int32Array(this.cellsMade * 4));
    }
    const cell = this.cellsMade++;
    this.first[cell] = none;
    this.last[cell] = none;
    if ((x | 0) !== x || (y | 0) !== y) this.elsewhere.set(`${x} ${y}`, cell);
    else {
      if ((this.cellsMade - this.elsewhere.size) * 3 > this.slots) this.growTable();
      this.place(x | 0, y | 0, cell);
    }
    return cell;
  }

  private place(x: number, y: number, cell: number) {
    const table = this.table;
    const mask = this.slots - 1;
    let slot = cellHash(x, y) & mask;
    while (table[slot * 3 + 2] !== none) slot = (slot + 1) & mask;
    table[slot * 3] = x;
    table[slot * 3 + 1] = y;
    table[slot * 3 + 2] = cell;
  }

  private growTable() {
    const old = this.table;
    this.slots = Math.max(1024, this.slots * 4);
    this.table = new Int32Array(this.slots * 3).fill(none);
    for (let at = 0; at < old.length; at += 3) {
      if (old[at + 2] !== none) this.place(old[at], old[at + 1], old[at + 2]);
    }
  }

  private newEntry(): number {
    const reused = this.freed.pop();
    if (reused !== undefined) return reused;
    if (this.entries === this.next.length) {
      const size = this.entries * 4;
      this.entryX = grown(this.entryX, new Float64Array(size));
      this.entryY = grown(this.entryY, new Float64Array(size));
      this.kinds = grown(this.kinds, new Uint8Array(size));
      this.next = grown(this.next, new Int32Array(size));
    }
    return this.entries++;
  }

  private coord(v: number): number {
    const coord = Math.floor(v / this.cellSize);
    return Number.isFinite(coord) ? coord : v;
  }
}

function grown<A extends Float64Array | Uint8Array | Int32Array>(from: A, to: A): A {
  to.set(from);
  return to;
}

/** One of a level's two distance grids, over the cells it shares with the other. */
class CellGrid<T extends object> implements DistanceGridLike<T> {
  constructor(
    private readonly cells: ZoomCells,
    private readonly kind: Kind,
  ) {}

  addObject(obj: T, point: GridPoint): void {
    this.cells.add(obj, point, this.kind);
  }

  /** True if the object was there; `point` is the one it was added with. */
  removeObject(obj: T, point: GridPoint): boolean {
    return this.cells.remove(obj, point, this.kind);
  }

  /** The object closest to the point within the radius, or null. */
  getNearObject(point: GridPoint): T | null {
    return this.cells.near(point, this.kind) as T | null;
  }
}

/** The two distance grids of one zoom level, for clusters and for lone markers, of the given radius. */
export function levelGrids<C extends object, M extends object>(
  radius: number,
): { clusters: DistanceGridLike<C>; markers: DistanceGridLike<M> } {
  const cells = new ZoomCells(radius);
  return { clusters: new CellGrid<C>(cells, clusterKind), markers: new CellGrid<M>(cells, markerKind) };
}
