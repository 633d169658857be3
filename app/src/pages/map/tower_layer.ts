// The package's own types are for Leaflet 2; its DefinitelyTyped ones (on the Leaflet namespace) fit 1.9.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference types="leaflet.markercluster" />
import * as L from 'leaflet';
import * as markercluster from 'leaflet.markercluster';
import type { KeyedListValue } from '../../app/keyed_list_value';
import type { Tower, TowerPlace } from '../../models/tower';
import type { SavedTowers } from '../../services/saved_map_towers';
import { SurveyStatus } from '../../models/survey_status';
import { pauseBackgroundWork } from '../../common/background_work';
import { devLog } from '../../common/dev_log';
import type { StatusKey } from '../../utils/pie_chart_painter';
// The cluster layer's record of the cluster each marker sits in, which its package does not export.
// @ts-expect-error -- a plain JavaScript file of the package, without types of its own
import { parents as clusterParents } from '../../../../node_modules/leaflet.markercluster/src/MarkerCluster.js';
import { levelGrids, levelGridsFrom } from './cell_grid';
import type { PlanRequest } from './cluster_plan';
import { askPlan, type PlanUnderWay } from './cluster_planner';
import { maxZoom, minZoom } from './map_view';
import { ClusterBadgeIcon, countsLabel, type StatusCounts } from './cluster_badge';
import { TowerMarker } from './tower_marker';

// Every tower of the app-wide list as a marker in one cluster layer. The Leaflet objects are made
// once; after that only the towers that changed are touched: a tower whose status or region changed
// gets its marker redrawn in place, one that moved is replaced, and only the badges of the clusters
// they sit in are painted again. Large sets (the first load, a first sync) have their markers made in
// slices of a few milliseconds and are then handed to the cluster layer in one chunked insert, which
// bounds, badges and shows its clusters once at the end rather than after every slice; the screen keeps
// answering touches while 50,000 towers arrive.
//
// Until the towers list has come from the database, the layer may show the towers the map saved last
// time, whose markers and clusters a start makes ahead, while it waits for the database. Each of their
// markers is taken over by its tower when the list arrives: silently where the tower looks the same,
// redrawn where its status or region changed, replaced where it moved; a saved tower the list does not
// have is taken away.

/** How long one slice of marker work may take before the browser gets the thread back. */
const defaultSliceMs = 8;
/** Above this many markers in one slice, every count is worked out afresh instead of path by path. */
const bulk = 500;
/**
 * Longest stretch of one chunk of the cluster layer's own insert. A young-generation collection while
 * 50,000 towers go in finds nearly everything alive and takes some 30 ms here; a chunk and one of them
 * stay under 50 ms.
 */
const chunkMs = 14;
const clusterRadius = 50;
const animationMs = 500;
const fitMaxZoom = 13;
const fitPadding = L.point(10, 10);
const circleRadius = 40;
const circleSpiralSwitchover = 9;
/** Above the spread markers, which the cluster layer lifts by 1,000,000. */
const spreadBadgeZ = 2_000_000;

// Members of the cluster layer that its DefinitelyTyped types predate.
type MarkerCluster = L.MarkerCluster;
interface ClusterGroup extends L.MarkerClusterGroup {
  /** The cluster a marker or cluster sits in directly; null at the top. */
  getParent(layer: L.Layer): MarkerCluster | null;
  unspiderfy(): void;
}
type ClusterGroupOptions = Omit<L.MarkerClusterGroupOptions, 'disableClusteringAtZoom'> & {
  clusterLabel?: (cluster: MarkerCluster) => string;
  disableClusteringAtZoom?: number | null;
  animationDuration?: number;
};
/** The convex hull of a cluster's markers. */
const hullOf = (cluster: MarkerCluster) =>
  (cluster as MarkerCluster & { getConvexHull(): L.LatLng[] }).getConvexHull();
/** The cluster layer's own members that TowerClusterGroup builds on. */
interface LibraryGroup extends ClusterGroup {
  _generateInitialClusters(): void;
  _gridClusters: Record<number, object>;
  _gridUnclustered: Record<number, object>;
  _crs: L.CRS;
  _minZoom: number;
  _maxZoom: number;
  _points: Map<L.Marker, L.Point>;
  _needsClustering: Set<L.Layer>;
  _topClusterLevel: BuiltCluster;
  _zoom: number;
  _currentShownBounds: L.LatLngBounds;
  _markerCluster: new (group: LibraryGroup, zoom: number, first: L.Marker) => BuiltCluster;
  _childMarkerMoved(event: L.LeafletEvent): void;
  _refreshClustersIcons(): void;
}
/** What building a cluster from a plan sets. */
interface BuiltCluster extends MarkerCluster {
  _latlng: L.LatLng;
  _wLatLng: L.LatLng;
  _bounds: ClusterPlace['_bounds'];
  _gridPoint: L.Point | undefined;
  _markers: L.Marker[];
  _childClusters: BuiltCluster[];
  _childCount: number;
  _parent: BuiltCluster | undefined;
  _iconNeedsUpdate: boolean;
  _boundsNeedUpdate: boolean;
  _recalculateBounds(): void;
  _recursivelyAddChildrenToMap(start: null, zoom: number, bounds: L.LatLngBounds): void;
}
const parents = clusterParents as WeakMap<L.Layer, MarkerCluster>;
const LibraryGroup = markercluster.MarkerClusterGroup as unknown as new (
  options: ClusterGroupOptions,
) => LibraryGroup;

