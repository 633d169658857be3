// The package's own types are for Leaflet 2; its DefinitelyTyped ones (on the Leaflet namespace) fit 1.9.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference types="leaflet.markercluster" />
import * as L from 'leaflet';
import * as markercluster from 'leaflet.markercluster';
// The cluster layer's record of the cluster each marker sits in, which its package does not export.
// @ts-expect-error -- a plain JavaScript file of the package, without types of its own
import * as clusterModule from '../../../../node_modules/leaflet.markercluster/src/MarkerCluster.js';
import { devLog } from '../../common/dev_log';
import { levelGrids, levelGridsFrom } from './level_grids';
import { offscreenMap } from './map_view';
import type { PlanRequest } from './plan_clusters';
import type { PlanUnderWay } from './cluster_worker_client';

// The one place that knows the insides of Leaflet.markercluster 2.0.0 and of Leaflet: the members
// below, which neither publishes. With them a large set of towers goes in from a plan worked out in
// the cluster worker, into distance grids made for 50,000 towers, with bounds worked out in fewer
// steps. Before the first cluster layer is made, every one of them is looked for on the library's
// own objects; if one is missing (a release that changed them), the layer uses the library only
// through its public insert, slower but correct, and the developer log says why. Lint keeps every
// other file off these members.

/** The release whose insides these are; a test holds the package to it. */
export const internalsOf = 'leaflet.markercluster 2.0.0';

// What is used of them, by where it is looked for.
const groupMethods = ['_generateInitialClusters', '_childMarkerMoved', '_refreshClustersIcons'];
const groupFields = (
  '_map _gridClusters _gridUnclustered _crs _minZoom _maxZoom _points _needsClustering ' +
  '_topClusterLevel _zoom _currentShownBounds _markerCluster'
).split(' ');
const clusterMethods = ['_recalculateBounds', '_recursivelyAddChildrenToMap'];
const clusterFields = (
  '_latlng _wLatLng _bounds _gridPoint _markers _childClusters _childCount _parent ' +
  '_iconNeedsUpdate _boundsNeedUpdate _zoom'
).split(' ');

type MarkerCluster = L.MarkerCluster;
type Bounds = L.LatLngBounds & { _southWest?: L.LatLng; _northEast?: L.LatLng };
interface Cluster extends MarkerCluster {
  _latlng: L.LatLng;
  _wLatLng: L.LatLng;
  _bounds: Bounds;
  _gridPoint: L.Point | undefined;
  _markers: L.Marker[];
  _childClusters: Cluster[];
  _childCount: number;
  _parent: Cluster | undefined;
  _iconNeedsUpdate: boolean;
  _boundsNeedUpdate: boolean;
  _zoom: number;
  _recalculateBounds(): void;
  _recursivelyAddChildrenToMap(start: null, zoom: number, bounds: L.LatLngBounds): void;
}
interface Group extends L.MarkerClusterGroup {
  getParent(layer: L.Layer): MarkerCluster | null;
  _generateInitialClusters(): void;
  _gridClusters: Record<number, object>;
  _gridUnclustered: Record<number, object>;
  _crs: L.CRS;
  _minZoom: number;
  _maxZoom: number;
  _points: Map<L.Marker, L.Point>;
  _needsClustering: Set<L.Layer>;
  _topClusterLevel: Cluster;
  _zoom: number;
  _currentShownBounds: L.LatLngBounds;
  _markerCluster: new (group: Group, zoom: number, first?: L.Marker) => Cluster;
  _childMarkerMoved(event: L.LeafletEvent): void;
  _refreshClustersIcons(): void;
}
type Members = Record<string, unknown>;

const parents = (clusterModule as { parents?: WeakMap<L.Layer, MarkerCluster> }).parents;
const LibraryGroup = markercluster.MarkerClusterGroup as unknown as new (options: object) => Group;
const LibraryCluster = markercluster.MarkerCluster as unknown as new (...args: unknown[]) => Cluster;

/** What the library lacks of what this file builds on, looked for on its prototypes and on a small layer of it. */
export function missingInternals(): string[] {
  const missing: string[] = [];
  const need = (what: string, present: () => boolean) => {
    try {
      if (!present()) missing.push(what);
    } catch {
      missing.push(what);
    }
  };
  const groupProto = LibraryGroup.prototype as unknown as Members;
  const clusterProto = LibraryCluster.prototype as unknown as Members;
  for (const name of groupMethods) need(name, () => typeof groupProto[name] === 'function');
  for (const name of clusterMethods) need(name, () => typeof clusterProto[name] === 'function');
  need('parents', () => parents instanceof WeakMap);
  need('_initHooksCalled', initHooksSkippable);
  if (missing.length > 0) return missing;

  // Two markers that cluster at every zoom and one far away, on a map of two zooms.
  const map = offscreenMap(16, 17);
  try {
    const group = new LibraryGroup({ maxClusterRadius: 50, animate: true });
    map.addLayer(group);
    const near = [new L.Marker([3, 101]), new L.Marker([3, 101.00001])];
    group.addLayers([...near, new L.Marker([4, 102])]);
    const fields = group as unknown as Members;
    for (const name of groupFields) need(name, () => fields[name] !== undefined);
    const cluster = parents!.get(near[0]) as Cluster;
    need('parents', () => cluster !== undefined && cluster === group.getParent(near[0]));
    const clusterMembers = cluster as unknown as Members;
    for (const name of clusterFields) need(name, () => clusterMembers[name] !== undefined);
    need('_markerCluster', () => cluster instanceof group._markerCluster);
    need('_zoom', () => cluster._zoom === 17 && cluster._markers.length === 2);
    need('_radius', () => typeof (group._gridClusters[17] as { _radius?: unknown })._radius === 'number');
    need('_southWest', () => cluster._bounds._southWest instanceof L.LatLng);
    need('_northEast', () => cluster._bounds._northEast instanceof L.LatLng);
  } catch (error) {
    missing.push(`a small layer to look into (${String(error)})`);
  } finally {
    map.remove();
  }
  return [...new Set(missing)];
}

