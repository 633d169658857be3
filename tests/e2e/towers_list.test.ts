import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PylonixApp } from './pages/app';
import { TowersListScreen } from './pages/towers_list_screen';
import { TowerScreen } from './pages/tower_screen';
import { newCrewMember, signInOnPhone, type CrewMember } from '../support/e2e/crew';
import { eventually, insertTowers, type TowerSeed } from '../support/e2e/field_data';
import { newPhone, startStack, type Phone, type Stack } from '../support/e2e/stack';

// Finding a tower in the list: busy until the towers arrive, matching as the user types, opening one.

const towers: TowerSeed[] = [
  { id: 'T-C001', name: 'Ridge 1', region: 'central', address: 'Jalan Ampang' },
  { id: 'T-N002', name: 'Kedah Line 2', region: 'northern', type: 'tension', address: 'Lot 12, Alor Setar' },
  { id: 'T-S003', name: 'Johor Span 3', region: 'southern', address: 'Jalan CENTRAL 5' },
  { id: 'T-E004', name: 'Kuantan 4', region: 'eastern', owner: 'Central Power Co' },
  { id: '12-S005', name: 'Kota Kinabalu 5', region: 'sabah', type: 'angle', owner: null },
  { id: 'T-W006', name: 'Kuching 6', region: 'sarawak', type: 'terminal' },
];
/** The towers list's own order, by id; every result keeps it. */
const listOrder = towers.map((t) => t.id).sort();
const inListOrder = (ids: string[]) => listOrder.filter((id) => ids.includes(id));

let stack: Stack;
let phone: Phone;
let app: PylonixApp;
let list: TowersListScreen;
let crew: CrewMember;

beforeAll(async () => {
  stack = await startStack();
  phone = await newPhone(stack);
  phone.context.setDefaultTimeout(15_000);
  app = new PylonixApp(phone.page);
  list = new TowersListScreen(app);
  crew = await newCrewMember();
  await app.open();
  await signInOnPhone(app, crew);
});

afterAll(async () => {
  await phone?.close();
  await stack?.close();
});

// Each case sets up what it needs itself: the list open from the map, with or without the towers.

/** The list opened from the map, the search empty. */
async function openList(): Promise<void> {
  await app.backToHome();
  await list.openFromMap();
}

/** The towers on the server, and the phone's list showing all of them. */
async function openListWithTowers(): Promise<void> {
  const { rows } = await stack.backend.db.query<{ n: number }>(
    'select count(*)::int as n from public.towers',
  );
  if (rows[0].n === 0) await insertTowers(stack.backend.db, towers);
  await openList();
  await list.expectShown(listOrder, 20_000);
}

