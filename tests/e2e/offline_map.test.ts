import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUpAccount } from '../support/emulator';
import { PylonixApp } from './pages/app';
import { LoginScreen } from './pages/login_screen';
import { MapScreen } from './pages/map_screen';
import { OfflineMap, StorageSection, type DrawnTile } from './pages/offline_map';
import { ProfileScreen } from './pages/profile_screen';
import { TowerScreen } from './pages/tower_screen';
import { TowersListScreen } from './pages/towers_list_screen';
import { insertTowers } from '../support/e2e/field_data';
import { newPhone, startStack, type Phone, type Stack } from '../support/e2e/stack';

// The map without signal, on a phone against the development stack and its loopback tile host: viewed
// tiles drawn again from the cache, a grey square where none was kept, areas saved on purpose, the
// cache's bound, and what the profile says about the phone's storage.

let stack: Stack;
let phone: Phone;
let app: PylonixApp;
let offline: OfflineMap;
/** Tiles the page itself downloaded (saving an area), each answered 200, in order. */
let downloads: string[];
/** Tile downloads the page began, answered or not. */
let downloadsBegun: number;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

afterEach(async () => {
  await phone?.close();
});

/** A fresh phone with the service worker allowed, signed in to a new verified account, on the map. */
async function signedInPhone(): Promise<void> {
  phone = await newPhone(stack, { serviceWorkers: 'allow' });
  phone.context.setDefaultTimeout(15_000);
  app = new PylonixApp(phone.page);
  offline = new OfflineMap(app);
  downloads = [];
  downloadsBegun = 0;
  phone.page.on('request', (request) => {
    if (request.resourceType() === 'fetch' && request.url().includes('/pylonix/tiles/')) downloadsBegun++;
  });
  phone.page.on('requestfinished', (request) => {
    void request.response().then((response) => {
      if (
        request.resourceType() === 'fetch' &&
        request.url().includes('/pylonix/tiles/') &&
        response?.status() === 200
      ) {
        downloads.push(/(\d+\/\d+\/\d+)\.png/.exec(request.url())![1]);
      }
    });
  });
  const email = `tiles-${randomUUID().slice(0, 8)}@example.com`;
  await signUpAccount(email, 'secret123', { verified: true });
  await app.open();
  await app.expectHome('LoginPage');
  await new LoginScreen(app).signIn(email, 'secret123');
  await app.expectHome('MapPage', { timeout: 20_000 });
  await new MapScreen(app).expectShown();
  await offline.expectServiceWorker();
}

const kinds = (tiles: DrawnTile[]) => [...new Set(tiles.map((t) => t.kind))];

