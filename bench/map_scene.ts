import 'leaflet/dist/leaflet.css';
import '../app/src/pages/map/map.css';
import * as L from 'leaflet';
import { MarkerClusterGroup } from 'leaflet.markercluster';
import { KeyedListValue } from '../app/src/app/keyed_list_value';
import { Region } from '../app/src/models/region';
import { SurveyStatus } from '../app/src/models/survey_status';
import { Tower } from '../app/src/models/tower';
import { internalsUsable } from '../app/src/pages/map/cluster_internals';
import { startClusterWorker } from '../app/src/pages/map/cluster_worker_client';
import { createMap } from '../app/src/pages/map/map_view';
import { TowerLayer } from '../app/src/pages/map/tower_layer';
import { generateTowers } from '../backend/src/seed';

// The browser side of the map benchmark: the map screen's map and tower layer alone in a page, over
// the seeded network of towers, driven by bench/map.ts through window.mapScene.

const statuses = [SurveyStatus.unsurveyed, SurveyStatus.inprogress, SurveyStatus.surveyed];

function towersOf(count: number): Tower[] {
  return generateTowers(count).map(
    (t) =>
      new Tower(
        t.id,
        t.name,
        Region.byName(t.region),
        t.type,
        t.owner ?? 'no owner',
        t.address,
        { latitude: t.latitude, longitude: t.longitude },
        SurveyStatus.byName(t.survey_status),
        [],
        null,
      ),
  );
}

// What the app's start-up does ahead of the map screen (prepareMap): the cluster worker started, the
// cluster library checked.
startClusterWorker();
internalsUsable();

const nextFrame = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );

let map: L.Map;
let value: KeyedListValue<Tower>;
let layer: TowerLayer | undefined;
let list: Tower[] = [];
const noTap = { onTowerTap() {} };
const stamps = { before: 0 };

const scene = {
  setup(count: number) {
    const element = document.createElement('div');
    element.className = 'pylonix-map';
    element.style.cssText = 'position:fixed;inset:0';
    document.body.append(element);
    map = createMap(element);
    list = towersOf(count);
    value = new KeyedListValue<Tower>();
    value.set(list);
    value.subscribe(() => (stamps.before = performance.now()));
    return list.length;
  },

  /** The layer made over the whole list, until its clusters cover every tower and the frame is drawn. */
  async firstPaint(sliceMs?: number): Promise<{ ms: number; markers: number; insert: string | null }> {
    layer?.destroy();
    layer = undefined;
    await nextFrame();
    const started = performance.now();
    layer = new TowerLayer(map, value, { ...noTap, sliceMs });
    await layer.whenIdle();
    await nextFrame();
    return { ms: performance.now() - started, markers: layer.markerCount, insert: layer.lastInsert };
  },

  /** What the screen would do at every change without the layer: every marker and badge made anew, in one go. */
  async fullRebuild(): Promise<{ syncMs: number; markers: number }> {
    layer?.destroy();
    const started = performance.now();
    layer = new TowerLayer(map, value, { ...noTap, sliceMs: Infinity });
    const syncMs = performance.now() - started;
    await nextFrame();
    return { syncMs, markers: layer.markerCount };
  },

  /**
   * The next status of one tower, applied to the towers value: the time of the layer's own listener
   * (the value's own bookkeeping left out), and of the whole set, once the frame with it is drawn.
   */
  async changeOne(index: number): Promise<{ listenerMs: number; setMs: number }> {
    const old = list[index];
    const status = statuses[(statuses.indexOf(old.surveyStatus) + 1) % statuses.length];
    const changed = new Tower(
      old.id,
      old.name,
      old.region,
      old.type,
      old.owner,
      old.address,
      old.location,
      status,
      old.photos,
      old.notes,
    );
    const next = list.slice();
    next[index] = changed;
    list = next;
    // The first listener (subscribed before any layer) stamps the start of the layer's turn; one
    // subscribed now, after the layer, stamps its end.
    let after = 0;
    const stop = value.subscribe(() => (after = performance.now()));
    const started = performance.now();
    value.set(next, { added: [], changed: [changed], removed: [] });
    const setMs = performance.now() - started;
    stop();
    await nextFrame();
    return { listenerMs: after - stamps.before, setMs };
  },

  /**
   * The cluster layer's own cost: plain markers with a bare icon, the same cluster settings, put in
   * all at once. No tower look-ups, no badges.
   */
  async bareClustering(): Promise<{ ms: number }> {
    layer?.destroy();
    layer = undefined;
    await nextFrame();
    const icon = new L.DivIcon({ className: '', iconSize: [1, 1] });
    const started = performance.now();
    const markers = list.map((t) => new L.Marker([t.location.latitude, t.location.longitude], { icon }));
    const group = new (MarkerClusterGroup as unknown as new (options: object) => L.FeatureGroup)({
      maxClusterRadius: 50,
      iconCreateFunction: () => icon,
    });
    map.addLayer(group);
    (group as unknown as { addLayers(layers: L.Layer[]): void }).addLayers(markers);
    const ms = performance.now() - started;
    map.removeLayer(group);
    await nextFrame();
    return { ms };
  },

  /** Waits for the frame after everything in flight. */
  settle: nextFrame,

  mapSize(): { width: number; height: number } {
    const size = map.getSize();
    return { width: size.x, height: size.y };
  },

  view(center: [number, number], zoom: number) {
    map.setView(center, zoom, { animate: false });
  },
};

declare global {
  interface Window {
    mapScene?: typeof scene;
  }
}

window.mapScene = scene;