/** What a cluster's bounds are worked out from and kept in. */
interface ClusterPlace {
  _markers: L.Marker[];
  _childClusters: ClusterPlace[];
  _childCount: number;
  _bounds: L.LatLngBounds & { _southWest?: L.LatLng; _northEast?: L.LatLng };
  _wLatLng: L.LatLng;
  _latlng: L.LatLng;
  _boundsNeedUpdate: boolean;
  _recalculateBounds(): void;
}

const EmptyBounds = L.LatLngBounds as unknown as new () => ClusterPlace['_bounds'];

/**
 * A cluster of the layer. Like tower markers, clusters have no set-up hooks to look for, and 40,000
 * of them are made for 50,000 towers.
 */
class TowerCluster extends (markercluster.MarkerCluster as unknown as new (...args: unknown[]) => object) {
  /**
   * The layer's own bounds and weighted centre, the same numbers summed in the same order, with the
   * corners kept in locals rather than widened one child at a time through LatLngBounds.extend.
   */
  _recalculateBounds(this: ClusterPlace) {
    const markers = this._markers;
    const children = this._childClusters;
    const total = this._childCount;
    const bounds = new EmptyBounds();
    this._bounds = bounds;
    // With every marker gone (the top level of an empty layer) the centre and the flag stay as they were.
    if (total === 0) return;
    if (markers.length === 0 && children.length === 1) {
      // A level between two zooms with one cluster below it (one in six): its child's bounds, and its
      // centre when the weighting gives back the same numbers. Bounds are made anew, never widened
      // in place, so they can be shared.
      const child = children[0];
      if (child._boundsNeedUpdate) child._recalculateBounds();
      const center = child._wLatLng;
      const lat = (0 + center.lat * child._childCount) / total;
      const lng = (0 + center.lng * child._childCount) / total;
      this._bounds = child._bounds;
      this._wLatLng =
        Object.is(lat, center.lat) && Object.is(lng, center.lng) ? center : new L.LatLng(lat, lng);
      this._latlng = this._wLatLng;
      this._boundsNeedUpdate = false;
      return;
    }
    let south = Infinity;
    let west = Infinity;
    let north = -Infinity;
    let east = -Infinity;
    let any = false;
    let latSum = 0;
    let lngSum = 0;
    for (let i = 0; i < markers.length; i++) {
      const at = markers[i].getLatLng();
      south = Math.min(at.lat, south);
      west = Math.min(at.lng, west);
      north = Math.max(at.lat, north);
      east = Math.max(at.lng, east);
      any = true;
      latSum += at.lat;
      lngSum += at.lng;
    }
    for (let i = 0; i < children.length; i++) {
      const child = children[i];
      if (child._boundsNeedUpdate) child._recalculateBounds();
      const sw = child._bounds._southWest;
      const ne = child._bounds._northEast;
      if (sw && ne) {
        south = Math.min(sw.lat, south);
        west = Math.min(sw.lng, west);
        north = Math.max(ne.lat, north);
        east = Math.max(ne.lng, east);
        any = true;
      }
      const center = child._wLatLng;
      latSum += center.lat * child._childCount;
      lngSum += center.lng * child._childCount;
    }
    if (any) {
      bounds._southWest = new L.LatLng(south, west);
      bounds._northEast = new L.LatLng(north, east);
    }
    this._wLatLng = new L.LatLng(latSum / total, lngSum / total);
    this._latlng = this._wLatLng;
    this._boundsNeedUpdate = false;
  }
}
(TowerCluster.prototype as unknown as { _initHooksCalled: boolean })._initHooksCalled = true;

/**
 * The cluster layer with the map's settings, our clusters, and distance grids that take 50,000 towers
 * in with far less work. Its badges count what `countsOf` says, which can change hands: a layer whose
 * clusters were made ahead is handed to the screen's tower layer whole.
 */
class TowerClusterGroup extends LibraryGroup {
  /** The large insert under way: what its last chunk calls, and the tasks between its chunks. */
  private insert: { last: () => void; between: MessageChannel; step: () => void } | null = null;
  /** How the last large insert went: from a plan worked out off this thread, or marker by marker. */
  lastInsert: 'planned' | 'each' | null = null;

  constructor(public countsOf: (cluster: MarkerCluster) => StatusCounts) {
    super({
      maxClusterRadius: clusterRadius,
      // Clusters at every zoom the map reaches (8 to 17); a cluster that is one at 17 cannot be split.
      disableClusteringAtZoom: null,
      // Taps on clusters are handled by the tower layer: fit the markers or spread them.
      zoomToBoundsOnClick: false,
      spiderfyOnMaxZoom: false,
      showCoverageOnHover: false,
      spiderfyShapePositions: spreadPositions,
      spiderfyDistanceMultiplier: 1,
      animate: true,
      animationDuration: animationMs,
      // Only large sets go in chunk by chunk (see insertLarge), each chunk in a task of its own,
      // started at once; small ones go in at once.
      chunkedLoading: false,
      chunkInterval: chunkMs,
      chunkDelay: 0,
    });
    (this as unknown as { _markerCluster: unknown })._markerCluster = TowerCluster;
    Object.assign(this.options as ClusterGroupOptions, {
      iconCreateFunction: (cluster: MarkerCluster) => new ClusterBadgeIcon(this.countsOf(cluster)),
      clusterLabel: (cluster: MarkerCluster) => countsLabel(this.countsOf(cluster)),
      chunkProgress: (done: number, total: number) => this.chunkDone(done, total),
    });
  }

