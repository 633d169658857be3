import type { Locator, Page } from 'playwright-core';
import type { PylonixApp } from './app';
import type { TowerScreen } from './tower_screen';

// The photo capture from the image source dialog, the busy indicator, the photo dialog and the
// deletion's confirmation, as a person holding the phone sees them.

export interface PictureFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export class PhotoCapture {
  constructor(
    private readonly app: PylonixApp,
    private readonly tower: TowerScreen,
  ) {}

  get busy(): Locator {
    return this.app.page.getByRole('progressbar', { name: 'Please wait' });
  }

  /** Presses "Sign-In" (or "Sign-Out"), then the camera or gallery button, and hands over `file`. */
  async take(
    file: PictureFile,
    options: { signOut?: boolean; source?: 'Camera' | 'Gallery' } = {},
  ): Promise<void> {
    await (options.signOut ? this.tower.signOut : this.tower.signIn).click();
    await this.tower.sourceDialog.waitFor();
    const [chooser] = await Promise.all([
      this.app.page.waitForEvent('filechooser'),
      this.tower.sourceDialog.getByRole('button', { name: options.source ?? 'Camera' }).click(),
    ]);
    await chooser.setFiles(file);
  }

  /** Waits until the busy indicator has come and gone. */
  async waitUntilDone(): Promise<void> {
    await this.busy.waitFor({ state: 'detached', timeout: 30_000 });
  }
}

/**
 * Holds the phone's position fixes (the stamp's position) until released, as a slow GPS fix would:
 * the busy indicator stays up meanwhile. The permission question is answered as before.
 */
export class HeldPositionFix {
  constructor(private readonly page: Page) {}

  static async install(page: Page): Promise<HeldPositionFix> {
    await page.evaluate(() => {
      const geolocation = navigator.geolocation;
      const real = geolocation.getCurrentPosition.bind(geolocation);
      const held: (() => void)[] = [];
      Object.assign(window, {
        heldFixes: held,
        releaseFixes: () => {
          geolocation.getCurrentPosition = real;
          for (const ask of held.splice(0)) ask();
        },
      });
      geolocation.getCurrentPosition = (found, failed, options) => {
        if (!options?.enableHighAccuracy) return real(found, failed, options);
        held.push(() => real(found, failed, options));
      };
    });
    return new HeldPositionFix(page);
  }

  /** Waits until the photo work asks for its fix. */
  async waitForRequest(): Promise<void> {
    await this.page.waitForFunction(
      () => (window as unknown as { heldFixes: unknown[] }).heldFixes.length > 0,
    );
  }

  async release(): Promise<void> {
    await this.page.evaluate(() => (window as unknown as { releaseFixes(): void }).releaseFixes());
  }
}

export class PhotoDialog {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByRole('dialog', { name: 'Tower photo' });
  }
  get picture(): Locator {
    return this.root.getByRole('img', { name: 'Tower photo' });
  }
  get errorView(): Locator {
    return this.root.getByLabel('The photo cannot be shown');
  }
  get download(): Locator {
    return this.root.getByRole('button', { name: 'Download' });
  }
  get delete(): Locator {
    return this.root.getByRole('button', { name: 'Delete' });
  }

  get confirmation(): Locator {
    return this.page.getByRole('dialog', { name: 'Confirm Deletion' });
  }

  async confirm(answer: 'Cancel' | 'Delete'): Promise<void> {
    await this.confirmation.getByRole('button', { name: answer, exact: true }).click();
    await this.confirmation.waitFor({ state: 'detached' });
  }
}
