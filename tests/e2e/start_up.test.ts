import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { newCrewMember, signInOnPhone } from '../support/e2e/crew';
import { insertTowers, towerColumn } from '../support/e2e/field_data';
import { PylonixApp } from './pages/app';
import { LoginScreen } from './pages/login_screen';
import { TowerScreen } from './pages/tower_screen';
import { TowersListScreen } from './pages/towers_list_screen';
import { newPhone, startStack, type Stack } from '../support/e2e/stack';

// A start with nobody signed in shows the login screen before the local database is open. A sign-in
// made then must still wait for the start's clear of whatever an earlier account left on the phone:
// the new account neither sees those rows nor uploads their queued changes.

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

beforeEach(async () => {
  await stack.backend.db.query(`delete from public.towers where id like 'SU-%'`);
  await insertTowers(stack.backend.db, [
    { id: 'SU-1', name: 'Start-up 1', region: 'central', latitude: 3.14 },
    { id: 'SU-2', name: 'Start-up 2', region: 'central', latitude: 3.15 },
    { id: 'SU-3', name: 'Start-up 3', region: 'central', latitude: 3.16 },
  ]);
});

afterAll(async () => {
  await stack?.close();
});

/** Records, from the page's first line of script, every tower id and screen ever drawn. */
const drawnRecorder = () => {
  const drawn = { towers: new Set<string>(), screens: new Set<string>() };
  (window as unknown as { drawn: typeof drawn }).drawn = drawn;
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[data-tower-id]')) {
      drawn.towers.add(el.getAttribute('data-tower-id')!);
    }
    for (const el of document.querySelectorAll('[data-screen]')) {
      drawn.screens.add(el.getAttribute('data-screen')!);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
};

/** What the recorder has seen so far, sorted. */
function drawnSoFar(page: Page): Promise<{ towers: string[]; screens: string[] }> {
  return page.evaluate(() => {
    const { drawn } = window as unknown as { drawn: { towers: Set<string>; screens: Set<string> } };
    return { towers: [...drawn.towers].sort(), screens: [...drawn.screens].sort() };
  });
}

// The phone's guess of the start to come: nobody signed in last time, or an account, whose start opens
// the database beside the identity service's check, and which then finds nobody signed in.
it.each([
  { start: 'expected to find nobody', signedInMark: null },
  { start: 'that expected an account', signedInMark: '1' },
])(
  "waits for the start's clear before following a sign-in made while the database opens, on a start $start",
  async ({ signedInMark }) => {
    const previous = await newCrewMember();
    const next = await newCrewMember();
    // No service worker: every request of the page goes through the routes below.
    const phone = await newPhone(stack, { serviceWorkers: 'block' });
    phone.context.setDefaultTimeout(20_000);
    try {
      // The previous account syncs the three towers and changes one; its upload never gets through,
      // so the change stays queued on the phone.
      let app = new PylonixApp(phone.page);
      await app.open();
      await signInOnPhone(app, previous);
      const list = new TowersListScreen(app);
      await list.openFromMap();
      await list.expectShown(['SU-1', 'SU-2', 'SU-3'], 20_000);
      let refusedUploads = 0;
      await phone.page.route('**/rest/v1/towers*', (route) => {
        refusedUploads++;
        return route.abort('internetdisconnected');
      });
      await list.search('su-1');
      await list.open('SU-1');
      const tower = new TowerScreen(app);
      await tower.waitFor('SU-1');
      await tower.chooseStatus('Surveyed');
      await expect.poll(() => refusedUploads, { timeout: 20_000 }).toBeGreaterThan(0);
      await phone.page.close();

      // Meanwhile the server moves on: SU-3 is gone and SU-4 is new.
      await stack.backend.db.query(`delete from public.towers where id = 'SU-3'`);
      await insertTowers(stack.backend.db, [{ id: 'SU-4', name: 'Start-up 4', region: 'central' }]);

      // The next start finds nobody signed in (the identity service's stored account is gone) but the
      // previous account's rows still in the local database, which cannot open until its engine comes.
      const page = await phone.context.newPage();
      const log: string[] = [];
      page.on('console', (message) => log.push(message.text()));
      await page.addInitScript((mark) => {
        indexedDB.deleteDatabase('firebaseLocalStorageDb');
        localStorage.clear();
        if (mark !== null) localStorage.setItem('pylonix.signed-in', mark);
      }, signedInMark);
      await page.addInitScript(drawnRecorder);
      const backendRequests: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname.startsWith('/pylonix/')) backendRequests.push(request.url());
      });
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let engineRequests = 0;
      await page.route('**/*.wasm', async (route) => {
        engineRequests++;
        await held;
        await route.continue();
      });

      app = new PylonixApp(page);
      await app.open();
      await app.expectHome('LoginPage');
      await new LoginScreen(app).signIn(next.email, next.password);
      await expect.poll(() => log.includes('Successfully logged in.')).toBe(true);
      await expect.poll(() => engineRequests).toBeGreaterThan(0);
      // Signed in with the identity service, but the database is not open: the login screen stays,
      // and nothing has gone to the backend or the sync service.
      await app.expectHome('LoginPage');
      expect(backendRequests).toEqual([]);
      expect(await drawnSoFar(page)).toEqual({ towers: [], screens: ['LoginPage'] });

      release();
      await app.expectHome('MapPage');
      const nextList = new TowersListScreen(app);
      await nextList.openFromMap();
      await nextList.expectShown(['SU-1', 'SU-2', 'SU-4'], 20_000);
      // The previous account's rows were never drawn, and its queued change never went up.
      expect((await drawnSoFar(page)).towers).toEqual(['SU-1', 'SU-2', 'SU-4']);
      expect(backendRequests.filter((url) => url.includes('/rest/v1/towers'))).toEqual([]);
      expect(await towerColumn(stack.backend.db, 'SU-1', 'survey_status')).toBe('unsurveyed');
      await nextList.search('su-1');
      await nextList.open('SU-1');
      await new TowerScreen(app).waitFor('SU-1');
      expect(await new TowerScreen(app).statusSelector.innerText()).toBe('Unsurveyed');
    } finally {
      await phone.close();
    }
  },
);