  override _generateInitialClusters() {
    super._generateInitialClusters();
    // The layer's own grids are made empty here; ours, for the same radii, give the same answers.
    for (const zoom of Object.keys(this._gridClusters).map(Number)) {
      const grids = levelGrids((this._gridClusters[zoom] as { _radius: number })._radius);
      this._gridClusters[zoom] = grids.clusters;
      this._gridUnclustered[zoom] = grids.markers;
    }
  }

  /**
   * Takes a large set in one insert, chunk by chunk unless `chunked` is false. `last` is called in the
   * last chunk's task, right before the layer draws the badges of its clusters and shows them.
   *
   * A chunked set going into an empty layer has its tree worked out off this thread (from `plan`, asked
   * for earlier from the same places, or asked for now), so that only its objects are made here, as
   * the plan's clusters are reported. The markers must be new to the layer, each once.
   */
  insertLarge(markers: L.Marker[], last: () => void, chunked = true, plan?: PlanUnderWay) {
    this.endInsert();
    const between = new MessageChannel();
    // Between the chunks of the layer's own insert.
    const bound = () => this.boundChunk();
    const insert = { last, between, step: bound };
    between.port1.onmessage = () => insert.step();
    this.insert = insert;
    if (!chunked || markers.length <= bulk || !this.isEmpty()) {
      this.insertEach(markers, chunked);
      return;
    }
    // A plan asked for before the markers were made may be for other places (a tower changed, or came
    // twice, meanwhile): then one is asked for these.
    if (!plan || !this.fits(markers, plan.request)) {
      plan = planFor(
        ...placesOf(
          markers.length,
          (i) => markers[i].getLatLng().lat,
          (i) => markers[i].getLatLng().lng,
        ),
      );
    }
    const underWay = plan;
    this.lastInsert = 'planned';
    const steps = this.build(markers, underWay);
    let waiting = false;
    insert.step = () => {
      waiting = false;
      const started = performance.now();
      for (;;) {
        const step = steps.next();
        if (step.done) {
          if (step.value === 'built') {
            this.endInsert();
            this.show(last);
            return;
          }
          // No plan after all: nothing of it was linked into the layer, which puts the markers in itself.
          insert.step = bound;
          this.insertEach(markers, chunked);
          return;
        }
        if (step.value === 'wait') {
          waiting = true;
          return;
        }
        if (step.value === 'task' || performance.now() - started > chunkMs) break;
      }
      between.port2.postMessage(null);
    };
    underWay.onProgress = () => {
      if (waiting && this.insert === insert) between.port2.postMessage(null);
    };
    insert.step();
  }

  /** Forgets the large insert under way, for a layer that goes before it is done. */
  endInsert() {
    this.insert?.between.port1.close();
    this.insert = null;
  }

  /** The layer's own insert, marker by marker. */
  private insertEach(markers: L.Marker[], chunked: boolean) {
    this.lastInsert = 'each';
    // The layer reads the setting as the insert starts; every later insert is a small one.
    const options = this.options as ClusterGroupOptions;
    options.chunkedLoading = chunked;
    this.addLayers(markers, true);
    options.chunkedLoading = false;
  }

  private isEmpty(): boolean {
    const onMap = (this as unknown as { _map?: L.Map | null })._map != null;
    return onMap && this._topClusterLevel._childCount === 0 && this._needsClustering.size === 0;
  }

  /** A plan of `request` is for this layer as it is now, and for these markers' places, in this order. */
  private fits(markers: L.Marker[], request: PlanRequest): boolean {
    if (!this.isEmpty() || this._crs !== L.CRS.EPSG3857) return false;
    if (this._minZoom !== request.minZoom || this._maxZoom !== request.maxZoom) return false;
    const radii = gridRadii();
    if (radii.some((radius, i) => radius !== request.radii[i])) return false;
    if (markers.length !== request.latitudes.length) return false;
    for (let i = 0; i < markers.length; i++) {
      const at = markers[i].getLatLng();
      if (at.lat !== request.latitudes[i] || at.lng !== request.longitudes[i] || parents.has(markers[i])) {
        return false;
      }
    }
    return true;
  }

