import { createContext, useContext } from 'react';
import type { Map as LeafletMap } from 'leaflet';

// The map screen's Leaflet map, for the controls that other features lay on top of it (the offline
// indicator, saving an area for offline use). They are rendered inside the provider, once the map
// exists, and may add their own layers or listen to its events; the tower layer is not theirs.

export const MapContext = createContext<LeafletMap | null>(null);

/** The map of the map screen; throws outside it. */
export function useLeafletMap(): LeafletMap {
  const map = useContext(MapContext);
  if (!map) throw new Error('useLeafletMap is used outside the map screen');
  return map;
}
