import * as L from 'leaflet';

// A tap on a cluster's badge: a cluster that zooming can split has the camera fitted to its markers,
// their hull shown on the way; one that cannot is centred and its markers spread out around the
// badge, up to 8 on a circle of 40 px, more on a spiral; a tap on a spread cluster folds it back.

/** Length of each of the cluster layer's animations: zooming, fitting, centring and spreading. */
export const animationMs = 500;
const fitMaxZoom = 13;
const fitPadding = L.point(10, 10);
const circleRadius = 40;
const circleSpiralSwitchover = 9;
/** Above the spread markers, which the cluster layer lifts by 1,000,000. */
const spreadBadgeZ = 2_000_000;

type MarkerCluster = L.MarkerCluster;

/** The cluster layer, with members that its DefinitelyTyped types predate. */
export interface ClusterGroup extends L.MarkerClusterGroup {
  /** The cluster a marker or cluster sits in directly; null at the top. */
  getParent(layer: L.Layer): MarkerCluster | null;
  unspiderfy(): void;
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

/** The answers to taps on the badges of the cluster layers of one map. */
export class ClusterTaps {
  private spread: MarkerCluster | null = null;
  private hull: L.Polygon | null = null;
  private stopped = false;

  constructor(private readonly map: L.Map) {
    this.map.on('moveend', this.removeHull);
  }

  /** Makes taps on `group`'s badges, and its spreads, answered here. */
  follow(group: ClusterGroup): void {
    group.on('clusterclick', (event) =>
      this.tap(group, (event as L.LeafletEvent & { layer: MarkerCluster }).layer),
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
  }

  stop(): void {
    this.stopped = true;
    this.map.off('moveend', this.removeHull);
    this.removeHull();
  }

  /** Folds back a spread cluster; spreads one that zooming cannot split, after centring it; otherwise fits. */
  private tap(group: ClusterGroup, cluster: MarkerCluster) {
    if (this.spread === cluster) {
      cluster.unspiderfy();
      return;
    }
    group.unspiderfy();
    const zoom = this.map.getZoom();
    const bounds = cluster.getBounds();
    const fitted = Math.min(this.map.getBoundsZoom(bounds, false, fitPadding.multiplyBy(2)), fitMaxZoom);
    // At 13 or deeper a fit that would not zoom in (or would zoom out to 13) cannot split it either.
    if (this.neverSplits(group, cluster) || (fitted <= zoom && zoom >= fitMaxZoom)) {
      // Spread it once centred, if a change has not taken it off the map meanwhile.
      const spreadOut = () => {
        if (!this.stopped && cluster.getElement()) cluster.spiderfy();
      };
      this.map.once('moveend', spreadOut);
      this.map.panTo(cluster.getLatLng(), { animate: true, duration: animationMs / 1000 });
      return;
    }
    this.removeHull();
    if (fitted > zoom) {
      const hull = (cluster as MarkerCluster & { getConvexHull(): L.LatLng[] }).getConvexHull();
      this.hull = L.polygon(hull, {
        stroke: false,
        fillColor: '#000000',
        fillOpacity: 0.1,
        interactive: false,
      }).addTo(this.map);
    }
    this.map.flyToBounds(bounds, { padding: fitPadding, maxZoom: fitMaxZoom, duration: animationMs / 1000 });
  }

  /**
   * All of the cluster's markers still form one cluster at the deepest zoom: the cluster a marker sits
   * in directly is its deepest, and each zoom above it has one cluster more on the way to the top.
   */
  private neverSplits(group: ClusterGroup, cluster: MarkerCluster): boolean {
    const first = cluster.getAllChildMarkers()[0];
    const deepest = first ? group.getParent(first) : null;
    if (!deepest || deepest.getChildCount() !== cluster.getChildCount()) return false;
    let zoom = Math.floor(this.map.getMinZoom());
    for (let above = group.getParent(deepest); above; above = group.getParent(above)) zoom++;
    return zoom === Math.ceil(this.map.getMaxZoom());
  }

  private readonly removeHull = () => {
    if (this.hull) {
      this.hull.remove();
      this.hull = null;
    }
  };
}