  /**
   * Makes the layer's objects from a plan under way, as the layer's own insert would have left them,
   * in steps: 'wait' until the plan has more, 'task' where a task should end, a plain step every few
   * hundred objects. Ends 'built', or 'failed' if the plan cannot be had, before anything was linked
   * into the layer. The top level is linked last, once everything below it is bounded: until then the
   * layer shows nothing of the set.
   */
  private *build(
    markers: L.Marker[],
    underWay: PlanUnderWay,
  ): Generator<'step' | 'task' | 'wait', 'built' | 'failed'> {
    // What needs no plan, first: the markers' points, as the layer projects them, and their moves.
    const points: L.Point[] = [];
    for (let i = 0; i < markers.length; i++) {
      if ((i & 255) === 255) yield 'step';
      const point = this._crs.latLngToPoint(markers[i].getLatLng(), this._maxZoom);
      points.push(point);
      this._points.set(markers[i], point);
      markers[i].on('move', this._childMarkerMoved, this);
    }
    // Clusters as they are reported, each at its first marker's place, as the layer makes them.
    const top = this._topClusterLevel;
    const clusters: BuiltCluster[] = [top];
    for (let report = 0; ; report++) {
      while (report === underWay.made.length && underWay.plan === undefined) yield 'wait';
      if (report === underWay.made.length) break;
      const { zooms, founders } = underWay.made[report];
      for (let i = 0; i < zooms.length; i++) {
        if ((i & 255) === 255) yield 'step';
        const founder = markers[founders[i]];
        const cluster = new this._markerCluster(this, zooms[i], founder);
        cluster._gridPoint = points[founders[i]];
        clusters.push(cluster);
      }
    }
    const plan = underWay.plan;
    if (!plan || plan.clusters !== clusters.length || !this.isEmpty()) return 'failed';
    const { markerStart, markerList, childStart, childList, clusterOrder } = plan;
    const count = clusters.length;
    const link = (c: number) => {
      const cluster = clusters[c];
      // Emptied of the first marker the cluster was made with.
      const own = cluster._markers;
      own.length = 0;
      for (let at = markerStart[c]; at < markerStart[c + 1]; at++) {
        const marker = markers[markerList[at]];
        own.push(marker);
        parents.set(marker, cluster);
      }
      const children = cluster._childClusters;
      for (let at = childStart[c]; at < childStart[c + 1]; at++) {
        const child = clusters[childList[at]];
        children.push(child);
        child._parent = cluster;
      }
      cluster._childCount = plan.clusterCount[c];
      cluster._iconNeedsUpdate = true;
      cluster._boundsNeedUpdate = true;
    };
    // In the order they were made, which is the order they lie in memory; the top level waits.
    for (let c = 1; c < count; c++) {
      if ((c & 255) === 255) yield 'step';
      link(c);
    }
    for (let zoom = this._minZoom; zoom <= this._maxZoom; zoom++) {
      yield 'step';
      const grids = levelGridsFrom(
        plan.grids[zoom - this._minZoom],
        (id) => clusters[id],
        (id) => markers[id],
      );
      this._gridClusters[zoom] = grids.clusters;
      this._gridUnclustered[zoom] = grids.markers;
    }
    // Bounds and centres as the plan worked them out, the deepest first: a cluster with one cluster
    // below it shares its bounds, and its centre where the numbers are the same.
    const { clusterBounds, boundsShared } = plan;
    for (let i = 0; i < count - 1; i++) {
      if ((i & 255) === 255) yield 'step';
      const c = clusterOrder[i];
      const cluster = clusters[c];
      const at = c * 6;
      const shared = boundsShared[c];
      if (shared & 1) cluster._bounds = cluster._childClusters[0]._bounds;
      else {
        // The empty bounds the cluster was made with, which nothing else has.
        const bounds = cluster._bounds;
        bounds._southWest = new L.LatLng(clusterBounds[at], clusterBounds[at + 1]);
        bounds._northEast = new L.LatLng(clusterBounds[at + 2], clusterBounds[at + 3]);
      }
      cluster._wLatLng =
        shared & 2
          ? cluster._childClusters[0]._wLatLng
          : new L.LatLng(clusterBounds[at + 4], clusterBounds[at + 5]);
      cluster._latlng = cluster._wLatLng;
      cluster._boundsNeedUpdate = false;
    }
    link(0);
    top._recalculateBounds();
    // Drawing the clusters in view is a task of its own.
    yield 'task';
    return 'built';
  }

  /** What the layer's own insert does after its last chunk: `last`, then the clusters in view drawn. */
  private show(last: () => void) {
    last();
    this._topClusterLevel._recalculateBounds();
    this._refreshClustersIcons();
    this._topClusterLevel._recursivelyAddChildrenToMap(null, this._zoom, this._currentShownBounds);
  }

  private chunkDone(done: number, total: number) {
    // Small inserts, and joining a map (an empty one), report their progress too.
    const insert = this.insert;
    if (!insert) return;
    if (done < total) {
      insert.between.port2.postMessage(null);
      return;
    }
    this.endInsert();
    insert.last();
  }

  /**
   * The bounds and centres of the clusters a chunk touched, worked out in a task between chunks, so
   * that the layer's own pass over the whole tree after the last one, in the same task as that chunk,
   * finds little left to do.
   */
  private boundChunk() {
    this._topClusterLevel._recalculateBounds();
  }
}

/** Each zoom's grid radius, from minZoom up, in pixels at maxZoom, as the cluster layer works it out. */
function gridRadii(): number[] {
  const crs = L.CRS.EPSG3857;
  const radii: number[] = [];
  for (let zoom = minZoom; zoom <= maxZoom; zoom++) {
    radii.push((clusterRadius * crs.scale(maxZoom)) / crs.scale(zoom));
  }
  return radii;
}

/** The cluster tree for markers at these places, in this order, worked out off this thread. */
function planFor(latitudes: Float64Array, longitudes: Float64Array): PlanUnderWay {
  return askPlan({ latitudes, longitudes, minZoom, maxZoom, radii: gridRadii() });
}

/** The places of `count` towers or markers, as a plan is asked for them. */
function placesOf(
  count: number,
  latitude: (i: number) => number,
  longitude: (i: number) => number,
): [Float64Array, Float64Array] {
  const latitudes = new Float64Array(count);
  const longitudes = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    latitudes[i] = latitude(i);
    longitudes[i] = longitude(i);
  }
  return [latitudes, longitudes];
}

/** What the cluster layer keeps of each cluster and does not publish; read, never written. */
interface ClusterTree {
  _childClusters: MarkerCluster[];
  _markers: L.Marker[];
  _zoom: number;
  _childCount: number;
}

