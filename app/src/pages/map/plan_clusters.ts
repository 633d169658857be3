import { clusterKind, markerKind, ZoomCells, type CellsState } from './cell_grid';

// The cluster layer's tree for a large set of towers, worked out from their places alone, as plain
// numbers: which markers go into which clusters at which zoom, in the order the layer would put them
// there, and the distance grids it would be left with. It takes the markers one by one exactly as the
// layer's own insert does, so a worker can do the searching while the page makes the markers, and
// the layer only has to build its objects from the answer.

export interface PlanRequest {
  latitudes: Float64Array;
  longitudes: Float64Array;
  minZoom: number;
  maxZoom: number;
  /** Each zoom's grid radius, from minZoom up, in pixels at maxZoom. */
  radii: number[];
}

/**
 * The tree: clusters numbered in the order the layer makes them, the first being its top level
 * (below minZoom); markers numbered as they were given.
 */
export interface ClusterPlan {
  /**
   * How many clusters there are, the top level included. Each one's zoom and founder (the marker whose
   * place and point it starts from: the one another marker joined) came with the reports.
   */
  clusters: number;
  /** How many markers a cluster holds, through its clusters too. */
  clusterCount: Int32Array;
  /** A cluster's markers are markerList[markerStart[c]] up to markerList[markerStart[c + 1]]. */
  markerStart: Int32Array;
  markerList: Int32Array;
  /** Likewise its clusters, one zoom deeper. */
  childStart: Int32Array;
  childList: Int32Array;
  /** Every cluster, the deepest zoom first, the top level last. */
  clusterOrder: Int32Array;
  /**
   * Each cluster's bounds and weighted centre (south, west, north, east, latitude, longitude), as the
   * layer works them out; the top level's are left to it.
   */
  clusterBounds: Float64Array;
  /** Per cluster: 1 where it has the bounds of its only cluster, 2 also its centre. */
  boundsShared: Uint8Array;
  /** Each zoom's cells, from minZoom up; clusters and markers by their numbers. */
  grids: CellsState[];
}

const none = -1;
const top = 0;

// Leaflet's spherical Mercator (EPSG:3857) and its transformation, the same operations in the same
// order, so that every point is the very number the map would give.
const earthRadius = 6378137;
const maxLatitude = 85.0511287798;
const degree = Math.PI / 180;
const transformScale = 0.5 / (Math.PI * earthRadius);

/** Clusters made since the last report: their zooms and founders, the first being cluster `from`. */
export type PlanProgress = (from: number, zooms: Int32Array, founders: Int32Array) => void;

/** Markers between two reports of the clusters made. */
const reportEvery = 4096;

