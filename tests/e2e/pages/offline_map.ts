import type { Locator, Page } from 'playwright-core';
import type { PylonixApp } from './app';

// The map without signal as the person holding the phone sees it: the offline mark, the tiles drawn
// (read off the images' own pixels), saving an area with its dialog and progress card, and the
// profile's storage section. Also what the phone keeps, read from its caches.

/** One tile image of the level in front, as drawn. */
export interface DrawnTile {
  /** Address path, "12/3205/2012". */
  tile: string;
  /** 'tile': a picture from the tile host; 'grey': the plain grey stand-in; 'broken': no picture. */
  kind: 'tile' | 'grey' | 'broken';
  /** A checksum of every pixel, to tell the same picture again. */
  checksum: number;
}

export const tileCaches = { viewed: 'pylonix-tiles-viewed', saved: 'pylonix-tiles-saved' } as const;

export class OfflineMap {
  constructor(private readonly app: PylonixApp) {}

  private get page(): Page {
    return this.app.page;
  }
  private get map(): Locator {
    return this.app.home('MapPage').locator('.pylonix-map');
  }
  get indicator(): Locator {
    return this.app
      .home('MapPage')
      .getByRole('status')
      .filter({ hasText: 'Offline: showing saved map tiles' });
  }
  get saveButton(): Locator {
    return this.app.home('MapPage').getByRole('button', { name: 'Save this area for offline' });
  }
  get saveDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Save this area for offline' });
  }
  get estimate(): Locator {
    return this.saveDialog.getByTestId('save-area-estimate');
  }
  get progressCard(): Locator {
    return this.page.getByRole('region', { name: 'Saving the area for offline' });
  }
  get progressText(): Locator {
    return this.progressCard.getByTestId('save-area-progress');
  }

  /** Waits until the service worker answers this page's requests. */
  async expectServiceWorker(): Promise<void> {
    await this.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
  }

  /**
   * Turns off the page's own memory of pictures and the browser's HTTP cache, which would answer a
   * reload before the service worker is asked: what draws then comes from the worker.
   */
  async withoutBrowserCache(): Promise<void> {
    const devtools = await this.page.context().newCDPSession(this.page);
    await devtools.send('Network.enable');
    await devtools.send('Network.setCacheDisabled', { cacheDisabled: true });
  }

  /** Opens the save dialog, picks the zoom and answers the estimate's tile count. */
  async chooseArea(zoom: number): Promise<number> {
    await this.saveButton.click();
    await this.saveDialog.getByRole('combobox', { name: 'Down to zoom' }).click();
    await this.page.getByRole('option', { name: `Zoom ${zoom}`, exact: true }).click();
    await this.page.getByRole('listbox').waitFor({ state: 'detached' });
    const text = (await this.estimate.textContent()) ?? '';
    const match = /^([\d,]+) tiles?, about /.exec(text);
    if (!match) throw new Error(`no estimate in "${text}"`);
    return Number(match[1].replace(/,/g, ''));
  }

  async startSaving(): Promise<void> {
    await this.saveDialog.getByRole('button', { name: 'Save', exact: true }).click();
    await this.saveDialog.waitFor({ state: 'detached' });
  }

  /** Tiles saved so far, as the progress card says. */
  async progress(): Promise<number> {
    const text = (await this.progressText.textContent()) ?? '';
    return Number(/^([\d,]+) of/.exec(text)?.[1].replace(/,/g, '') ?? NaN);
  }

  /** Zooms in by one level about the middle of the map; resolves once the new level is in front, still. */
  async zoomIn(): Promise<void> {
    const before = await this.frontLevel();
    const box = (await this.map.boundingBox())!;
    await this.page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.waitForFunction((wanted) => {
      const levels = [...document.querySelectorAll<HTMLElement>('.pylonix-map .leaflet-tile-container')];
      const front = levels.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0];
      const level = Number(/\/(\d+)\/\d+\/\d+\.png/.exec(front?.querySelector('img')?.src ?? '')?.[1]);
      return level === wanted && !document.querySelector('.leaflet-zoom-anim');
    }, before + 1);
  }

  /** The zoom level of the tiles in front. */
  private frontLevel(): Promise<number> {
    return this.map.evaluate((map) => {
      const levels = [...map.querySelectorAll<HTMLElement>('.leaflet-tile-container')];
      const front = levels.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0];
      return Number(/\/(\d+)\/\d+\/\d+\.png/.exec(front?.querySelector('img')?.src ?? '')?.[1]);
    });
  }

  /**
   * The tiles of the level in front, once each has loaded or failed: every image is read back pixel
   * by pixel (the tiles are on the app's origin, so the canvas may read them).
   */
  async drawnTiles(): Promise<DrawnTile[]> {
    await this.page.waitForFunction(
      () => {
        const images = [...document.querySelectorAll<HTMLImageElement>('.pylonix-map img.leaflet-tile')];
        return images.length > 0 && images.every((img) => img.complete);
      },
      undefined,
      { timeout: 20_000 },
    );
    return this.map.evaluate((map) => {
      const levels = [...map.querySelectorAll<HTMLElement>('.leaflet-tile-container')];
      const front = levels.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0];
      const view = map.getBoundingClientRect();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 256;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      const drawn: { tile: string; kind: 'tile' | 'grey' | 'broken'; checksum: number }[] = [];
      for (const img of front.querySelectorAll<HTMLImageElement>('img.leaflet-tile')) {
        const box = img.getBoundingClientRect();
        if (
          box.right <= view.left ||
          box.left >= view.right ||
          box.bottom <= view.top ||
          box.top >= view.bottom
        ) {
          continue;
        }
        const tile = /(\d+\/\d+\/\d+)\.png/.exec(img.src)?.[1] ?? img.src;
        if (img.naturalWidth === 0) {
          drawn.push({ tile, kind: 'broken', checksum: 0 });
          continue;
        }
        context.clearRect(0, 0, 256, 256);
        context.drawImage(img, 0, 0, 256, 256);
        const pixels = context.getImageData(0, 0, 256, 256).data;
        let checksum = 0;
        let grey = true;
        for (let i = 0; i < pixels.length; i += 4) {
          checksum = (checksum * 31 + pixels[i] * 7 + pixels[i + 1] * 3 + pixels[i + 2]) >>> 0;
          if (pixels[i] !== 0xdd || pixels[i + 1] !== 0xdd || pixels[i + 2] !== 0xdd) grey = false;
        }
        drawn.push({ tile, kind: grey ? 'grey' : 'tile', checksum });
      }
      return drawn.sort((a, b) => a.tile.localeCompare(b.tile));
    });
  }

  /** Tile addresses kept in one of the caches. */
  async cachedTiles(cache: keyof typeof tileCaches): Promise<string[]> {
    return this.page.evaluate(async (name) => {
      if (!(await caches.has(name))) return [];
      const keys = await (await caches.open(name)).keys();
      return keys.map((request) => /(\d+\/\d+\/\d+)\.png/.exec(request.url)?.[1] ?? request.url).sort();
    }, tileCaches[cache]);
  }
}

/** The storage section of the profile screen. */
export class StorageSection {
  constructor(private readonly app: PylonixApp) {}

  get root(): Locator {
    return this.app.top.locator('[data-section="storage"]');
  }
  line(label: 'Kept by the browser' | 'Stored by Pylonix' | 'Map tiles'): Locator {
    return this.root
      .getByText(label, { exact: true })
      .locator('xpath=following-sibling::*[1]')
      .locator('p')
      .first();
  }
  get emptyButton(): Locator {
    return this.root.getByRole('button', { name: 'Empty', exact: true });
  }
  get warning(): Locator {
    return this.root.getByTestId('storage-warning');
  }

  async emptyTiles(): Promise<void> {
    await this.emptyButton.click();
    const dialog = this.app.page.getByRole('dialog', { name: 'Empty the map tile cache?' });
    await dialog.getByRole('button', { name: 'Empty', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }
}