const tree = (cluster: MarkerCluster) => cluster as unknown as ClusterTree;

function statusKey(status: SurveyStatus): StatusKey {
  if (status === SurveyStatus.surveyed) return 'surveyed';
  if (status === SurveyStatus.inprogress) return 'inprogress';
  return 'unsurveyed';
}

/**
 * The survey counts of a cluster's towers, kept per cluster in `known` until a marker below it changes;
 * a marker with no tower is left out.
 */
function clusterCounts(
  cluster: MarkerCluster,
  towerOf: (marker: TowerMarker) => TowerPlace | undefined,
  known: WeakMap<MarkerCluster, StatusCounts>,
): StatusCounts {
  const kept = known.get(cluster);
  if (kept) return kept;
  const counts: StatusCounts = { surveyed: 0, inprogress: 0, unsurveyed: 0 };
  const node = tree(cluster);
  for (const child of node._childClusters) {
    const sub = clusterCounts(child, towerOf, known);
    counts.surveyed += sub.surveyed;
    counts.inprogress += sub.inprogress;
    counts.unsurveyed += sub.unsurveyed;
  }
  for (const marker of node._markers) {
    const tower = towerOf(marker as TowerMarker);
    if (!tower) {
      devLog(`No matching tower found for marker with key ${(marker as TowerMarker).towerId}`);
      continue;
    }
    counts[statusKey(tower.surveyStatus)]++;
  }
  known.set(cluster, counts);
  return counts;
}

/**
 * Markers made from the towers the map saved last time, before the map exists, and their clusters: a
 * start makes them while it waits for the database, in slices that leave the page responsive, so that
 * the map only has to show them. From then until they are on the map, work that can wait (the towers
 * list's first read) is paused: it would only slow the first screen and the drawing down.
 */
export class SavedMarkers {
  private taken = false;

  private constructor(
    private readonly byId: Map<string, TowerMarker>,
    private readonly group: TowerClusterGroup | null,
    private readonly endPause: () => void,
  ) {}

  /** The markers, their clusters and the end of the pause, for the one layer that shows them; null once taken. */
  take(): { byId: Map<string, TowerMarker>; group: TowerClusterGroup | null; endPause(): void } | null {
    if (this.taken) return null;
    this.taken = true;
    return { byId: this.byId, group: this.group, endPause: this.endPause };
  }

  static async make(saved: SavedTowers, sliceMs = defaultSliceMs): Promise<SavedMarkers> {
    const endPause = saved.length > 0 ? pauseBackgroundWork() : () => undefined;
    // The clusters are worked out off this thread while the markers are made.
    const plan = saved.length > bulk ? planFor(saved.latitudes.slice(), saved.longitudes.slice()) : undefined;
    try {
      const byId = new Map<string, TowerMarker>();
      const list: TowerMarker[] = [];
      let started = performance.now();
      for (let i = 0; i < saved.length; i++) {
        if ((i & 255) === 255 && performance.now() - started > sliceMs) {
          await new Promise((resolve) => setTimeout(resolve, 0));
          started = performance.now();
        }
        const tower = saved.at(i);
        // One marker a tower, whatever a damaged saved file may hold.
        if (byId.has(tower.id)) continue;
        const marker = new TowerMarker(tower);
        byId.set(tower.id, marker);
        list.push(marker);
      }
      return new SavedMarkers(byId, list.length > 0 ? await clusterAhead(list, plan) : null, endPause);
    } catch (error) {
      endPause();
      throw error;
    }
  }
}

/**
 * The cluster layer's tree for `markers`, built on a map that is never shown, chunk by chunk in tasks
 * of their own. The layer keeps its tree when it leaves that map, and a map of the same zoom range
 * takes it as it is: only the clusters in view are drawn then.
 */
async function clusterAhead(
  markers: TowerMarker[],
  plan: PlanUnderWay | undefined,
): Promise<TowerClusterGroup> {
  const counts = new WeakMap<MarkerCluster, StatusCounts>();
  const group = new TowerClusterGroup((cluster) => clusterCounts(cluster, (marker) => marker.tower, counts));
  const offscreen = L.map(document.createElement('div'), {
    crs: L.CRS.EPSG3857,
    center: [0, 0],
    zoom: minZoom,
    minZoom,
    maxZoom,
    zoomControl: false,
    attributionControl: false,
    dragging: false,
    touchZoom: false,
    scrollWheelZoom: false,
    doubleClickZoom: false,
    boxZoom: false,
    keyboard: false,
    trackResize: false,
  });
  try {
    offscreen.addLayer(group);
    await new Promise<void>((resolve) => group.insertLarge(markers, resolve, true, plan));
    offscreen.removeLayer(group);
  } finally {
    group.endInsert();
    offscreen.remove();
  }
  return group;
}

/** Spread-out positions: up to 8 on a circle of 40 px, more on a spiral. */
export function spreadPositions(count: number, center: L.Point): L.Point[] {
  const points: L.Point[] = [];
  if (count < circleSpiralSwitchover) {
    const step = (2 * Math.PI) / count;
    for (let i = 0; i < count; i++) {
      const angle = i * step;
      points.push(
        L.point(center.x + circleRadius * Math.cos(angle), center.y + circleRadius * Math.sin(angle)).round(),
      );
    }
    return points;
  }
  // The spiral of the cluster layer's own spider, distance multiplier 1.
  const separation = 28;
  const lengthFactor = 5 * 2 * Math.PI;
  let legLength = 11;
  let angle = 0;
  points.length = count;
  for (let i = count; i >= 0; i--) {
    if (i < count) {
      points[i] = L.point(
        center.x + legLength * Math.cos(angle),
        center.y + legLength * Math.sin(angle),
      ).round();
    }
    angle += separation / legLength + i * 0.0005;
    legLength += lengthFactor / angle;
  }
  return points;
}