describe('viewed tiles without signal', () => {
  it('draws the same tiles from the cache after a reload offline, and grey where none was kept', async () => {
    await signedInPhone();
    // The worker took the page over while the first tiles were already loading; this view is its own.
    await app.reload();
    await app.expectHome('MapPage');
    const online = await offline.drawnTiles();
    expect(online.length).toBeGreaterThan(4);
    expect(kinds(online)).toEqual(['tile']);
    await expect
      .poll(() => offline.cachedTiles('viewed'))
      .toEqual(expect.arrayContaining(online.map((t) => t.tile)));
    await expect(offline.indicator.count()).resolves.toBe(0);

    await phone.context.setOffline(true);
    const fromWorker = new Set<string>();
    phone.page.on('response', (response) => {
      const tile = /\/pylonix\/tiles\/(\d+\/\d+\/\d+)\.png/.exec(response.url())?.[1];
      if (tile && response.fromServiceWorker()) fromWorker.add(tile);
    });
    await app.reload();
    await app.expectHome('MapPage');
    await offline.indicator.waitFor();
    expect(await offline.drawnTiles()).toEqual(online);
    // Answered by the service worker from its cache, not by the page's memory of the last visit.
    expect(online.filter((t) => !fromWorker.has(t.tile))).toEqual([]);
    await app.checkAccessibility('map, offline');

    // Sabah was never on the screen: its tiles are plain grey squares, not broken images.
    await new MapScreen(app).chooseRegion('Sabah');
    const sabah = await offline.drawnTiles();
    expect(sabah.length).toBeGreaterThan(2);
    expect(kinds(sabah)).toEqual(['grey']);

    // With signal again, the grey squares on the screen fill in.
    await phone.context.setOffline(false);
    await offline.indicator.waitFor({ state: 'detached' });
    await expect.poll(async () => kinds(await offline.drawnTiles()), { timeout: 10_000 }).toEqual(['tile']);
  });

  it('draws fresh kept tiles without asking the tile host, and asks again once a tile is stale', async () => {
    await signedInPhone();
    await app.reload();
    await app.expectHome('MapPage');
    const shown = (await offline.drawnTiles()).map((t) => t.tile);
    await expect.poll(() => offline.cachedTiles('viewed')).toEqual(expect.arrayContaining(shown));
    await offline.withoutBrowserCache();
    // What the service worker asks of the tile host.
    const asked: string[] = [];
    phone.context.on('request', (request) => {
      if (request.serviceWorker() && request.url().includes('/pylonix/tiles/')) {
        asked.push(/(\d+\/\d+\/\d+)\.png/.exec(request.url())![1]);
      }
    });

    await app.reload();
    await app.expectHome('MapPage');
    expect(kinds(await offline.drawnTiles())).toEqual(['tile']);
    expect(asked).toEqual([]);

    // One tile kept eight days ago (the tile host says a day): drawn from the cache, then fetched again.
    const stale = shown[0];
    const storedAt = (tile: string) =>
      phone.page.evaluate(async (path) => {
        const cache = await caches.open('pylonix-tiles-viewed');
        const kept = await cache.match(`/pylonix/tiles/${path}.png`);
        return Number(kept?.headers.get('x-pylonix-stored-at'));
      }, tile);
    await phone.page.evaluate(async (path) => {
      const cache = await caches.open('pylonix-tiles-viewed');
      const kept = (await cache.match(`/pylonix/tiles/${path}.png`))!;
      const headers = new Headers(kept.headers);
      headers.set('x-pylonix-stored-at', String(Date.now() - 8 * 24 * 3600 * 1000));
      await cache.put(`/pylonix/tiles/${path}.png`, new Response(await kept.blob(), { headers }));
    }, stale);
    await app.reload();
    await app.expectHome('MapPage');
    expect(kinds(await offline.drawnTiles())).toEqual(['tile']);
    await expect.poll(() => storedAt(stale)).toBeGreaterThan(Date.now() - 60_000);
    expect(asked).toEqual([stale]);
  });

  it('keeps at most its bound of tiles, the least recently used going first', async () => {
    await signedInPhone();
    await app.reload();
    await app.expectHome('MapPage');
    const mapTiles = (await offline.drawnTiles()).map((t) => t.tile);
    const bound = 2000;
    // Tiles far from the map's view, loaded as the map loads them: images with crossOrigin.
    const load = (page: Page, columns: number[]) =>
      page.evaluate(async (xs) => {
        for (let start = 0; start < xs.length; start += 64) {
          await Promise.all(
            xs.slice(start, start + 64).map(
              (x) =>
                new Promise<void>((resolve, reject) => {
                  const img = new Image();
                  img.crossOrigin = 'anonymous';
                  img.onload = () => resolve();
                  img.onerror = () => reject(new Error(`tile ${x} did not load`));
                  img.src = `/pylonix/tiles/17/${x}/1.png`;
                }),
            ),
          );
        }
      }, columns);
    const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
    const kept = async () => new Set(await offline.cachedTiles('viewed'));

    // The oldest go one at a time, each kept before the next, so that their use order is known.
    for (const x of range(0, 20)) {
      await load(phone.page, [x]);
      await expect.poll(async () => (await kept()).has(`17/${x}/1`)).toBe(true);
    }
    await load(phone.page, range(20, bound - 20));
    // The map's own tiles were the oldest: they made room for the last far ones.
    await expect.poll(async () => (await kept()).size, { timeout: 30_000 }).toBe(bound);
    const first = await kept();
    expect(mapTiles.filter((t) => first.has(t))).toEqual([]);

    // A second page, with no pictures in memory, draws tile 0 again (making it the most recent) and 10 new.
    const other = await phone.context.newPage();
    await other.goto('/pylonix/tiles/0/0/0.png');
    await load(other, [0]);
    await load(other, range(bound, 10));

    await expect.poll(async () => (await kept()).has(`17/${bound + 9}/1`), { timeout: 15_000 }).toBe(true);
    const after = await kept();
    expect(after.size).toBe(bound);
    expect(after.has('17/0/1')).toBe(true);
    expect(range(1, 10).filter((x) => after.has(`17/${x}/1`))).toEqual([]);
    expect(range(11, 5).every((x) => after.has(`17/${x}/1`))).toBe(true);
    expect(range(bound, 10).every((x) => after.has(`17/${x}/1`))).toBe(true);
  });
});

