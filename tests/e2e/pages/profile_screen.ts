/*
 * Playwright locators and short actions for tests, reached through the shared PylonixApp. A getter
 * only describes an element; the lookup happens when a caller acts or waits on it, so one instance
 * stays usable across re-renders. Call openFromMap while the map is shown, then read the profile
 * parts under `root`.
 */
import type { Locator } from 'playwright-core';
import type { PylonixApp } from './app';

// The profile screen: who is signed in, the Sync section and the guarded logout; and the status mark
// on the map's profile button.

export class ProfileScreen {
  constructor(private readonly app: PylonixApp) {}

  get root(): Locator {
    return this.app.top.locator('[data-screen="ProfilePage"]');
  }
  /** The map's profile button. */
  get mapButton(): Locator {
    return this.app.home('MapPage').getByRole('button', { name: /profile/i });
  }
  /** The status mark on the map's profile button. */
  get mapMark(): Locator {
    return this.app.home('MapPage').locator('[data-sync-mark][role="status"]').first();
  }
  get avatar(): Locator {
    return this.root.locator('.MuiAvatar-root');
  }
  /**
   * Found by position: the first paragraph in the element right after the avatar, so a change of
   * that layout breaks it.
   */
  get name(): Locator {
    return this.root.locator('.MuiAvatar-root + *').locator('p').first();
  }
  get admin(): Locator {
    return this.root.getByText('Admin', { exact: true });
  }
  contact(label: 'E-mail' | 'Phone'): Locator {
    // Anchored at the start: 'Phone' matches "Phone: 12" but not "Work Phone: 12".
    return this.root.getByRole('listitem', { name: new RegExp(`^${label}: `) });
  }
  get sync(): Locator {
    return this.root.locator('[data-section="sync"]');
  }
  get syncMark(): Locator {
    return this.sync.locator('[data-sync-mark]');
  }
  syncLine(label: 'Connection' | 'Last data received' | 'Changes waiting' | 'Photos waiting'): Locator {
    return this.sync.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');
  }
  get refused(): Locator {
    return this.sync.getByRole('list', { name: 'Refused changes' }).getByRole('listitem');
  }
  get logoutButton(): Locator {
    return this.root.getByRole('button', { name: 'Logout', exact: true });
  }
  get warning(): Locator {
    return this.app.page.getByRole('dialog', { name: 'Changes not sent yet' });
  }

  async openFromMap(): Promise<void> {
    await this.mapButton.click();
    await this.root.getByRole('heading', { name: 'User Profile' }).waitFor();
  }

  /**
   * Returns after the click, since either the warning or the login screen may follow; the caller
   * waits for the one it expects.
   */
  async logout(): Promise<void> {
    await this.logoutButton.click();
  }

  async answerWarning(answer: 'Stay logged in' | 'Log out anyway'): Promise<void> {
    await this.warning.getByRole('button', { name: answer, exact: true }).click();
    // Without this wait the next step could meet the closing dialog.
    await this.warning.waitFor({ state: 'detached' });
  }
}
