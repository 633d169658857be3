import * as L from 'leaflet';
import { FieldSettings } from '../../services/field_settings';
import type { MapCamera } from '../../services/map_camera';
import { enableOneFingerZoom } from './one_finger_zoom';

// The map itself: Web Mercator, opening where the crew left it (over Kuala Lumpur at zoom 12 on a
// phone that has no camera kept), between zoom 8 and 17, with no rotation and every usual gesture.
// Tiles come from the tile host setting, asked up to zoom 19.

export const initialCenter: L.LatLngTuple = [3.140493, 101.700068];
export const initialZoom = 12;
export const minZoom = 8;
export const maxZoom = 17;
export const maxTileZoom = 19;
export const attribution = 'Leaflet | © OpenStreetMap contributors';

/**
 * The tile address template on `host` (an absolute address, or a path on the app's own origin).
 * Browsers do not let a page set User-Agent, so the tile service identifies the app by the Referer
 * the browser sends (the app's origin); the application identifier goes with requests only where
 * the platform can set headers.
 */
export function tileTemplate(host: string = FieldSettings.tileHost): string {
  const base = new URL(host.replace(/\/+$/, '') + '/', document.baseURI).href;
  return `${base}{z}/{x}/{y}.png`;
}

/** The camera to open with: the one kept, within the map's zooms, or the initial one. */
export function openingCamera(kept: MapCamera | null): { center: L.LatLngTuple; zoom: number } {
  if (!kept) return { center: initialCenter, zoom: initialZoom };
  return {
    center: [kept.latitude, kept.longitude],
    zoom: Math.min(maxZoom, Math.max(minZoom, kept.zoom)),
  };
}

export function createMap(container: HTMLElement, kept: MapCamera | null = null): L.Map {
  const { center, zoom } = openingCamera(kept);
  const map = L.map(container, {
    crs: L.CRS.EPSG3857,
    center,
    zoom,
    minZoom,
    maxZoom,
    zoomControl: false,
    boxZoom: false,
    dragging: true,
    inertia: true,
    touchZoom: true,
    // A pinch stops at the zoom limits instead of overshooting and springing back.
    bounceAtZoomLimits: false,
    doubleClickZoom: true,
    scrollWheelZoom: true,
    keyboard: true,
    // Tiles show as they arrive, without fading in: on a slow phone each frame of the fade redraws a
    // map full of cluster badges, a long task every frame while the first screen settles.
    fadeAnimation: false,
  });
  map.attributionControl.setPrefix(false);
  map.once('unload', enableOneFingerZoom(map));
  L.tileLayer(tileTemplate(), {
    tileSize: 256,
    maxZoom: maxTileZoom,
    maxNativeZoom: maxTileZoom,
    // Real (not opaque) responses, so the offline cache can keep them.
    crossOrigin: 'anonymous',
    className: 'pylonix-tiles',
    attribution,
  }).addTo(map);
  return map;
}

/** A map that is never shown, of the given zooms: to build cluster layers on ahead of the screen's. */
export function offscreenMap(minZoom: number, maxZoom: number): L.Map {
  return L.map(document.createElement('div'), {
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
}
