import type * as L from 'leaflet';
import type { KeyedListValue } from '../../app/keyed_list_value';
import type { Tower, TowerPlace } from '../../models/tower';
import { clusterCounts, type StatusCounts } from './cluster_badge';
import { ClusterTaps } from './cluster_spread';
import { startClusterWorker, type PlanUnderWay } from './cluster_worker_client';
import { defaultSliceMs, type SavedMarkers } from './saved_markers';
import {
  bulk,
  chunkMs,
  placesOf,
  planFor,
  TowerClusterGroup,
  type MarkerCluster,
} from './tower_cluster_group';
import { TowerMarker } from './tower_marker';

// Every tower of the app-wide list as a marker in one cluster layer. The Leaflet objects are made
// once; after that only the towers that changed are touched: a tower whose status or region changed
// gets its marker redrawn in place, one that moved is replaced, and only the badges of the clusters
// they sit in are painted again. Large sets (the first load, a first sync) have their markers made in
// slices of a few milliseconds and are then handed to the cluster layer in one chunked insert (see
// TowerClusterGroup); the screen keeps answering touches while 50,000 towers arrive.
//
// Until the towers list has come from the database, the layer may show the towers the map saved last
// time, whose markers and clusters a start makes ahead, while it waits for the database. Each of their
// markers is taken over by its tower when the list arrives: silently where the tower looks the same,
// redrawn where its status or region changed, replaced where it moved; a saved tower the list does not
// have is taken away.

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
  private readonly taps: ClusterTaps;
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
    startClusterWorker();
    this.taps = new ClusterTaps(map);
    this.clusters = this.own(new TowerClusterGroup((cluster) => this.countsOf(cluster)));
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
  get group(): TowerClusterGroup {
    return this.clusters;
  }

  /** Makes `group` this layer's: its badges, taps and spreads are answered here. */
  private own(group: TowerClusterGroup): TowerClusterGroup {
    group.countsOf = (cluster) => this.countsOf(cluster);
    group.on('click', (event) => {
      const layer = (event as L.LeafletEvent & { layer?: unknown }).layer;
      if (layer instanceof TowerMarker) this.options.onTowerTap(layer.towerId);
    });
    this.taps.follow(group);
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
    this.taps.stop();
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
}

function samePlace(a: TowerPlace, b: TowerPlace): boolean {
  return a.location.latitude === b.location.latitude && a.location.longitude === b.location.longitude;
}

function sameLook(a: TowerPlace, b: TowerPlace): boolean {
  return a.id === b.id && a.surveyStatus === b.surveyStatus && a.region === b.region;
}
