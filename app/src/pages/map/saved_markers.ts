import type { SavedTowers } from '../../services/saved_map_towers';
import { pauseBackgroundWork } from '../../common/background_work';
import { clusterCounts, type StatusCounts } from './cluster_badge';
import type { PlanUnderWay } from './cluster_worker_client';
import { maxZoom, minZoom, offscreenMap } from './map_view';
import { bulk, planFor, TowerClusterGroup, type MarkerCluster } from './tower_cluster_group';
import { TowerMarker } from './tower_marker';

/** How long one slice of marker work may take before the browser gets the thread back. */
export const defaultSliceMs = 8;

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
  const offscreen = offscreenMap(minZoom, maxZoom);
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