describe('saving an area for offline', () => {
  it('downloads exactly the estimated tiles with progress, and draws them offline', async () => {
    await signedInPhone();
    const estimated = await offline.chooseArea(13);
    expect(estimated).toBeGreaterThan(10);
    await app.checkAccessibility('save this area dialog');
    await offline.startSaving();
    await offline.progressCard.waitFor();
    await app.bottomMessage
      .filter({ hasText: `Area saved for offline: ${estimated.toLocaleString('en-US')} tiles` })
      .waitFor({ timeout: 30_000 });
    await offline.progressCard.waitFor({ state: 'detached' });
    expect(downloads).toHaveLength(estimated);
    expect(new Set(downloads).size).toBe(estimated);
    expect(new Set(downloads.map((t) => Number(t.split('/')[0])))).toEqual(new Set([8, 9, 10, 11, 12, 13]));
    expect(await offline.cachedTiles('saved')).toEqual([...downloads].sort());

    await phone.context.setOffline(true);
    await offline.zoomIn();
    const zoomed = await offline.drawnTiles();
    expect(zoomed.every((t) => t.tile.startsWith('13/'))).toBe(true);
    expect(kinds(zoomed)).toEqual(['tile']);
  });

  it('stops on cancel: no download starts after it', async () => {
    await signedInPhone();
    await offline.chooseArea(16);
    await offline.startSaving();
    await expect.poll(() => offline.progress(), { timeout: 20_000 }).toBeGreaterThan(20);
    await offline.progressCard.getByRole('button', { name: 'Cancel' }).click();
    await app.bottomMessage.filter({ hasText: 'Saving the area was cancelled' }).waitFor();
    await offline.progressCard.waitFor({ state: 'detached' });
    const atCancel = downloadsBegun;
    // Nothing is left to resume after a reload: once the map has drawn its tiles again, neither the
    // page that cancelled nor the new one has begun a download.
    await app.reload();
    await app.expectHome('MapPage');
    await offline.saveButton.waitFor();
    await offline.drawnTiles();
    expect(await offline.progressCard.count()).toBe(0);
    expect(downloadsBegun).toBe(atCancel);
  });

  it('pauses without signal and, resumed after a restart, fetches only the tiles still missing', async () => {
    await signedInPhone();
    const estimated = await offline.chooseArea(15);
    await offline.startSaving();
    await expect.poll(() => offline.progress(), { timeout: 20_000 }).toBeGreaterThan(20);
    await phone.context.setOffline(true);
    await offline.progressCard.getByText('Saving paused: no signal').waitFor();
    await app.checkAccessibility('map, saving paused');
    const before = downloads.length;
    expect(before).toBeLessThan(estimated);

    await app.reload();
    await app.expectHome('MapPage');
    await offline.progressCard.getByText('Saving this area did not finish').waitFor();
    await phone.context.setOffline(false);
    await offline.progressCard.getByRole('button', { name: 'Resume' }).click();
    await app.bottomMessage.filter({ hasText: 'Area saved for offline' }).waitFor({ timeout: 60_000 });
    expect(downloads).toHaveLength(estimated);
    expect(new Set(downloads).size).toBe(estimated);
  });
});

