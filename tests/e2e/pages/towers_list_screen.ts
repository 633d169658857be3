import type { Locator } from 'playwright-core';
import type { PylonixApp } from './app';

// The towers list ("Search Database") as the user sees it: the search field, the busy indicator and
// the cards, each known by the tower id it shows, the count of matches and the clear button.

export class TowersListScreen {
  constructor(private readonly app: PylonixApp) {}

  get root(): Locator {
    return this.app.top.locator('[data-screen="TowersListPage"]');
  }
  get title(): Locator {
    return this.root.getByRole('heading', { name: 'Search Database' });
  }
  get searchField(): Locator {
    return this.root.getByRole('textbox', { name: 'Search towers' });
  }
  get busy(): Locator {
    return this.root.getByRole('progressbar', { name: 'Loading towers' });
  }
  get cards(): Locator {
    return this.root.getByRole('listitem');
  }
  /** How many towers the query shows, over the list. */
  get count(): Locator {
    return this.root.getByRole('status', { name: 'Towers found' });
  }
  /** What the list area says when no tower matches. */
  get noMatch(): Locator {
    return this.root.getByRole('status').filter({ hasText: 'No towers match' });
  }
  get clearButton(): Locator {
    return this.root.getByRole('button', { name: 'Clear the search' });
  }

  /** Opens the list from the map's search button. */
  async openFromMap(): Promise<void> {
    await this.app
      .home('MapPage')
      .getByRole('button', { name: /search/i })
      .first()
      .click();
    await this.title.waitFor();
  }

  async search(text: string): Promise<void> {
    await this.searchField.fill(text);
  }

  /** Types `text` key by key, as a person does. */
  async type(text: string): Promise<void> {
    await this.searchField.pressSequentially(text);
  }

  /** The tower ids of the cards shown, top to bottom. */
  async shownIds(): Promise<string[]> {
    return this.root
      .locator('[data-tower-id]')
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-tower-id') ?? ''));
  }

  /** Waits until exactly `ids` are shown, in that order. */
  async expectShown(ids: string[], timeout = 10_000): Promise<void> {
    const until = Date.now() + timeout;
    let last: string[] = [];
    while (Date.now() < until) {
      last = await this.shownIds();
      if (last.join('|') === ids.join('|')) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`towers shown: ${JSON.stringify(last)}, expected ${JSON.stringify(ids)}`);
  }

  card(towerId: string): Locator {
    return this.root.locator(`[data-tower-id="${towerId}"]`);
  }

  async open(towerId: string): Promise<void> {
    await this.card(towerId).click();
  }
}