export interface TowerLayerOptions {
  /** A tap on a tower's marker. */
  onTowerTap(towerId: string): void;
  /** Each time every tower of the list has its marker, with their number. */
  onSettled?(markers: number): void;
  /** How long one slice of work may take (8 ms); Infinity does everything in one go. */
  sliceMs?: number;
}

export class TowerLayer {
  private clusters: TowerClusterGroup;
  private markers = new Map<string, TowerMarker>();
  /** Status counts of clusters, kept until a marker below them changes. */
  private counts = new WeakMap<MarkerCluster, StatusCounts>();
  /** Towers to look at again: their marker may be missing, stale or no longer wanted. */
  private readonly pending = new Set<string>();
  /** The list as the layer first saw it, while its markers are being made; then null. */
  private first: readonly Tower[] | null = null;
  /** How many of them have their marker. */
  private firstMade = 0;
  /** Their clusters, worked out off this thread while the markers are made. */
  private firstPlan: PlanUnderWay | undefined;
  /** New markers of a large set, made but not yet in the cluster layer. */
  private arriving: TowerMarker[] = [];
  /** Some of them were replaced or taken away before going in. */
  private arrivingStale = false;
  /** True while the cluster layer takes in a large set, chunk by chunk. */
  private loading = false;
  private appliedVersion: number;
  private perMarkerMs = 0.01;
  private slice: (() => void) | null = null;
  private readonly channel = new MessageChannel();
  private spread: MarkerCluster | null = null;
  private hull: L.Polygon | null = null;
  private readonly unsubscribe: () => void;
  private destroyed = false;
  private readonly sliceMs: number;
  private readonly idleWaiters: Array<() => void> = [];
  /** True from showing saved towers until the towers list comes. */
  private showingSaved = false;
  /** Ends the pause of work that can wait: from the saved markers' making until they are drawn. */
  private resumeBackground: (() => void) | null = null;

  constructor(
    private readonly map: L.Map,
    private readonly towers: KeyedListValue<Tower>,
    private readonly options: TowerLayerOptions,
  ) {
    this.sliceMs = options.sliceMs ?? defaultSliceMs;
    this.clusters = this.own(new TowerClusterGroup((cluster) => this.countsOf(cluster)));
    this.map.on('moveend', this.removeHull);
    this.map.addLayer(this.clusters);

    this.channel.port1.onmessage = () => this.runSlice();
    // A large first list has its markers made straight from it, in order; a change that comes meanwhile
    // waits in `pending` and is looked at after, like any other.
    const first = towers.get();
    if (first.length > bulk) {
      this.first = first;
      if (Number.isFinite(this.sliceMs)) {
        this.firstPlan = planFor(
          ...placesOf(
            first.length,
            (i) => first[i].location.latitude,
            (i) => first[i].location.longitude,
          ),
        );
      }
    } else for (const tower of first) this.pending.add(tower.id);
    this.appliedVersion = towers.version;
    this.unsubscribe = towers.subscribe(() => this.takeChanges());
    this.schedule();
  }

  /**
   * Shows the towers the map saved last time, while the towers list has not come yet; ignored once it
   * has, or once anything is on the layer.
   */
  showSaved(saved: SavedMarkers): void {
    const markers = saved.take();
    if (!markers) return;
    const wanted = !this.destroyed && this.towers.version === 0 && this.markers.size === 0 && !this.busy;
    if (!wanted || !markers.group) {
      markers.endPause();
      return;
    }
    // Their clusters were made while the start-up waited: the layer takes them in place of its own
    // (still empty), and draws the ones in view at once.
    this.map.removeLayer(this.clusters);
    this.clusters = this.own(markers.group);
    this.markers = markers.byId;
    this.showingSaved = true;
    // The towers list waits until they are drawn.
    this.resumeBackground = markers.endPause;
    this.map.addLayer(this.clusters);
    this.schedule();
  }

  /** The cluster layer: its markers and clusters. */
  get group(): ClusterGroup {
    return this.clusters;
  }

  /** Makes `group` this layer's: its badges, taps and spreads are answered here. */
  private own(group: TowerClusterGroup): TowerClusterGroup {
    group.countsOf = (cluster) => this.countsOf(cluster);
    group.on('click', (event) => {
      const layer = (event as L.LeafletEvent & { layer?: unknown }).layer;
      if (layer instanceof TowerMarker) this.options.onTowerTap(layer.towerId);
    });
    group.on('clusterclick', (event) =>
      this.tapCluster((event as L.LeafletEvent & { layer: MarkerCluster }).layer),
    );
    // A spread cluster's badge stays above its markers (the inner turns of a spiral lie over it), so
    // that a tap on it can fold them back.
    group.on('spiderfied', (event) => {
      this.spread = (event as L.LeafletEvent & { cluster: MarkerCluster }).cluster;
      this.spread.setZIndexOffset(spreadBadgeZ);
    });
    group.on('unspiderfied', (event) => {
      (event as L.LeafletEvent & { cluster: MarkerCluster }).cluster.setZIndexOffset(0);
      this.spread = null;
    });
    return group;
  }

