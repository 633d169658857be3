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

/** A cell's entries, three slots each: object, the point it came with, and its kind. */
type Cell = Array<object | GridPoint | Kind>;

/**
 * The cells of one zoom level, shared by its two distance grids (clusters and lone markers), with the
 * same answers as the cluster layer's own grids, made for 50,000 towers going in at once.
 *
 * Objects are bucketed into square cells twice the radius wide, so that the radius around a point
 * overlaps 2 x 2 of them; the closest object within the radius wins, ties going to the one met first
 * (rows, then cells, then order of arrival, as the layer's own grid looks). The layer asks both grids
 * of a level about the same point, one after the other, so one look at the cells answers both; and a
 * marker that forms a cluster hands its cell to that cluster, whose point is the marker's, so cells
 * are made once per place rather than per grid. Entries keep the points they came with rather than
 * copies of the coordinates: boxed numbers, 50,000 times per level, that the collector would carry.
 */
class ZoomCells {
  private readonly sqRadius: number;
  private readonly cellSize: number;
  /** Rows by cell y, cells by cell x. */
  private readonly rows = new Map<number, Map<number, Cell>>();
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
    const x = this.coord(point.x);
    const y = this.coord(point.y);
    let row = this.rows.get(y);
    if (row === undefined) {
      row = new Map();
      this.rows.set(y, row);
    }
    const cell = row.get(x);
    if (cell === undefined) row.set(x, [obj, point, kind]);
    else cell.push(obj, point, kind);
  }

  remove(obj: object, point: GridPoint, kind: Kind): boolean {
    const x = this.coord(point.x);
    const y = this.coord(point.y);
    const row = this.rows.get(y);
    const cell = row?.get(x);
    if (row === undefined || cell === undefined) return false;
    for (let i = 0; i < cell.length; i += 3) {
      if (cell[i] !== obj || cell[i + 2] !== kind) continue;
      this.askedAt = null;
      if (cell.length === 3) {
        row.delete(x);
        if (row.size === 0) this.rows.delete(y);
      } else {
        // In order: the first of equally close objects is the one that wins.
        cell.splice(i, 3);
      }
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
      const row = this.rows.get(y + dy);
      if (row === undefined) continue;
      for (let dx = 0; dx < 2; dx++) {
        const cell = row.get(x + dx);
        if (cell === undefined) continue;
        for (let k = 0; k < cell.length; k += 3) {
          const p = cell[k + 1] as GridPoint;
          const ex = p.x - px;
          const ey = p.y - py;
          const sq = ex * ex + ey * ey;
          if (cell[k + 2] === clusterKind) {
            if (sq < clusterSq || (sq <= clusterSq && cluster === null)) {
              clusterSq = sq;
              cluster = cell[k] as object;
            }
          } else if (sq < markerSq || (sq <= markerSq && marker === null)) {
            markerSq = sq;
            marker = cell[k] as object;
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

  private coord(v: number): number {
    const coord = Math.floor(v / this.cellSize);
    return Number.isFinite(coord) ? coord : v;
  }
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
