import { useEffect, useRef, useState } from 'react';
import type { Map as LeafletMap } from 'leaflet';
import { Box } from '@mui/material';
import MapIcon from '@mui/icons-material/Map';
import PersonIcon from '@mui/icons-material/Person';
import SearchIcon from '@mui/icons-material/Search';
import 'leaflet/dist/leaflet.css';
import './map/map.css';
import { useCurrentUser, useTowersValue } from '../app/app_values_context';
import { useNavigator } from '../app/navigation';
import type { KeyedListValue } from '../app/keyed_list_value';
import type { Tower } from '../models/tower';
import { mapCameraTicket, saveMapCamera, savedMapCamera } from '../services/map_camera';
import { mapTowersTicket, saveMapTowers, savedMapTowers } from '../services/saved_map_towers';
import { internalsUsable } from './map/cluster_internals';
import { startClusterWorker } from './map/cluster_worker_client';
import { MapContext } from './map/map_context';
import { createMap } from './map/map_view';
import { FirstDownloadProgress } from './map/first_download_progress';
import { OfflineIndicator } from './map/offline_indicator';
import { OfflineSaveArea } from './map/offline_save_area';
import { OverlayButton } from './map/overlay_button';
import { RegionMenu } from './map/region_menu';
import { zoomToRegion } from './map/regions';
import { SavedMarkers } from './map/saved_markers';
import { TowerLayer } from './map/tower_layer';
import { ProfilePage } from './profile_page';
import { SyncStatusMark } from './profile/sync_status_mark';
import { TowerPage } from './tower_page';
import { TowersListPage } from './towers_list_page';

let prepared: { accountId: string; markers: Promise<SavedMarkers | null> } | undefined;

const savedMarkers = (accountId: string) =>
  savedMapTowers(accountId)
    .then((saved) => (saved ? SavedMarkers.make(saved) : null))
    .catch(() => null);

/**
 * Makes the markers and clusters of the towers the map saved last time while the start-up waits for
 * the database, for the map to show at once; starts the cluster worker that a large set of towers
 * will need, and checks the cluster library. Shows nothing.
 */
export function prepareMap(accountId: string): void {
  startClusterWorker();
  // The cluster library's insides are looked for while the start-up waits, not in the first paint; in
  // a task of their own, not in the one that has just run the map's code, so that the database's
  // opening, under way meanwhile, gets its turn in between.
  setTimeout(internalsUsable, 0);
  prepared = { accountId, markers: savedMarkers(accountId) };
}

/** What prepareMap made for the account, taken once; otherwise made now. */
function takePreparedMap(accountId: string): Promise<SavedMarkers | null> {
  const early = prepared;
  prepared = undefined;
  return early?.accountId === accountId ? early.markers : savedMarkers(accountId);
}

/**
 * The home screen of a verified account: every tower on the map, clustered into progress rings,
 * with the region shortcuts, the search and the profile over it. The map and its tower layer are
 * made once; changes of the towers list reach the layer by id, and the camera stays where it is. The
 * camera is kept on the phone whenever it stops, and the next start opens there.
 */
