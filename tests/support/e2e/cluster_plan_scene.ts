import 'leaflet/dist/leaflet.css';
import '../../../app/src/pages/map/map.css';
import type * as L from 'leaflet';
import { KeyedListValue } from '../../../app/src/app/keyed_list_value';
import { Region } from '../../../app/src/models/region';
import { SurveyStatus } from '../../../app/src/models/survey_status';
import { Tower } from '../../../app/src/models/tower';
import { internalsOf, missingInternals } from '../../../app/src/pages/map/cluster_internals';
import { createMap } from '../../../app/src/pages/map/map_view';
import { SavedMarkers } from '../../../app/src/pages/map/saved_markers';
import { TowerLayer } from '../../../app/src/pages/map/tower_layer';
import type { TowerMarker } from '../../../app/src/pages/map/tower_marker';
import { decodeMapTowers, encodeMapTowers } from '../../../app/src/services/saved_map_towers';
import { generateTowers } from '../../../backend/src/seed';

// Two maps side by side over the same towers list: one tower layer puts its markers into the cluster
// layer one by one, the other from a plan worked out in the cluster worker. Everything the cluster
// layer keeps (the tree, each marker's cluster and point, the distance grids of every zoom) is written
// out for tests/e2e/cluster_plan.test.ts to compare, through window.clusterPlanScene.

export interface Place {
  id: string;
  latitude: number;
  longitude: number;
}

/** A tower changed on both layers' list: moved, or gone, or new. */
export type Change = { move: string; to: [number, number] } | { remove: string } | { add: Place };

interface Cluster {
  _zoom: number;
  _childCount: number;
  _markers: TowerMarker[];
  _childClusters: Cluster[];
  _latlng: L.LatLng;
  _wLatLng: L.LatLng;
  _bounds: { _southWest?: L.LatLng; _northEast?: L.LatLng };
  _gridPoint?: L.Point;
  _parent?: Cluster;
}
interface Group {
  _topClusterLevel: Cluster;
  _points: Map<TowerMarker, L.Point>;
  _gridClusters: Record<number, unknown>;
  _gridUnclustered: Record<number, unknown>;
  _minZoom: number;
  _maxZoom: number;
  getParent(layer: unknown): Cluster | null;
  getLayers(): TowerMarker[];
}
interface Cells {
  state(numberOf: (obj: object) => number): Record<string, unknown>;
}

const tower = (p: Place) =>
  new Tower(
    p.id,
    `Tower ${p.id}`,
    Region.central,
    'Suspension',
    'no owner',
    'Kuala Lumpur',
    { latitude: p.latitude, longitude: p.longitude },
    SurveyStatus.unsurveyed,
    [],
    null,
  );

let value: KeyedListValue<Tower>;
let layers: TowerLayer[] = [];
let list: Tower[] = [];

function newMap(): L.Map {
  const element = document.createElement('div');
  element.className = 'pylonix-map';
  element.style.cssText = 'position:fixed;top:0;left:0;width:412px;height:915px';
  document.body.append(element);
  return createMap(element);
}

/** Everything the cluster layer keeps, with clusters numbered in the order of a walk down the tree. */
function written(layer: TowerLayer): unknown {
  const group = layer.group as unknown as Group;
  const numbers = new Map<Cluster, number>();
  const tree: unknown[] = [];
  const walk = (cluster: Cluster, parent: number) => {
    numbers.set(cluster, numbers.size);
    const { _southWest: sw, _northEast: ne } = cluster._bounds;
    tree.push([
      numbers.get(cluster),
      parent,
      cluster._zoom,
      cluster._childCount,
      cluster._latlng === cluster._wLatLng,
      [cluster._wLatLng?.lat, cluster._wLatLng?.lng],
      [sw?.lat, sw?.lng, ne?.lat, ne?.lng],
      cluster._gridPoint ? [cluster._gridPoint.x, cluster._gridPoint.y] : null,
      cluster._markers.map((m) => m.towerId),
    ]);
    for (const child of cluster._childClusters) {
      if (child._parent !== cluster) tree.push(['wrong parent', numbers.get(cluster)]);
      walk(child, numbers.get(cluster)!);
    }
  };
  walk(group._topClusterLevel, -1);
  // Shared where the layer shares them: a cluster with one cluster below it has its bounds.
  const sharing = [...numbers.keys()].map(
    (c) =>
      c._childClusters.length === 1 && c._markers.length === 0 && c._bounds === c._childClusters[0]._bounds,
  );
  const markers = group
    .getLayers()
    .map((m) => [
      m.towerId,
      numbers.get(group.getParent(m) ?? group._topClusterLevel),
      group._points.get(m)?.x,
      group._points.get(m)?.y,
    ]);
  const numberOf = (obj: object) =>
    numbers.has(obj as Cluster)
      ? numbers.get(obj as Cluster)!
      : Number((obj as TowerMarker).towerId.slice(1));
  // None of ours where the layer fell back on the library's own grids.
  const grids: Record<number, unknown> | null = group._gridClusters ? {} : null;
  for (let zoom = group._minZoom; grids && zoom <= group._maxZoom; zoom++) {
    const level = [group._gridClusters[zoom], group._gridUnclustered[zoom]].map((grid) =>
      (grid as { cells: Cells }).cells.state(numberOf),
    );
    grids[zoom] = JSON.parse(
      JSON.stringify(level[0], (_key, v) => (ArrayBuffer.isView(v) ? Array.from(v as Int32Array) : v)),
    );
    // The level's two grids share their cells.
    if (
      (group._gridClusters[zoom] as { cells: unknown }).cells !==
      (group._gridUnclustered[zoom] as { cells: unknown }).cells
    ) {
      grids[zoom] = 'two sets of cells';
    }
  }
  return { tree, sharing, markers, grids };
}

