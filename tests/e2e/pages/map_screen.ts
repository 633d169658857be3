import type { Locator } from 'playwright-core';
import type { PylonixApp } from './app';

// The map screen as the person holding the phone sees it: the cluster badges and tower markers in
// view, the three buttons over the map, the region menu, and where the camera is, read off the tiles
// it shows (each tile's address holds its zoom, column and row).

export interface Camera {
  zoom: number;
  latitude: number;
  longitude: number;
}

export interface Badge {
  total: number;
  surveyed: number;
  inprogress: number;
  unsurveyed: number;
  label: string;
}

export class MapScreen {
  constructor(private readonly app: PylonixApp) {}

  get root(): Locator {
    return this.app.home('MapPage');
  }
  get map(): Locator {
    return this.root.locator('.pylonix-map');
  }
  get regionsButton(): Locator {
    return this.root.getByRole('button', { name: 'Regions', exact: true });
  }
  get searchButton(): Locator {
    return this.root.getByRole('button', { name: 'Search towers' });
  }
  get profileButton(): Locator {
    return this.root.getByRole('button', { name: 'Profile' });
  }
  get badges(): Locator {
    return this.map.locator('.pylonix-cluster');
  }
  get markers(): Locator {
    return this.map.locator('.pylonix-tower');
  }
  marker(towerId: string): Locator {
    return this.map.locator(`.pylonix-tower[data-tower-id="${towerId}"]`);
  }
  get regionMenu(): Locator {
    return this.app.page.getByRole('menu', { name: 'Regions' });
  }
  /** The whole pop-up with its invisible backdrop, which takes touches until it has gone. */
  private get regionPopup(): Locator {
    return this.app.page.locator('.MuiMenu-root');
  }

  async expectShown(): Promise<void> {
    await this.map.waitFor();
  }

  /** The badges in view, with the counts each was drawn from. */
  async badgesInView(): Promise<Badge[]> {
    return this.badges.evaluateAll((elements) =>
      elements.map((el) => {
        const data = (el as HTMLElement).dataset;
        return {
          total: Number(data.total),
          surveyed: Number(data.surveyed),
          inprogress: Number(data.inprogress),
          unsurveyed: Number(data.unsurveyed),
          label: el.getAttribute('aria-label') ?? '',
        };
      }),
    );
  }

  /** Towers in view: the totals of the badges and the single markers. */
  async towersInView(): Promise<number> {
    const badges = await this.badgesInView();
    return badges.reduce((sum, b) => sum + b.total, 0) + (await this.markers.count());
  }

  /** The status a marker shows, and the colour of its dot. */
  async markerStatus(towerId: string): Promise<{ status: string; color: string }> {
    return this.marker(towerId).evaluate((el) => ({
      status: (el as HTMLElement).dataset.status ?? '',
      color: getComputedStyle(el.querySelector('.pylonix-tower-dot')!).backgroundColor,
    }));
  }

  async chooseRegion(label: string): Promise<void> {
    await this.regionsButton.click();
    await this.regionMenu.getByRole('menuitem', { name: label, exact: true }).click();
    await this.regionPopup.waitFor({ state: 'detached' });
  }

  /** Opens the region menu and closes it again without a choice. */
  async dismissRegionMenu(): Promise<void> {
    await this.regionsButton.click();
    await this.regionMenu.waitFor();
    await this.app.page.keyboard.press('Escape');
    await this.regionPopup.waitFor({ state: 'detached' });
  }

