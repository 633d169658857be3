import * as L from 'leaflet';
import { FastClusterGroup } from './cluster_internals';
import { askPlan, type PlanUnderWay } from './cluster_worker_client';
import { ClusterBadgeIcon, countsLabel, type StatusCounts } from './cluster_badge';
import { animationMs, spreadPositions, type ClusterGroup } from './cluster_spread';
import { maxZoom, minZoom } from './map_view';

// The cluster layer with the map's settings. A large set of towers goes in with one chunked insert,
// which bounds, badges and shows its clusters once at the end rather than after every slice; into an
// empty layer, from a plan of its tree worked out in the cluster worker, so that only its objects are
// made on this thread.

/** Above this many markers in one go, a set is a large one. */
export const bulk = 500;
/**
 * Longest stretch of one chunk of the cluster layer's own insert. A young-generation collection while
 * 50,000 towers go in finds nearly everything alive and takes some 30 ms here; a chunk and one of them
 * stay under 50 ms.
 */
export const chunkMs = 14;
export const clusterRadius = 50;

// Options of the cluster layer that its DefinitelyTyped types predate.
export type MarkerCluster = L.MarkerCluster;
type ClusterGroupOptions = Omit<L.MarkerClusterGroupOptions, 'disableClusteringAtZoom'> & {
  clusterLabel?: (cluster: MarkerCluster) => string;
  disableClusteringAtZoom?: number | null;
  animationDuration?: number;
};

/**
 * The map's cluster layer. Its badges count what `countsOf` says, which can change hands: a layer
 * whose clusters were made ahead is handed to the screen's tower layer whole.
 */
export class TowerClusterGroup extends FastClusterGroup implements ClusterGroup {
  declare getParent: ClusterGroup['getParent'];
  declare unspiderfy: ClusterGroup['unspiderfy'];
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
    Object.assign(this.options as ClusterGroupOptions, {
      iconCreateFunction: (cluster: MarkerCluster) => new ClusterBadgeIcon(this.countsOf(cluster)),
      clusterLabel: (cluster: MarkerCluster) => countsLabel(this.countsOf(cluster)),
      chunkProgress: (done: number, total: number) => this.chunkDone(done, total),
    });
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
    if (!chunked || markers.length <= bulk || !this.planFits()) {
      this.insertEach(markers, chunked);
      return;
    }
    // A plan asked for before the markers were made may be for other places (a tower changed, or came
    // twice, meanwhile): then one is asked for these.
    if (!plan || !this.fits(markers, plan.request, gridRadii())) {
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
            this.showBuilt(last);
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
export function planFor(latitudes: Float64Array, longitudes: Float64Array): PlanUnderWay {
  return askPlan({ latitudes, longitudes, minZoom, maxZoom, radii: gridRadii() });
}

/** The places of `count` towers or markers, as a plan is asked for them. */
export function placesOf(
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