const idle = () => Promise.all(layers.map((layer) => layer.whenIdle()));

/** The totals of the badges each map draws, in order. */
const badges = () =>
  [...document.querySelectorAll<HTMLElement>('.pylonix-map')].map((map) =>
    [...map.querySelectorAll<HTMLElement>('.pylonix-cluster')]
      .map((badge) => Number(badge.dataset.total))
      .sort((a, b) => a - b),
  );

const scene = {
  /** Towers of the seeded network, numbered T0, T1, … */
  seeded(count: number): Place[] {
    return generateTowers(count).map((t, i) => ({
      id: `T${i}`,
      latitude: t.latitude,
      longitude: t.longitude,
    }));
  },

  /** Both layers over `places`: how each went in, and what each cluster layer keeps. */
  async start(places: Place[]) {
    for (const layer of layers) layer.destroy();
    document.body.replaceChildren();
    list = places.map(tower);
    value = new KeyedListValue<Tower>();
    value.set(list);
    const noTap = { onTowerTap() {} };
    layers = [
      new TowerLayer(newMap(), value, { ...noTap, sliceMs: Infinity }),
      new TowerLayer(newMap(), value, noTap),
    ];
    await idle();
    return {
      inserts: layers.map((layer) => layer.lastInsert),
      written: layers.map(written),
      badges: badges(),
    };
  },

  /** What the cluster library lacks of what the map's internals file builds on, and the release it was written for. */
  internals: () => ({ missing: missingInternals(), of: internalsOf }),

  /** The same changes to both layers' list, and what each cluster layer keeps after them. */
  async change(changes: Change[]) {
    const byId = new Map(list.map((t) => [t.id, t]));
    const changed = { added: [] as Tower[], changed: [] as Tower[], removed: [] as string[] };
    for (const change of changes) {
      if ('move' in change) {
        const old = byId.get(change.move)!;
        const moved = tower({ id: old.id, latitude: change.to[0], longitude: change.to[1] });
        byId.set(change.move, moved);
        changed.changed.push(moved);
      } else if ('remove' in change) {
        byId.delete(change.remove);
        changed.removed.push(change.remove);
      } else {
        const added = tower(change.add);
        byId.set(change.add.id, added);
        changed.added.push(added);
      }
    }
    list = [...byId.values()];
    value.set(list, changed);
    await idle();
    return layers.map(written);
  },

  /** Saved towers' clusters made ahead, from a plan and one by one, as the two layers show them. */
  async saved(places: Place[]) {
    const file = (await decodeMapTowers(
      'account-1',
      (await encodeMapTowers(
        'account-1',
        places.map((p) => ({
          id: p.id,
          location: { latitude: p.latitude, longitude: p.longitude },
          region: Region.central,
          surveyStatus: SurveyStatus.unsurveyed,
        })),
      ))!,
    ))!;
    for (const layer of layers) layer.destroy();
    document.body.replaceChildren();
    value = new KeyedListValue<Tower>();
    const noTap = { onTowerTap() {} };
    layers = [new TowerLayer(newMap(), value, noTap)];
    layers[0].showSaved(await SavedMarkers.make(file));
    await idle();
    // The one-by-one version of the same: a layer given the same places as its first list.
    list = places.map(tower);
    const other = new KeyedListValue<Tower>();
    other.set(list);
    const each = new TowerLayer(newMap(), other, { ...noTap, sliceMs: Infinity });
    return { inserts: [each.lastInsert, layers[0].lastInsert], written: [written(each), written(layers[0])] };
  },
};

declare global {
  interface Window {
    clusterPlanScene?: typeof scene;
  }
}

window.clusterPlanScene = scene;