  /** How the cluster layer took its last large set in (see TowerClusterGroup.insertLarge). */
  get lastInsert(): 'planned' | 'each' | null {
    return this.clusters.lastInsert;
  }

  /** Towers that have a marker in the layer. */
  get markerCount(): number {
    return this.markers.size;
  }

  /** True while changes wait to be applied. */
  get busy(): boolean {
    return (
      this.first !== null ||
      this.pending.size > 0 ||
      this.slice !== null ||
      this.loading ||
      this.arriving.length > 0
    );
  }

  /** Resolves once every tower of the list has its marker (at once when nothing waits). */
  whenIdle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  destroy(): void {
    this.destroyed = true;
    this.endPause();
    this.unsubscribe();
    this.channel.port1.onmessage = null;
    this.channel.port1.close();
    this.clusters.endInsert();
    this.map.off('moveend', this.removeHull);
    this.removeHull();
    this.map.removeLayer(this.clusters);
  }

  private takeChanges() {
    const changes = this.towers.changesSince(this.appliedVersion);
    this.appliedVersion = this.towers.version;
    if (this.showingSaved) {
      // The list has come. It knows nothing of the saved towers, so each of their markers is looked at.
      this.showingSaved = false;
      for (const id of this.markers.keys()) this.pending.add(id);
    }
    if (changes) {
      for (const id of changes.added) this.pending.add(id);
      for (const id of changes.changed) this.pending.add(id);
      for (const id of changes.removed) this.pending.add(id);
    } else {
      // Too far behind to be told what changed: look at every tower, and every marker.
      for (const tower of this.towers.get()) this.pending.add(tower.id);
      for (const id of this.markers.keys()) this.pending.add(id);
    }
    this.schedule();
  }

  private schedule() {
    // Changes that come while the cluster layer takes in a large set wait for it.
    if (this.slice || this.loading || this.destroyed) return;
    if (this.first) {
      this.slice = () => this.makeFirst();
      if (Number.isFinite(this.sliceMs)) this.channel.port2.postMessage(null);
      else this.runSlice();
      return;
    }
    if (this.pending.size === 0 && this.arriving.length > 0) {
      // In a task of its own: its first chunk is a full one.
      this.slice = () => this.handOver();
      if (Number.isFinite(this.sliceMs)) this.channel.port2.postMessage(null);
      else this.runSlice();
      return;
    }
    if (this.pending.size === 0) {
      this.endPause();
      this.options.onSettled?.(this.markers.size);
      for (const resolve of this.idleWaiters.splice(0)) resolve();
      return;
    }
    this.slice = () => this.applySlice();
    // A small change is applied in this task; a large one goes in slices, each in a task of its own.
    if (this.pending.size * this.perMarkerMs <= this.sliceMs) this.runSlice();
    else this.channel.port2.postMessage(null);
  }

  private runSlice() {
    const slice = this.slice;
    this.slice = null;
    if (!slice || this.destroyed) return;
    slice();
    this.schedule();
  }

  /** Makes markers for the first list for as long as a slice of a large set may take. */
  private makeFirst() {
    const list = this.first!;
    const started = performance.now();
    const limit = Math.max(this.sliceMs / 2, Math.min(this.sliceMs * 4, chunkMs));
    let i = this.firstMade;
    for (; i < list.length; i++) {
      if ((i & 255) === 255 && performance.now() - started > limit) break;
      const tower = list[i];
      const marker = new TowerMarker(tower);
      this.markers.set(tower.id, marker);
      this.arriving.push(marker);
    }
    this.firstMade = i;
    if (i === list.length) this.first = null;
  }

  /** Gives the cluster layer the large set's markers that are still wanted, in one chunked insert. */
  private handOver() {
    const markers = this.arrivingStale
      ? this.arriving.filter((marker) => this.markers.get(marker.towerId) === marker)
      : this.arriving;
    this.arriving = [];
    this.arrivingStale = false;
    const plan = this.firstPlan;
    this.firstPlan = undefined;
    if (markers.length === 0) return;
    this.loading = true;
    this.clusters.insertLarge(markers, () => this.loaded(), Number.isFinite(this.sliceMs), plan);
  }

  /**
   * The last chunk is in. The cluster layer bounds its clusters, draws their badges and shows them
   * right after this call, in the same task: counts kept from before (or from clusters shown while
   * the set went in) are forgotten first, and what waits is looked at once the layer is done.
   */
  private loaded() {
    this.counts = new WeakMap();
    queueMicrotask(() => {
      this.loading = false;
      this.endPause();
      this.schedule();
    });
  }

  private endPause() {
    this.resumeBackground?.();
    this.resumeBackground = null;
  }