export function planClusters(request: PlanRequest, report: PlanProgress): ClusterPlan {
  const { latitudes, longitudes, minZoom, maxZoom, radii } = request;
  const count = latitudes.length;
  // Each marker's point at maxZoom, as the map projects its place.
  const pointsX = new Float64Array(count);
  const pointsY = new Float64Array(count);
  const scale = 256 * Math.pow(2, maxZoom);
  for (let i = 0; i < count; i++) {
    const lat = Math.max(Math.min(maxLatitude, latitudes[i]), -maxLatitude);
    const sin = Math.sin(lat * degree);
    const x = earthRadius * longitudes[i] * degree;
    const y = (earthRadius * Math.log((1 + sin) / (1 - sin))) / 2;
    pointsX[i] = scale * (transformScale * x + 0.5);
    pointsY[i] = scale * (-transformScale * y + 0.5);
  }

  const grids: Array<ZoomCells<number>> = [];
  for (let zoom = minZoom; zoom <= maxZoom; zoom++) grids.push(new ZoomCells<number>(radii[zoom - minZoom]));

  // Clusters: zoom, founder, and their lists of markers (doubly linked, as one can leave) and of
  // clusters (only ever added to).
  const zoomOf: number[] = [minZoom - 1];
  const founderOf: number[] = [none];
  const firstMarker: number[] = [none];
  const lastMarker: number[] = [none];
  const firstChild: number[] = [none];
  const lastChild: number[] = [none];
  const nextChild: number[] = [none];
  // Markers: their cluster and their neighbours in its list.
  const parentOf = new Int32Array(count);
  const before = new Int32Array(count);
  const after = new Int32Array(count);

  const addMarker = (cluster: number, marker: number) => {
    parentOf[marker] = cluster;
    before[marker] = lastMarker[cluster];
    after[marker] = none;
    if (lastMarker[cluster] === none) firstMarker[cluster] = marker;
    else after[lastMarker[cluster]] = marker;
    lastMarker[cluster] = marker;
  };
  const removeMarker = (marker: number) => {
    const cluster = parentOf[marker];
    if (before[marker] === none) firstMarker[cluster] = after[marker];
    else after[before[marker]] = after[marker];
    if (after[marker] === none) lastMarker[cluster] = before[marker];
    else before[after[marker]] = before[marker];
  };
  const addChild = (cluster: number, child: number) => {
    if (lastChild[cluster] === none) firstChild[cluster] = child;
    else nextChild[lastChild[cluster]] = child;
    lastChild[cluster] = child;
  };
  const newCluster = (zoom: number, founder: number) => {
    zoomOf.push(zoom);
    founderOf.push(founder);
    firstMarker.push(none);
    lastMarker.push(none);
    firstChild.push(none);
    lastChild.push(none);
    nextChild.push(none);
    return zoomOf.length - 1;
  };

  // Clusters never change zoom or founder once made, so they can be reported while the rest goes on.
  let reported = 1;
  const reportMade = () => {
    if (reported === zoomOf.length) return;
    report(reported, Int32Array.from(zoomOf.slice(reported)), Int32Array.from(founderOf.slice(reported)));
    reported = zoomOf.length;
  };
  markers: for (let marker = 0; marker < count; marker++) {
    if (marker % reportEvery === reportEvery - 1) reportMade();
    const x = pointsX[marker];
    const y = pointsY[marker];
    for (let zoom = maxZoom; zoom >= minZoom; zoom--) {
      const grid = grids[zoom - minZoom];
      const cluster = grid.near(x, y, clusterKind);
      if (cluster !== null) {
        addMarker(cluster, marker);
        continue markers;
      }
      const closest = grid.near(x, y, markerKind);
      if (closest !== null) {
        // The two form a new cluster at this zoom, which takes the place of the one they meet in
        // above it, with a cluster at each zoom between.
        const parent = parentOf[closest];
        removeMarker(closest);
        const formed = newCluster(zoom, closest);
        addMarker(formed, closest);
        addMarker(formed, marker);
        const founderX = pointsX[closest];
        const founderY = pointsY[closest];
        grid.add(formed, founderX, founderY, clusterKind);
        let last = formed;
        for (let z = zoom - 1; z > zoomOf[parent]; z--) {
          const between = newCluster(z, closest);
          addChild(between, last);
          grids[z - minZoom].add(between, founderX, founderY, clusterKind);
          last = between;
        }
        addChild(parent, last);
        for (let z = zoom; z >= minZoom; z--) {
          if (!grids[z - minZoom].remove(closest, founderX, founderY, markerKind)) break;
        }
        continue markers;
      }
      grid.add(marker, x, y, markerKind);
    }
    addMarker(top, marker);
  }

  reportMade();
  const clusters = zoomOf.length;
  const markerStart = new Int32Array(clusters + 1);
  const markerList = new Int32Array(count);
  const childStart = new Int32Array(clusters + 1);
  const childList = new Int32Array(clusters - 1);
  for (let cluster = 0, markerAt = 0, childAt = 0; cluster < clusters; cluster++) {
    markerStart[cluster] = markerAt;
    for (let m = firstMarker[cluster]; m !== none; m = after[m]) markerList[markerAt++] = m;
    childStart[cluster] = childAt;
    for (let c = firstChild[cluster]; c !== none; c = nextChild[c]) childList[childAt++] = c;
    markerStart[cluster + 1] = markerAt;
    childStart[cluster + 1] = childAt;
  }
  // By zoom, the deepest first, each zoom in the order its clusters were made.
  const levels = maxZoom - minZoom + 2;
  const levelStart = new Int32Array(levels + 1);
  for (let c = 0; c < clusters; c++) levelStart[maxZoom - zoomOf[c] + 1]++;
  for (let level = 0; level < levels; level++) levelStart[level + 1] += levelStart[level];
  const clusterOrder = new Int32Array(clusters);
  for (let c = 0; c < clusters; c++) clusterOrder[levelStart[maxZoom - zoomOf[c]]++] = c;
  // Counts from the deepest zoom up: a cluster's clusters are always one zoom deeper.
  const clusterCount = new Int32Array(clusters);
  for (const cluster of clusterOrder) {
    let total = markerStart[cluster + 1] - markerStart[cluster];
    for (let at = childStart[cluster]; at < childStart[cluster + 1]; at++)
      total += clusterCount[childList[at]];
    clusterCount[cluster] = total;
  }
  const { clusterBounds, boundsShared } = boundsOf(
    { latitudes, longitudes },
    { clusterCount, markerStart, markerList, childStart, childList, clusterOrder },
  );

  return {
    clusterBounds,
    boundsShared,
    clusters,
    clusterCount,
    markerStart,
    markerList,
    childStart,
    childList,
    clusterOrder,
    grids: grids.map((grid) => grid.state((id) => id)),
  };
}

