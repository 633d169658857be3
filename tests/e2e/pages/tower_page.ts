/*
 * Describes the tower screen's parts as lazy locators and waits on them in a few actions. Lookups
 * start at `root`, the tower screen on top of the app, except the status options and the image
 * source dialog, which are searched in the whole page. After navigating, call waitFor with the
 * tower's id before reading anything else, so that the screen of another tower is not read by
 * mistake.
 */
import type { Locator } from 'playwright-core';
import type { PylonixApp } from './app';

// The tower screen: details, survey status, pictures, visit state, notes and the visit buttons.

export class TowerScreen {
  constructor(private readonly app: PylonixApp) {}

  get root(): Locator {
    return this.app.top.locator('[data-screen="TowerPage"]');
  }
  title(towerId: string): Locator {
    // Exact, so that 'PH-1' does not also match a heading "PH-10".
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
    // Matches the whole text, such as "12/500", whatever the current count.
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
    // The value has no name of its own: it is the element directly after its label.
    return this.root.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');
  }

  async waitFor(towerId: string): Promise<void> {
    await this.title(towerId).waitFor();
  }

  async chooseStatus(label: 'Unsurveyed' | 'In Progress' | 'Surveyed'): Promise<void> {
    await this.statusSelector.click();
    await this.app.page.getByRole('option', { name: label, exact: true }).click();
    // The option list must leave the DOM before the next step, or it could still cover the screen.
    await this.app.page.getByRole('listbox').waitFor({ state: 'detached' });
  }

  /** The image source dialog a sign-in or sign-out opens. */
  get sourceDialog(): Locator {
    return this.app.page.getByRole('dialog', { name: 'Select Image Source' });
  }
}