/** Leaflet looks for a class's set-up hooks only while `_initHooksCalled` is unset. */
function initHooksSkippable(): boolean {
  const Probe = L.Class.extend({}) as unknown as typeof L.Class;
  let called = false;
  Probe.addInitHook(() => (called = true));
  (Probe.prototype as unknown as Members)._initHooksCalled = true;
  new Probe();
  return !called;
}

let usable: boolean | undefined;

/** True once the check has found every member there; the check runs once, with the first layer. */
export function internalsUsable(): boolean {
  if (usable === undefined) {
    const missing = missingInternals();
    usable = missing.length === 0;
    if (!usable) {
      devLog(
        `Map: the cluster library lacks ${missing.join(', ')}; towers go in through its own insert, more slowly`,
      );
    }
  }
  return usable;
}

/**
 * Objects of `type` skip Leaflet's look for set-up hooks (none are registered for markers), which
 * would otherwise be made 50,000 times. Harmless where Leaflet no longer reads the flag.
 */
export function skipInitHooks(type: abstract new (...args: never[]) => object): void {
  (type.prototype as Members)._initHooksCalled = true;
}

/** The clusters one zoom deeper and the markers of `cluster` itself; null where the check failed. */
export function clusterParts(
  cluster: MarkerCluster,
): { clusters: MarkerCluster[]; markers: L.Marker[] } | null {
  if (!internalsUsable()) return null;
  const own = cluster as Cluster;
  return { clusters: own._childClusters, markers: own._markers };
}

/**
 * A cluster of the layer. Like tower markers, clusters have no set-up hooks to look for, and 40,000
 * of them are made for 50,000 towers.
 */
class TowerCluster extends LibraryCluster {
  /**
   * The layer's own bounds and weighted centre, the same numbers summed in the same order, with the
   * corners kept in locals rather than widened one child at a time through LatLngBounds.extend.
   */
  override _recalculateBounds() {
    const markers = this._markers;
    const children = this._childClusters;
    const total = this._childCount;
    const bounds = new (L.LatLngBounds as unknown as new () => Bounds)();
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
skipInitHooks(TowerCluster);

/**
 * The library's cluster layer with our clusters and distance grids, and a build from a plan, while
 * the check holds; the library's own layer, untouched, where it does not.
 */
export class FastClusterGroup extends LibraryGroup {
  /** The check held when the layer was made. */
  protected readonly fast = internalsUsable();

  constructor(options: object) {
    super(options);
    if (this.fast) this._markerCluster = TowerCluster;
  }

  override _generateInitialClusters() {
    super._generateInitialClusters();
    if (!this.fast) return;
    // The layer's own grids are made empty here; ours, for the same radii, give the same answers.
    for (const zoom of Object.keys(this._gridClusters).map(Number)) {
      const grids = levelGrids((this._gridClusters[zoom] as { _radius: number })._radius);
      this._gridClusters[zoom] = grids.clusters;
      this._gridUnclustered[zoom] = grids.markers;
    }
  }

  /** On a map, with no marker in it or waiting for it, and a plan can be built. */
  protected planFits(): boolean {
    return (
      this.fast &&
      this._map != null &&
      this._topClusterLevel._childCount === 0 &&
      this._needsClustering.size === 0
    );
  }

  /** A plan of `request` is for this layer as it is now, and for these markers' places, in this order. */
  protected fits(markers: L.Marker[], request: PlanRequest, radii: number[]): boolean {
    if (!this.planFits() || this._crs !== L.CRS.EPSG3857) return false;
    if (this._minZoom !== request.minZoom || this._maxZoom !== request.maxZoom) return false;
    if (radii.some((radius, i) => radius !== request.radii[i])) return false;
    if (markers.length !== request.latitudes.length) return false;
    for (let i = 0; i < markers.length; i++) {
      const at = markers[i].getLatLng();
      if (at.lat !== request.latitudes[i] || at.lng !== request.longitudes[i] || parents!.has(markers[i])) {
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
  protected *build(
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
    const clusters: Cluster[] = [top];
    for (let report = 0; ; report++) {
      while (report === underWay.made.length && underWay.plan === undefined) yield 'wait';
      if (report === underWay.made.length) break;
      const { zooms, founders } = underWay.made[report];
      for (let i = 0; i < zooms.length; i++) {
        if ((i & 255) === 255) yield 'step';
        const cluster = new this._markerCluster(this, zooms[i], markers[founders[i]]);
        cluster._gridPoint = points[founders[i]];
        clusters.push(cluster);
      }
    }
    const plan = underWay.plan;
    if (!plan || plan.clusters !== clusters.length || !this.planFits()) return 'failed';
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
        parents!.set(marker, cluster);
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
  protected showBuilt(last: () => void) {
    last();
    this._topClusterLevel._recalculateBounds();
    this._refreshClustersIcons();
    this._topClusterLevel._recursivelyAddChildrenToMap(null, this._zoom, this._currentShownBounds);
  }

  /**
   * The bounds and centres of the clusters a chunk of the layer's own insert touched, worked out in a
   * task between chunks, so that its pass over the whole tree after the last one, in the same task as
   * that chunk, finds little left to do.
   */
  protected boundChunk() {
    if (this.fast) this._topClusterLevel._recalculateBounds();
  }
}