describe('storage on the profile screen', () => {
  it('shows what the phone keeps, and empties the map tiles', async () => {
    await signedInPhone();
    await app.reload();
    await app.expectHome('MapPage');
    await offline.drawnTiles();
    await expect.poll(async () => (await offline.cachedTiles('viewed')).length).toBeGreaterThan(4);

    const profile = new ProfileScreen(app);
    const storage = new StorageSection(app);
    await profile.openFromMap();
    await expect.poll(() => storage.line('Map tiles').textContent()).toMatch(/^\d+ tiles, \d+ KB$/);
    expect(await storage.line('Kept by the browser').textContent()).toMatch(/^(Yes|No)$/);
    expect(await storage.line('Stored by Pylonix').textContent()).toMatch(/^[\d.]+ [KMG]B of [\d.]+ [KMG]B$/);
    await app.checkAccessibility('profile, storage');

    await storage.emptyTiles();
    await app.bottomMessage.filter({ hasText: 'Map tiles removed' }).waitFor();
    await expect.poll(() => storage.line('Map tiles').textContent()).toBe('None kept');
    expect(await offline.cachedTiles('viewed')).toEqual([]);
  });

  it('warns when the browser refused to keep the data and changes are waiting', async () => {
    await insertTowers(stack.backend.db, [{ id: 'W-700', name: 'Edited without signal', region: 'central' }]);
    phone = await newPhone(stack, { serviceWorkers: 'allow' });
    // The browser's own decision, which a test cannot steer otherwise: it refuses.
    await phone.context.addInitScript(() => {
      navigator.storage.persisted = async () => false;
      navigator.storage.persist = async () => {
        sessionStorage.setItem('persist asked', String(Number(sessionStorage.getItem('persist asked')) + 1));
        return false;
      };
    });
    phone.context.setDefaultTimeout(15_000);
    app = new PylonixApp(phone.page);
    const email = `tiles-${randomUUID().slice(0, 8)}@example.com`;
    await signUpAccount(email, 'secret123', { verified: true });
    await app.open();
    await new LoginScreen(app).signIn(email, 'secret123');
    await app.expectHome('MapPage', { timeout: 20_000 });

    // Signing in asked the browser to keep the data.
    await expect
      .poll(() => phone.page.evaluate(() => Number(sessionStorage.getItem('persist asked'))))
      .toBeGreaterThan(0);
    const profile = new ProfileScreen(app);
    const storage = new StorageSection(app);
    await profile.openFromMap();
    await expect.poll(() => storage.line('Kept by the browser').textContent()).toBe('No');
    expect(await storage.warning.count()).toBe(0);
    await app.back();
    await profile.root.waitFor({ state: 'detached' });

    // A change made with no signal waits on the phone.
    const list = new TowersListScreen(app);
    const tower = new TowerScreen(app);
    await list.openFromMap();
    await list.search('w-700');
    await list.expectShown(['W-700'], 20_000);
    await phone.context.setOffline(true);
    await list.open('W-700');
    await tower.waitFor('W-700');
    await tower.chooseStatus('Surveyed');
    await app.back();
    await app.back();
    await app.expectHome('MapPage');

    await profile.openFromMap();
    await storage.warning.waitFor();
    expect(await storage.warning.textContent()).toContain('1 change has not been sent yet');
    await app.checkAccessibility('profile, storage warning');
    await phone.context.setOffline(false);
    await storage.warning.waitFor({ state: 'detached', timeout: 30_000 });
  });
});
