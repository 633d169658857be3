import { buildSetting } from './build_settings';

// Deployment settings of the field screens, fixed at build time.
export const FieldSettings = {
  /** Host of the map tiles, path template "/{z}/{x}/{y}.png" below it. */
  tileHost: buildSetting('VITE_TILE_HOST') ?? 'https://tile.openstreetmap.org',
  /** Sent with tile requests where the platform can set headers (the packaged app, a tile proxy). */
  tileAppId: buildSetting('VITE_TILE_APP_ID') ?? 'com.pylonix.app',
  /** The tile host is the operator's own, so areas may be saved for offline use from it. */
  tileHostIsOwn: buildSetting('VITE_TILE_HOST_OWN') === 'true',
  /** Base address of the avatar-image service. */
  avatarBaseUrl: buildSetting('VITE_AVATAR_BASE_URL') ?? 'https://api.dicebear.com',
} as const;
