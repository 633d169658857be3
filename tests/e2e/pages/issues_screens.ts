/*
 * Looks up each control afresh under the app's top layer, narrowed by its data-screen value, so a
 * locator finds nothing while another layer is on top. The methods that press a card or the create
 * buttons return after the click; waiting for the screen that follows is left to that screen's own
 * waitFor. Choosers open their options outside the screen's root, so those are found through the
 * page.
 */
import type { Locator } from 'playwright-core';
import type { PylonixApp } from './app';

// The three ticket screens as the crew sees them: a tower's list, raising a ticket, one ticket.

export class IssuesListScreen {
  constructor(private readonly app: PylonixApp) {}

  get root(): Locator {
    return this.app.top.locator('[data-screen="IssuesListPage"]');
  }
  get heading(): Locator {
    return this.root.getByRole('heading', { name: 'Site Issues' });
  }
  get empty(): Locator {
    return this.root.getByText('No Issues Found', { exact: true });
  }
  /**
   * The exact name keeps "Issue 1" from also matching "Issue 12".
   */
  card(issueId: string): Locator {
    return this.root.getByRole('button', { name: `Issue ${issueId}`, exact: true });
  }

  async waitFor(towerId: string): Promise<void> {
    await this.root.getByRole('heading', { name: towerId, exact: true, level: 1 }).waitFor();
    await this.heading.waitFor();
  }

  /** The ticket ids of the cards, top to bottom. */
  async shownIds(): Promise<string[]> {
    // evaluateAll does not wait for elements: with no list or no cards drawn it gives an empty
    // array at once, so expectShown does the retrying.
    const labels = await this.root
      .getByRole('list', { name: 'Site issues' })
      .getByRole('button')
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''));
    return labels.map((label) => label.replace(/^Issue /, ''));
  }

  /**
   * Compares ids in order, so cards 7, 3 ("7|3") do not satisfy an expected 3, 7 ("3|7"). It reads
   * again every 100 ms until they match, and on timeout throws with the last ids read. The
   * deadline is checked between readings.
   */
  async expectShown(ids: string[], timeout = 15_000): Promise<void> {
    const until = Date.now() + timeout;
    let last: string[] = [];
    while (Date.now() < until) {
      last = (await this.empty.isVisible()) ? [] : await this.shownIds();
      if (last.join('|') === ids.join('|')) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`tickets shown: ${JSON.stringify(last)}, expected ${JSON.stringify(ids)}`);
  }

  /** The card's lines as a person reads them. */
  async cardText(issueId: string): Promise<string> {
    return (await this.card(issueId).innerText()).replace(/\s+/g, ' ').trim();
  }

  async createNewTicket(): Promise<void> {
    await this.root.getByRole('button', { name: 'Create New Ticket' }).click();
  }

  async open(issueId: string): Promise<void> {
    await this.card(issueId).click();
  }
}

export class IssueCreationScreen {
  constructor(private readonly app: PylonixApp) {}

  get root(): Locator {
    return this.app.top.locator('[data-screen="IssueCreationPage"]');
  }
  get tagChooser(): Locator {
    return this.root.getByRole('combobox', { name: 'Tags*' });
  }
  get description(): Locator {
    return this.root.getByRole('textbox', { name: 'Description*' });
  }
  get counter(): Locator {
    return this.root.getByText(/^\d+\/750$/);
  }
  get chosenTags(): Locator {
    return this.root.getByRole('list', { name: 'Chosen tags' }).getByRole('listitem');
  }

  async waitFor(): Promise<void> {
    await this.tagChooser.waitFor();
  }

  async chooseTag(tag: string): Promise<void> {
    await this.tagChooser.click();
    await this.app.page.getByRole('option', { name: tag, exact: true }).click();
    // raise calls this once per tag, so the closing option list has to be gone before the chooser
    // is clicked again.
    await this.app.page.getByRole('listbox').waitFor({ state: 'detached' });
  }

  async removeTag(tag: string): Promise<void> {
    await this.root.getByRole('button', { name: `Remove ${tag}`, exact: true }).click();
  }

  async create(): Promise<void> {
    await this.root.getByRole('button', { name: 'Create Issue', exact: true }).click();
    // A pointer resting on the bottom message would hold it open (a finger does not).
    await this.app.page.mouse.move(0, 0);
  }

  /** Raises a ticket and waits until its screen has closed. */
  async raise(tags: string[], description: string): Promise<void> {
    for (const tag of tags) await this.chooseTag(tag);
    await this.description.fill(description);
    await this.create();
    // The root is resolved within the top layer, so this ends once the form is no longer there. If
    // the form stays open, the wait times out and raise fails.
    await this.root.waitFor({ state: 'detached' });
  }
}

export class IssueScreen {
  constructor(private readonly app: PylonixApp) {}

  get root(): Locator {
    return this.app.top.locator('[data-screen="IssuePage"]');
  }
  /** The author's drop-down. */
  get statusChooser(): Locator {
    return this.root.getByRole('combobox', { name: 'Status' });
  }
  /** Everyone else's label. */
  get statusLabel(): Locator {
    return this.root.getByTestId('issue-status');
  }
  get tags(): Locator {
    return this.root.getByRole('list', { name: 'Tags' }).getByRole('listitem');
  }

  async waitFor(issueId: string): Promise<void> {
    await this.root.getByRole('heading', { name: issueId, exact: true, level: 1 }).waitFor();
  }

  /**
   * Works only where the status is a combobox; where statusLabel is shown instead, the first click
   * finds no chooser and times out.
   */
  async chooseStatus(label: 'Unresolved' | 'Resolved'): Promise<void> {
    await this.statusChooser.click();
    await this.app.page.getByRole('option', { name: label, exact: true }).click();
    await this.app.page.getByRole('listbox').waitFor({ state: 'detached' });
  }
}
