import type { Map as LeafletMap } from 'leaflet';

// The region shortcuts of the map screen, in the order of its menu. The names are those of the
// regions, but the centres belong to this screen.

export const regionCenters: ReadonlyMap<string, readonly [latitude: number, longitude: number]> = new Map([
  ['southern', [2.0953, 103.0404]],
  ['northern', [5.1152, 100.4532]],
  ['eastern', [4.312, 102.4632]],
  ['central', [3.0147, 101.3747]],
  ['sabah', [5.9804, 116.0735]],
  ['sarawak', [1.5548, 110.3592]],
]);

export const regionZoom = 8;

/** Moves the camera at once to the region's centre at zoom 8; a name not in the table does nothing. */
export function zoomToRegion(map: LeafletMap, name: string): void {
  const center = regionCenters.get(name);
  if (!center) return;
  map.setView([center[0], center[1]], regionZoom, { animate: false });
}
