import type { Locator, Page } from 'playwright-core';
import type { PylonixApp } from './app';

// The tower screen: details, survey status, pictures, visit state, notes and the visit buttons.

export class TowerScreen {
  constructor(private readonly app: PylonixApp) {}

  get root(): Locator {
    return this.app.top.locator('[data-screen="TowerPage"]');
  }
  title(towerId: string): Locator {
    return this.root.getByRole('heading', { name: towerId, exact: true, level: 1 });
  }
  get name(): Locator {
    return this.root.getByRole('heading', { level: 2 });
  }
  get coordinates(): Locator {
    return this.root.getByRole('button', { name: /^Navigate to / });
  }
  get statusSelector(): Locator {
    return this.root.getByRole('combobox', { name: 'Survey status' });
  }
  get visitState(): Locator {
    return this.root.getByTestId('visit-state');
  }
  get notes(): Locator {
    return this.root.getByRole('textbox', { name: 'Additional Notes' });
  }
  get notesCounter(): Locator {
    return this.root.getByText(/^\d+\/500$/);
  }
  get signIn(): Locator {
    return this.root.getByRole('button', { name: 'Sign-In', exact: true });
  }
  get signOut(): Locator {
    return this.root.getByRole('button', { name: 'Sign-Out', exact: true });
  }
  get viewIssues(): Locator {
    return this.root.getByRole('button', { name: 'View Issues' });
  }
  get photos(): Locator {
    return this.root.getByRole('list', { name: 'Pictures' }).getByRole('listitem');
  }
  /** The strip of a tower without photos. */
  get noPhotos(): Locator {
    return this.root.getByTestId('photo-strip-empty');
  }
  detail(label: 'Address:' | 'Region:' | 'Type:'): Locator {
    return this.root.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');
  }

  async waitFor(towerId: string): Promise<void> {
    await this.title(towerId).waitFor();
  }

  async chooseStatus(label: 'Unsurveyed' | 'In Progress' | 'Surveyed'): Promise<void> {
    await this.statusSelector.click();
    await this.app.page.getByRole('option', { name: label, exact: true }).click();
    await this.app.page.getByRole('listbox').waitFor({ state: 'detached' });
  }

  /** The image source dialog a sign-in or sign-out opens. */
  get sourceDialog(): Locator {
    return this.app.page.getByRole('dialog', { name: 'Select Image Source' });
  }
}

/**
 * Keeps the notes' 2-second save timer from ever firing on `page`, as on a page the phone froze, or
 * for a user quicker than 2 s: only a save made at once can store the notes.
 */
export async function holdNotesTimer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const real = window.setTimeout;
    window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
      ms === 2000 ? 0 : real(handler, ms, ...rest)) as typeof window.setTimeout;
  });
}

/** The phone puts the app away: the page is hidden (the camera, the lock screen) or left. */
export async function putAway(page: Page, how: 'hidden' | 'pagehide'): Promise<void> {
  await page.evaluate((event) => {
    if (event === 'pagehide') {
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
      return;
    }
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, how);
}
