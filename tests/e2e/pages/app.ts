import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../../support/e2e/axe';

// The app as a person holding the phone sees it: which home screen shows, the top screen, the dialog
// and the bottom message.

export type HomeScreen = 'LoginPage' | 'UserVerificationPage' | 'MapPage';

export class PylonixApp {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto('/');
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  /** The system back action. */
  async back(): Promise<void> {
    await this.page.evaluate(() => history.back());
  }

  /** The system back action, resolving once the app has handled it (and what it opens or closes has been drawn). */
  async backHandled(): Promise<void> {
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          addEventListener('popstate', () => requestAnimationFrame(() => resolve()), { once: true });
          history.back();
        }),
    );
  }

  /** Goes back until no screen or dialog is left above the home screen. */
  async backToHome(): Promise<void> {
    for (let i = 0; i < 10 && (await this.backDepth()) > 0; i++) await this.backHandled();
    // The screens have left once their closing transitions are done.
    await this.page.locator('[data-layer="screen"]').first().waitFor({ state: 'detached' });
  }

  /** How many back-closable layers (screens, dialogs) the app holds in the history. */
  async backDepth(): Promise<number> {
    return this.page.evaluate(
      () => ((history.state as { pylonixDepth?: number } | null)?.pylonixDepth ?? 0) as number,
    );
  }

  /** The screen on top: a pushed screen, or the home screen when none is pushed. */
  get top(): Locator {
    return this.page.locator('[data-layer]:not([aria-hidden="true"])').last();
  }

  home(name: HomeScreen): Locator {
    return this.page.locator(`[data-screen="${name}"]`);
  }

  /** Waits until `name` is the home screen and nothing is pushed above it. */
  async expectHome(name: HomeScreen, options: { timeout?: number } = {}): Promise<void> {
    await this.top.locator(`[data-screen="${name}"]`).waitFor({ state: 'visible', ...options });
  }

  get dialog(): TitleDialog {
    return new TitleDialog(this.page);
  }

  get bottomMessage(): Locator {
    return this.page.getByRole('alert');
  }

  /**
   * Fails on any serious or critical axe violation in what shows now (dialogs and bottom message
   * included), save the colour pairs the design fixes. Call it on every screen a journey visits.
   */
  async checkAccessibility(screen?: string): Promise<void> {
    await expectAccessible(this.page, screen);
  }
}

/** A dialog that holds only a title. */
export class TitleDialog {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByRole('dialog');
  }

  async expectTitle(title: string): Promise<void> {
    await this.page.getByRole('dialog', { name: title, exact: true }).waitFor();
  }

  async tapOutside(): Promise<void> {
    await this.page.mouse.click(8, 8);
  }

  async expectClosed(): Promise<void> {
    await this.root.waitFor({ state: 'detached' });
  }
}
