import 'leaflet/dist/leaflet.css';
import '../../../app/src/pages/map/map.css';
import { KeyedListValue } from '../../../app/src/app/keyed_list_value';
import { Region } from '../../../app/src/models/region';
import { SurveyStatus } from '../../../app/src/models/survey_status';
import { Tower, type TowerPlace } from '../../../app/src/models/tower';
import { createMap } from '../../../app/src/pages/map/map_view';
import { SavedMarkers } from '../../../app/src/pages/map/saved_markers';
import { TowerLayer } from '../../../app/src/pages/map/tower_layer';
import { TowerMarker } from '../../../app/src/pages/map/tower_marker';
import { decodeMapTowers, encodeMapTowers } from '../../../app/src/services/saved_map_towers';
import { backgroundWorkTurn } from '../../../app/src/common/background_work';

// The map's tower layer alone in a page, started from saved towers and then given the towers list,
// for tests/e2e/saved_towers.test.ts through window.savedTowersScene.

export interface PlaceSpec {
  id: string;
  latitude: number;
  longitude: number;
  status: string;
  region: string;
}

export interface SceneState {
  /** Towers on the layer: where, and how their marker shows (when it is drawn). */
  markers: Record<string, { latitude: number; longitude: number; status?: string }>;
  /** Badges on the map, by their survey counts. */
  badges: { total: number; surveyed: number; inprogress: number; unsurveyed: number }[];
  /** Markers on the layer, one a tower unless something went wrong. */
  count: number;
  /** The layer had them all, and nothing left to do, as soon as it was given them. */
  atOnce?: boolean;
  /** How often each marker's picture has been made. */
  drawn: Record<string, number>;
}

const drawn: Record<string, number> = {};
const createIcon = TowerMarker.prototype.createIcon;
TowerMarker.prototype.createIcon = function (this: TowerMarker, oldIcon?: HTMLElement) {
  drawn[this.towerId] = (drawn[this.towerId] ?? 0) + 1;
  return createIcon.call(this, oldIcon);
};

const place = (t: PlaceSpec): TowerPlace => ({
  id: t.id,
  location: { latitude: t.latitude, longitude: t.longitude },
  region: Region.byName(t.region),
  surveyStatus: SurveyStatus.byName(t.status),
});

const tower = (t: PlaceSpec) =>
  new Tower(
    t.id,
    `Tower ${t.id}`,
    Region.byName(t.region),
    'Suspension',
    'no owner',
    'Kuala Lumpur',
    { latitude: t.latitude, longitude: t.longitude },
    SurveyStatus.byName(t.status),
    [],
    null,
  );

let value: KeyedListValue<Tower>;
let layer: TowerLayer | undefined;
let element: HTMLElement | undefined;
let backgroundWaited = false;
const taps: string[] = [];

/** A new map and layer over an empty towers list, in place of the one before. */
function newLayer(): TowerLayer {
  layer?.destroy();
  element?.remove();
  element = document.createElement('div');
  element.className = 'pylonix-map';
  element.style.cssText = 'position:fixed;inset:0';
  document.body.append(element);
  value = new KeyedListValue<Tower>();
  layer = new TowerLayer(createMap(element), value, { onTowerTap: (id) => taps.push(id) });
  return layer;
}

/** `saved` as the map's saved file gives them back. */
const savedFile = async (saved: PlaceSpec[]) =>
  (await decodeMapTowers('account-1', (await encodeMapTowers('account-1', saved.map(place)))!))!;

/** Markers and clusters of `saved` as a start makes them from the map's saved file. */
const savedMarkers = async (saved: PlaceSpec[]) => SavedMarkers.make(await savedFile(saved));

const frames = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

function state(): SceneState {
  const markers: SceneState['markers'] = {};
  for (const marker of layer!.group.getLayers() as TowerMarker[]) {
    const at = marker.getLatLng();
    markers[marker.towerId] = {
      latitude: at.lat,
      longitude: at.lng,
      status: marker.getElement()?.dataset.status,
    };
  }
  const badges = [...document.querySelectorAll<HTMLElement>('.pylonix-cluster')].map((badge) => ({
    total: Number(badge.dataset.total),
    surveyed: Number(badge.dataset.surveyed),
    inprogress: Number(badge.dataset.inprogress),
    unsurveyed: Number(badge.dataset.unsurveyed),
  }));
  return { markers, badges, count: layer!.group.getLayers().length, drawn: { ...drawn } };
}

const scene = {
  /** The map with an empty towers list, drawing `saved` as the map's saved file gives them back. */
  async start(saved: PlaceSpec[]): Promise<SceneState> {
    const file = await savedFile(saved);
    const making = SavedMarkers.make(file);
    const layer = newLayer();
    void backgroundWorkTurn().then(() => (backgroundWaited = layer.markerCount > 0 && !layer.busy));
    layer.showSaved(await making);
    const atOnce = !layer.busy && layer.group.getLayers().length === layer.markerCount;
    await layer.whenIdle();
    await frames();
    return { ...state(), atOnce };
  },
  /** The towers whose markers were tapped, in order. */
  taps: () => taps,
  /** Whether work that can wait got its turn only once the saved towers were drawn (not while made). */
  backgroundWaited: () => backgroundWaited,
  /** The towers list arrives. */
  async list(towers: PlaceSpec[]): Promise<SceneState> {
    value.set(towers.map(tower));
    await layer!.whenIdle();
    await frames();
    return state();
  },
  /** Saved towers that come after the list are not drawn. */
  async showSavedLate(saved: PlaceSpec[]): Promise<SceneState> {
    layer!.showSaved(await savedMarkers(saved));
    await layer!.whenIdle();
    await frames();
    return state();
  },
  /**
   * `count` saved towers on a grid, the first and the last of them gone from the list, which comes
   * while their markers and clusters are being made, or right after the layer has taken them. Gives
   * the towers on the layer afterwards.
   */
  async listComes(when: 'while' | 'after', count: number): Promise<{ markers: number; ids: string[] }> {
    const saved = Array.from({ length: count }, (_, i) => ({
      id: `G${i}`,
      latitude: 2 + (i % 200) * 0.01,
      longitude: 101 + Math.floor(i / 200) * 0.01,
      status: 'surveyed',
      region: 'central',
    }));
    const file = await savedFile(saved);
    const layer = newLayer();
    const listed = saved.slice(1, -1).map(tower);
    if (when === 'while') {
      let made = false;
      const making = SavedMarkers.make(file).finally(() => (made = true));
      // They go into their clusters chunk by chunk, each in a task of its own.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (made) throw new Error('the saved towers were made before the list came');
      value.set(listed);
      layer.showSaved(await making);
    } else {
      layer.showSaved(await SavedMarkers.make(file));
      if (layer.group.getLayers().length !== count) throw new Error('the layer did not take them all');
      value.set(listed);
    }
    await layer.whenIdle();
    const ids = (layer.group.getLayers() as TowerMarker[]).map((marker) => marker.towerId);
    return {
      markers: layer.group.getLayers().length,
      ids: ids.filter((id) => id === saved[0].id || id === saved[count - 1].id),
    };
  },
};

declare global {
  interface Window {
    savedTowersScene?: typeof scene;
  }
}

window.savedTowersScene = scene;
