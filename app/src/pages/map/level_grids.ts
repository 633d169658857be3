import { clusterKind, markerKind, ZoomCells, type CellsState, type Kind } from './cell_grid';

// The distance grids of the cluster layer, as it asks them, over our cells: both grids of one zoom
// level share one set of cells (see ZoomCells).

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

/** One of a level's two distance grids, over the cells it shares with the other. */
class CellGrid<T extends object> implements DistanceGridLike<T> {
  constructor(
    private readonly cells: ZoomCells<object>,
    private readonly kind: Kind,
  ) {}

  addObject(obj: T, point: GridPoint): void {
    this.cells.add(obj, point.x, point.y, this.kind);
  }

  /** True if the object was there; `point` is the one it was added with. */
  removeObject(obj: T, point: GridPoint): boolean {
    return this.cells.remove(obj, point.x, point.y, this.kind);
  }

  /** The object closest to the point within the radius, or null. */
  getNearObject(point: GridPoint): T | null {
    return this.cells.near(point.x, point.y, this.kind) as T | null;
  }
}

/** The two distance grids of one zoom level, for clusters and for lone markers, of the given radius. */
export function levelGrids<C extends object, M extends object>(
  radius: number,
): { clusters: DistanceGridLike<C>; markers: DistanceGridLike<M> } {
  return gridsOver<C, M>(new ZoomCells<object>(radius));
}

/** The two distance grids of one zoom level over cells made elsewhere (see ZoomCells.state). */
export function levelGridsFrom<C extends object, M extends object>(
  state: CellsState,
  clusterOf: (id: number) => C,
  markerOf: (id: number) => M,
): { clusters: DistanceGridLike<C>; markers: DistanceGridLike<M> } {
  return gridsOver<C, M>(
    ZoomCells.from<object>(state, (kind, id) => (kind === clusterKind ? clusterOf(id) : markerOf(id))),
  );
}

function gridsOver<C extends object, M extends object>(cells: ZoomCells<object>) {
  return { clusters: new CellGrid<C>(cells, clusterKind), markers: new CellGrid<M>(cells, markerKind) };
}
