/*
 * Exercises the saved map camera against an in-memory store handed to each call, so no case
 * touches the platform's preferences. The removal count behind the tickets is module state and
 * carries over between tests. Each test therefore takes its ticket from mapCameraTicket() instead
 * of assuming a number.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences.testing';
import { forgetMapCamera, mapCameraTicket, saveMapCamera, savedMapCamera } from './map_camera';

const sabah = { latitude: 5.9804, longitude: 116.0735, zoom: 14.5 };

describe('the map camera kept on the phone', () => {
  it("gives back the account's own camera, and none to another account", () => {
    const kept = new MemoryPreferences();
    expect(savedMapCamera('crew-1', kept)).toBeNull();
    saveMapCamera(mapCameraTicket(), 'crew-1', sabah, kept);
    expect(savedMapCamera('crew-1', kept)).toEqual(sabah);
    expect(savedMapCamera('crew-2', kept)).toBeNull();
  });

  it.each([
    ['not JSON', '{"account":'],
    ['null', 'null'],
    ['a text for a number', '{"account":"crew-1","latitude":"5","longitude":116,"zoom":12}'],
    ['no zoom', '{"account":"crew-1","latitude":5,"longitude":116}'],
    ['a latitude off the globe', '{"account":"crew-1","latitude":95,"longitude":116,"zoom":12}'],
  ])('trusts no damaged value (%s)', (_, text) => {
    // The raw text bypasses saveMapCamera, so each case meets the checks in savedMapCamera;
    // latitude 95 is a finite number and fails only the 90 degree bound.
    const kept = new MemoryPreferences();
    kept.set('pylonix.map_camera', text);
    expect(savedMapCamera('crew-1', kept)).toBeNull();
  });

  it('forgets the camera at sign-out, and drops a save that was under way before it', () => {
    const kept = new MemoryPreferences();
    const ticket = mapCameraTicket();
    saveMapCamera(ticket, 'crew-1', sabah, kept);
    forgetMapCamera(kept);
    expect(savedMapCamera('crew-1', kept)).toBeNull();
    // The map of the account signed out moves once more as it closes.
    saveMapCamera(ticket, 'crew-1', sabah, kept);
    // Checks the store itself, since savedMapCamera would also answer null for a value left under
    // another account.
    expect(kept.values.size).toBe(0);
    saveMapCamera(mapCameraTicket(), 'crew-2', sabah, kept);
    expect(savedMapCamera('crew-2', kept)).toEqual(sabah);
  });
});