describe('towers list', () => {
  it('shows only the busy indicator while there are no towers, also with a search typed', async () => {
    await stack.backend.db.query('delete from public.towers');
    await openList();
    await list.busy.waitFor();
    await app.checkAccessibility('towers list, busy');
    await list.type('kuching');
    await list.busy.waitFor();
    expect(await list.shownIds()).toEqual([]);

    // The towers arrive through sync; the query typed meanwhile applies at once.
    await insertTowers(stack.backend.db, towers);
    await list.expectShown(['T-W006'], 20_000);
    expect(await list.busy.count()).toBe(0);
    await list.search('');
    await list.expectShown(listOrder);
    await app.checkAccessibility('towers list');
  });

  it.each([
    // Capitals match as lower case: the region, an address and an owner that hold the word.
    ['CENTRAL', ['T-C001', 'T-S003', 'T-E004']],
    // Part of a region name matches every region that holds it.
    ['ern', ['T-N002', 'T-S003', 'T-E004']],
    // The type is not searched.
    ['tension', []],
    ['12', ['T-N002', '12-S005']],
    // A leading space is part of the query: it matches "Lot 12", not an id that begins with 12.
    [' 12', ['T-N002']],
    ['no owner', ['12-S005']],
    ['', listOrder],
  ])('%j shows %j', async (query, expected) => {
    await openListWithTowers();
    await list.search(query);
    await list.expectShown(inListOrder(expected));
  });

  it('draws a card with the status, id, name, type and region', async () => {
    await openListWithTowers();
    await list.search('t-w006');
    await list.expectShown(['T-W006']);
    const card = list.card('T-W006');
    // The name's end stands apart from the rest on the screen, so that a long name is cut in its middle.
    expect(await card.innerText()).toMatch(/T-W006\s+Kuching\s+6\s+terminal,\s*Sarawak/);
    await card.getByRole('img', { name: 'Unsurveyed' }).waitFor();
  });

  it('keeps up as the user types key by key, and shows all again once cleared', async () => {
    await openListWithTowers();
    await list.type('kota');
    await list.expectShown(['12-S005']);
    await list.type('x');
    await list.expectShown([]);
    await list.searchField.press('Backspace');
    await list.expectShown(['12-S005']);
    await list.search('');
    await list.expectShown(listOrder);
  });

  it('opens the tapped tower, and goes back to the list as it was', async () => {
    await openListWithTowers();
    await list.search('johor');
    await list.open('T-S003');
    const tower = new TowerScreen(app);
    await tower.waitFor('T-S003');
    expect(await tower.name.innerText()).toBe('Johor Span 3');
    await app.back();
    await list.expectShown(['T-S003']);
    expect(await list.searchField.inputValue()).toBe('johor');
  });

  it("flies the map's search button into the search field, and back, where motion is welcome", async () => {
    const context = await stack.browser.newContext({
      baseURL: stack.appUrl,
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      reducedMotion: 'no-preference',
    });
    try {
      // Each view transition reports whether it ran or was given up (as two elements of one name make it).
      await context.addInitScript(() => {
        const flights: string[] = [];
        Object.assign(window, { flights });
        const start = document.startViewTransition.bind(document);
        document.startViewTransition = ((update: ViewTransitionUpdateCallback) => {
          const transition = start(update);
          transition.ready.then(
            () => flights.push('ran'),
            (error: Error) => flights.push(`skipped: ${error.message}`),
          );
          return transition;
        }) as typeof document.startViewTransition;
      });
      const page = await context.newPage();
      const moving = new PylonixApp(page);
      const movingList = new TowersListScreen(moving);
      await moving.open();
      await signInOnPhone(moving, crew);
      const flights = () => page.evaluate(() => (window as unknown as { flights: string[] }).flights);
      await movingList.openFromMap();
      await eventually(async () => (await flights()).join(), 'ran');
      // Only the field bears the tag's name once the list is on top.
      const named = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('*')]
          .filter((e) => e.style.viewTransitionName)
          .map((e) => e.tagName),
      );
      expect(named).toEqual(['DIV']);
      await moving.back();
      await eventually(async () => (await flights()).join(), 'ran,ran');
      await moving.expectHome('MapPage');
    } finally {
      await context.close();
    }
  });
});

describe('a screen that fails', () => {
  it('says what went wrong with a way back, and the app goes on', async () => {
    await openListWithTowers();
    // A fault inside the search, planted for one query: the screen fails while it draws.
    await phone.page.evaluate(() => {
      const includes = String.prototype.includes;
      String.prototype.includes = function (this: string, search: string, position?: number) {
        if (search === 'boom!') throw new Error('The search broke');
        return includes.call(this, search, position);
      };
    });
    await list.search('boom!');
    const failure = app.top.getByRole('alert');
    await failure.getByText('Pylonix could not show this screen').waitFor();
    // The failure in words, without the class name of the error (that goes to the developer log).
    await failure.getByText('The search broke', { exact: true }).waitFor();
    await app.checkAccessibility('a failed screen');
    await failure.getByRole('button', { name: 'Go back', exact: true }).click();
    await app.expectHome('MapPage');
    await list.openFromMap();
    await list.search('kuching');
    await list.expectShown(['T-W006']);
  });
});