export function MapPage() {
  const towers = useTowersValue();
  const accountId = useCurrentUser()?.uid;
  const navigator = useNavigator();
  const container = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<LeafletMap | null>(null);
  const [regionsAnchor, setRegionsAnchor] = useState<HTMLElement | null>(null);
  // The menu is made when it is first opened, not with the first screen, and then kept, so that it
  // closes with its animation.
  const [regionsOpened, setRegionsOpened] = useState(false);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const leaflet = createMap(element, accountId === undefined ? null : savedMapCamera(accountId));
    if (accountId !== undefined) {
      const ticket = mapCameraTicket();
      leaflet.on('moveend', () => {
        const { lat, lng } = leaflet.getCenter();
        saveMapCamera(ticket, accountId, { latitude: lat, longitude: lng, zoom: leaflet.getZoom() });
      });
    }
    const keeper = accountId === undefined ? undefined : new SavedTowersKeeper(accountId, towers);
    const layer = new TowerLayer(leaflet, towers, {
      onTowerTap: (towerId) =>
        void navigator.push(<TowerPage towerId={towerId} />, { transition: 'platform' }),
      // How many towers the map shows, and of which version of the list, for a person (or a test) to
      // read off the page.
      onSettled: (count) => {
        element.dataset.towers = String(count);
        element.dataset.version = String(towers.version);
        keeper?.settled();
      },
    });
    // Until the towers list has come from the database, the towers the map showed last time.
    if (accountId !== undefined && towers.version === 0) {
      void takePreparedMap(accountId).then((saved) => {
        if (saved) layer.showSaved(saved);
      });
    }
    setMap(leaflet);
    return () => {
      setMap(null);
      keeper?.stop();
      layer.destroy();
      leaflet.remove();
    };
  }, [towers, navigator, accountId]);

  const chooseRegion = (region: string) => {
    setRegionsAnchor(null);
    if (map) zoomToRegion(map, region);
  };

  return (
    <Box
      component="main"
      aria-label="Tower map"
      sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}
    >
      <Box ref={container} className="pylonix-map" sx={{ position: 'absolute', inset: 0 }} />
      <MapContext.Provider value={map}>
        {map ? (
          <>
            {/* Controls of other features that sit on the map go here; they reach it with useLeafletMap(). */}
            <OfflineIndicator />
            <FirstDownloadProgress />
            <OfflineSaveArea />
          </>
        ) : null}
      </MapContext.Provider>
      <Box sx={{ position: 'absolute', left: 14, top: 25, zIndex: 1100 }}>
        <OverlayButton
          tag="regions"
          label="Regions"
          icon={<MapIcon />}
          menuOpen={regionsAnchor !== null}
          onClick={(event) => {
            setRegionsOpened(true);
            setRegionsAnchor(event.currentTarget);
          }}
        />
      </Box>
      <Box sx={{ position: 'absolute', right: 14, top: 25, zIndex: 1100, display: 'flex', gap: 1 }}>
        <OverlayButton
          tag="searchbar"
          label="Search towers"
          icon={<SearchIcon />}
          onClick={() => void navigator.push(<TowersListPage />, { transition: 'fade', shared: true })}
        />
        <SyncStatusMark>
          <OverlayButton
            tag="profile"
            label="Profile"
            icon={<PersonIcon />}
            onClick={() => void navigator.push(<ProfilePage />, { transition: 'slideUp', shared: true })}
          />
        </SyncStatusMark>
      </Box>
      {regionsOpened ? (
        <RegionMenu anchor={regionsAnchor} onClose={() => setRegionsAnchor(null)} onChoose={chooseRegion} />
      ) : null}
    </Box>
  );
}

/** A change in the number of towers this large (a first sync) is saved once the map has taken it in. */
const largeChange = 500;

/**
 * Saves the towers the map shows, for the next start to draw at once: when the towers list first
 * settles on the map, after a large change (a first sync), and when the app goes to the background
 * with changes since. Not at every change: a save writes every tower.
 */
class SavedTowersKeeper {
  private readonly ticket = mapTowersTicket();
  private savedVersion = 0;
  private savedCount = 0;

  constructor(
    private readonly accountId: string,
    private readonly towers: KeyedListValue<Tower>,
  ) {
    document.addEventListener('visibilitychange', this.hidden);
  }

  settled(): void {
    const count = this.towers.get().length;
    const large = Math.abs(count - this.savedCount) >= largeChange;
    // An empty list saved before the first sync, or a list emptied.
    const emptiness = (count === 0) !== (this.savedCount === 0);
    if (this.savedVersion === 0 || large || emptiness) this.save();
  }

  stop(): void {
    document.removeEventListener('visibilitychange', this.hidden);
  }

  private readonly hidden = () => {
    if (document.visibilityState === 'hidden' && this.savedVersion > 0) this.save();
  };

  private save() {
    const version = this.towers.version;
    if (version === 0 || version === this.savedVersion) return;
    this.savedVersion = version;
    this.savedCount = this.towers.get().length;
    void saveMapTowers(this.ticket, this.accountId, this.towers.get());
  }
}