/**
 * The bounds and centres the cluster layer would work out (see TowerCluster._recalculateBounds): the
 * same numbers summed in the same order, the deepest clusters first.
 */
function boundsOf(
  places: { latitudes: Float64Array; longitudes: Float64Array },
  tree: Pick<
    ClusterPlan,
    'clusterCount' | 'markerStart' | 'markerList' | 'childStart' | 'childList' | 'clusterOrder'
  >,
): { clusterBounds: Float64Array; boundsShared: Uint8Array } {
  const { latitudes, longitudes } = places;
  const { clusterCount, markerStart, markerList, childStart, childList, clusterOrder } = tree;
  const clusters = clusterOrder.length;
  const bounds = new Float64Array(clusters * 6);
  const shared = new Uint8Array(clusters);
  for (const c of clusterOrder) {
    if (c === top) continue;
    const total = clusterCount[c];
    const at = c * 6;
    if (markerStart[c + 1] === markerStart[c] && childStart[c + 1] - childStart[c] === 1) {
      const child = childList[childStart[c]];
      const from = child * 6;
      bounds.copyWithin(at, from, from + 4);
      const lat = (0 + bounds[from + 4] * clusterCount[child]) / total;
      const lng = (0 + bounds[from + 5] * clusterCount[child]) / total;
      shared[c] = Object.is(lat, bounds[from + 4]) && Object.is(lng, bounds[from + 5]) ? 3 : 1;
      bounds[at + 4] = lat;
      bounds[at + 5] = lng;
      continue;
    }
    let south = Infinity;
    let west = Infinity;
    let north = -Infinity;
    let east = -Infinity;
    let latSum = 0;
    let lngSum = 0;
    for (let m = markerStart[c]; m < markerStart[c + 1]; m++) {
      const lat = latitudes[markerList[m]];
      const lng = longitudes[markerList[m]];
      south = Math.min(lat, south);
      west = Math.min(lng, west);
      north = Math.max(lat, north);
      east = Math.max(lng, east);
      latSum += lat;
      lngSum += lng;
    }
    for (let k = childStart[c]; k < childStart[c + 1]; k++) {
      const child = childList[k];
      const from = child * 6;
      south = Math.min(bounds[from], south);
      west = Math.min(bounds[from + 1], west);
      north = Math.max(bounds[from + 2], north);
      east = Math.max(bounds[from + 3], east);
      latSum += bounds[from + 4] * clusterCount[child];
      lngSum += bounds[from + 5] * clusterCount[child];
    }
    bounds[at] = south;
    bounds[at + 1] = west;
    bounds[at + 2] = north;
    bounds[at + 3] = east;
    bounds[at + 4] = latSum / total;
    bounds[at + 5] = lngSum / total;
  }
  return { clusterBounds: bounds, boundsShared: shared };
}

/** The buffers of a plan, to be moved rather than copied between threads. */
export function planBuffers(plan: ClusterPlan): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  const add = (array: { buffer: ArrayBufferLike }) => buffers.add(array.buffer as ArrayBuffer);
  for (const array of [
    plan.clusterCount,
    plan.markerStart,
    plan.markerList,
    plan.childStart,
    plan.childList,
    plan.clusterOrder,
    plan.clusterBounds,
    plan.boundsShared,
  ]) {
    add(array);
  }
  for (const grid of plan.grids) {
    for (const array of [
      grid.table,
      grid.blockCells,
      grid.first,
      grid.last,
      grid.ids,
      grid.entryX,
      grid.entryY,
      grid.kinds,
      grid.next,
      grid.freed,
    ]) {
      add(array);
    }
  }
  return [...buffers];
}