  /**
   * Where the camera is, from the tiles of the level in front: the tile under the middle of the map
   * and the offset of the middle inside it.
   */
  async camera(): Promise<Camera> {
    const found = await this.map.evaluate((map) => {
      const box = map.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const levels = [...map.querySelectorAll<HTMLElement>('.leaflet-tile-container')];
      const front = levels.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0];
      for (const tile of front?.querySelectorAll('img') ?? []) {
        const r = tile.getBoundingClientRect();
        if (cx < r.left || cx >= r.right || cy < r.top || cy >= r.bottom) continue;
        const match = /\/(\d+)\/(\d+)\/(\d+)\.png/.exec(tile.src);
        if (!match) continue;
        return {
          z: Number(match[1]),
          x: Number(match[2]) + (cx - r.left) / r.width,
          y: Number(match[3]) + (cy - r.top) / r.height,
        };
      }
      return null;
    });
    if (!found) throw new Error('no tile under the middle of the map');
    const n = 2 ** found.z;
    const longitude = (found.x / n) * 360 - 180;
    const latitude = (Math.atan(Math.sinh(Math.PI * (1 - (2 * found.y) / n))) * 180) / Math.PI;
    return { zoom: found.z, latitude, longitude };
  }

  /**
   * Notes every shape drawn on the map's overlay pane from now on, with its stroke and fill opacity,
   * however briefly it shows (a cluster's hull lives only while the camera flies).
   */
  async watchShapes(): Promise<void> {
    await this.map.locator('.leaflet-overlay-pane').evaluate((pane) => {
      const seen: { stroke: string | null; fillOpacity: string | null }[] = [];
      Object.assign(window, { shapesSeen: seen });
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            const paths = node instanceof Element ? [node, ...node.querySelectorAll('path')] : [];
            for (const path of paths.filter((p) => p.localName === 'path')) {
              seen.push({
                stroke: path.getAttribute('stroke'),
                fillOpacity: path.getAttribute('fill-opacity'),
              });
            }
          }
        }
      }).observe(pane, { childList: true, subtree: true });
    });
  }

  /** Waits for the first shape drawn since `watchShapes`. */
  async firstShapeSeen(): Promise<{ stroke: string | null; fillOpacity: string | null }> {
    const handle = await this.app.page.waitForFunction(() => {
      const seen = (window as unknown as { shapesSeen: unknown[] }).shapesSeen;
      return seen.length > 0 && seen[0];
    });
    return (await handle.jsonValue()) as { stroke: string | null; fillOpacity: string | null };
  }

  /** Waits until clusters have finished splitting, merging, spreading or folding back. */
  async animationsDone(): Promise<void> {
    await this.map.locator('.leaflet-cluster-anim').waitFor({ state: 'detached' });
  }

  /** Waits until the camera has stopped (two readings a moment apart agree). */
  async settledCamera(): Promise<Camera> {
    let last = await this.camera();
    for (let i = 0; i < 40; i++) {
      await this.app.page.waitForTimeout(150);
      const now = await this.camera().catch(() => last);
      if (
        now.zoom === last.zoom &&
        Math.abs(now.latitude - last.latitude) < 1e-7 &&
        Math.abs(now.longitude - last.longitude) < 1e-7
      ) {
        return now;
      }
      last = now;
    }
    return last;
  }

  /** Two taps on the middle of the map. */
  async doubleTap(): Promise<void> {
    await this.doubleTapDrag(0);
  }

  /** A tap, then a second touch on the same spot that drags `dy` pixels down (up when negative). */
  async doubleTapDrag(dy: number): Promise<void> {
    const box = (await this.map.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const cdp = await this.app.page.context().newCDPSession(this.app.page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', py: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: py, id: 1 }],
      });
    try {
      await touch('touchStart', y);
      await touch('touchEnd', y);
      await this.app.page.waitForTimeout(80);
      await touch('touchStart', y);
      for (let i = 1; i <= 10 && dy !== 0; i++) {
        await touch('touchMove', y + (dy * i) / 10);
        await this.app.page.waitForTimeout(16);
      }
      await touch('touchEnd', y + dy);
    } finally {
      await cdp.detach();
    }
  }

  /**
   * A two-finger pinch around a point of the map (fractions of its size; the middle by default):
   * `scale` above 1 spreads the fingers (zoom in), below 1 closes them.
   */
  async pinch(scale: number, at: { x: number; y: number } = { x: 0.5, y: 0.5 }): Promise<void> {
    const box = (await this.map.boundingBox())!;
    const cdp = await this.app.page.context().newCDPSession(this.app.page);
    try {
      await cdp.send('Input.synthesizePinchGesture', {
        x: box.x + box.width * at.x,
        y: box.y + box.height * at.y,
        scaleFactor: scale,
        relativeSpeed: 1200,
        gestureSourceType: 'touch',
      });
    } finally {
      await cdp.detach();
    }
  }
}