  /** Looks at as many waiting towers as fit in one slice and applies what changed to the layer. */
  private applySlice() {
    const started = performance.now();
    // Of a large set, a slice only makes markers (the cluster layer takes them in later, chunk by
    // chunk), so it may run as long as one of those chunks. Otherwise making markers is about half of
    // a slice; the cluster layer takes them in after.
    const large = this.arriving.length > 0 || this.pending.size > bulk;
    const limit = large ? Math.max(this.sliceMs / 2, Math.min(this.sliceMs * 4, chunkMs)) : this.sliceMs / 2;
    const budget = Math.max(50, Math.floor((2 * limit) / this.perMarkerMs));
    const added: TowerMarker[] = [];
    const removed: TowerMarker[] = [];
    const redrawn: TowerMarker[] = [];
    let looked = 0;
    for (const id of this.pending) {
      if (looked >= budget || ((looked & 63) === 63 && performance.now() - started > limit)) break;
      looked++;
      this.pending.delete(id);
      const tower = this.towers.byId(id);
      const marker = this.markers.get(id);
      if (marker && marker.tower === tower) continue;
      if (!tower) {
        if (marker) removed.push(marker);
        this.markers.delete(id);
        continue;
      }
      if (marker && samePlace(marker.tower, tower)) {
        // Nothing the marker or its clusters' counts show changed (a saved tower taken over, new notes).
        if (sameLook(marker.tower, tower)) {
          marker.tower = tower;
          continue;
        }
        marker.showTower(tower);
        redrawn.push(marker);
        continue;
      }
      if (marker) removed.push(marker);
      const replacement = new TowerMarker(tower);
      this.markers.set(id, replacement);
      added.push(replacement);
    }

    // A large set (or one that joins a large set still being made) goes in later, all in one insert.
    if (added.length > bulk || this.arriving.length > 0) {
      if (removed.length > 0) this.arrivingStale = true;
      for (const marker of added) this.arriving.push(marker);
      added.length = 0;
    }
    const many = added.length + removed.length + redrawn.length > bulk;
    // Counts are kept per cluster: forget those along the old paths before the layer repaints.
    if (many) this.counts = new WeakMap();
    else for (const marker of [...removed, ...redrawn]) this.forgetPath(marker);
    if (removed.length) this.clusters.removeLayers(removed);
    if (added.length) this.clusters.addLayers(added, true);
    // The new markers' clusters were painted as they went in, from counts kept before: forget and
    // paint those again, with the clusters of the towers redrawn in place.
    if (!many) for (const marker of added) this.forgetPath(marker);
    const touched = many ? redrawn : [...added, ...redrawn];
    if (touched.length) this.clusters.refreshClusters(touched);
    if (looked > 0) {
      // Quick to take a slower rate, slow to trust a faster one, so that slices rarely run long.
      const perMarker = (performance.now() - started) / looked;
      // At most twice as slow per slice: one slice held up by a collection does not shrink the next
      // ones to a handful of markers each.
      const next =
        perMarker > this.perMarkerMs
          ? Math.min(perMarker, this.perMarkerMs * 2)
          : this.perMarkerMs * 0.8 + perMarker * 0.2;
      this.perMarkerMs = Math.min(1, Math.max(0.0005, next));
    }
  }

  private forgetPath(marker: TowerMarker) {
    for (let cluster = this.clusters.getParent(marker); cluster; cluster = this.clusters.getParent(cluster)) {
      this.counts.delete(cluster);
    }
  }

  /** The survey counts of a cluster's towers, found by id. */
  private countsOf(cluster: MarkerCluster): StatusCounts {
    // Saved towers count as they were saved until the towers list has come.
    const listed = this.towers.version > 0;
    return clusterCounts(
      cluster,
      (marker) => (listed ? this.towers.byId(marker.towerId) : marker.tower),
      this.counts,
    );
  }

  /**
   * A tap on a badge: folds back a spread cluster; spreads one that zooming cannot split, after
   * centring it; otherwise fits the camera to its markers, showing their hull on the way.
   */
  private tapCluster(cluster: MarkerCluster) {
    if (this.spread === cluster) {
      cluster.unspiderfy();
      return;
    }
    this.clusters.unspiderfy();
    const zoom = this.map.getZoom();
    const bounds = cluster.getBounds();
    const fitted = Math.min(this.map.getBoundsZoom(bounds, false, fitPadding.multiplyBy(2)), fitMaxZoom);
    // At 13 or deeper a fit that would not zoom in (or would zoom out to 13) cannot split it either.
    if (this.neverSplits(cluster) || (fitted <= zoom && zoom >= fitMaxZoom)) {
      // Spread it once centred, if a change has not taken it off the map meanwhile.
      const spreadOut = () => {
        if (!this.destroyed && cluster.getElement()) cluster.spiderfy();
      };
      this.map.once('moveend', spreadOut);
      this.map.panTo(cluster.getLatLng(), { animate: true, duration: animationMs / 1000 });
      return;
    }
    this.removeHull();
    if (fitted > zoom) {
      this.hull = L.polygon(hullOf(cluster), {
        stroke: false,
        fillColor: '#000000',
        fillOpacity: 0.1,
        interactive: false,
      }).addTo(this.map);
    }
    this.map.flyToBounds(bounds, { padding: fitPadding, maxZoom: fitMaxZoom, duration: animationMs / 1000 });
  }

  /** All of the cluster's markers still form one cluster at the deepest zoom. */
  private neverSplits(cluster: MarkerCluster): boolean {
    let bottom = tree(cluster);
    while (bottom._childClusters.length === 1) bottom = tree(bottom._childClusters[0]);
    return (
      bottom._zoom === Math.ceil(this.map.getMaxZoom()) && bottom._childCount === tree(cluster)._childCount
    );
  }

  private readonly removeHull = () => {
    if (this.hull) {
      this.hull.remove();
      this.hull = null;
    }
  };
}

function samePlace(a: TowerPlace, b: TowerPlace): boolean {
  return a.location.latitude === b.location.latitude && a.location.longitude === b.location.longitude;
}

function sameLook(a: TowerPlace, b: TowerPlace): boolean {
  return a.id === b.id && a.surveyStatus === b.surveyStatus && a.region === b.region;
}
