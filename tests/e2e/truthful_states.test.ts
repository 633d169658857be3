import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PylonixApp } from './pages/app';
import { MapScreen } from './pages/map_screen';
import { OfflineMap } from './pages/offline_map';
import { ProfileScreen } from './pages/profile_screen';
import { TowerScreen } from './pages/tower_screen';
import { TowersListScreen } from './pages/towers_list_screen';
import { newCrewMember, signInOnPhone } from '../support/e2e/crew';
import { insertIssue, insertPhoto, insertTowers } from '../support/e2e/field_data';
import { expectOnTop } from '../support/e2e/on_top';
import { newPhone, startStack, type Phone, type Stack } from '../support/e2e/stack';

// What the phone says about its connection, its sync and its buttons, checked where the surveyor
// reads it: online while the stream brings data whatever the browser's flag says, the mark of a first
// download and of the next account after "Log out anyway", errors in words, why a visit button is
// off, and that the notes are saved. With PYLONIX_SHOTS set to a folder, each screen is also
// photographed there at 412 x 915.

let stack: Stack;
const phones: Phone[] = [];

beforeAll(async () => {
  stack = await startStack();
  await insertTowers(stack.backend.db, [
    { id: 'TS-100', name: 'Kapar Tower 100', region: 'central' },
    { id: 'TS-101', name: 'Kapar Tower 101', region: 'central' },
    { id: 'TS-102', name: 'Kapar Tower 102', region: 'central' },
  ]);
  // TS-101 is signed in and has an open ticket of its own.
  await insertPhoto(stack.backend.db, 'TS-101', '7f1c6f0e-54a5-4c5e-9a55-3c1f1b0e0101');
  await insertIssue(stack.backend.db, 'TS-101-I001');
});

afterAll(async () => {
  await stack?.close();
});

afterEach(async () => {
  while (phones.length > 0) await phones.pop()!.close();
});

async function openPhone(): Promise<{ app: PylonixApp; phone: Phone }> {
  const phone = await newPhone(stack);
  phones.push(phone);
  phone.context.setDefaultTimeout(15_000);
  const app = new PylonixApp(phone.page);
  await app.open();
  return { app, phone };
}

async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.PYLONIX_SHOTS;
  if (!folder) return;
  await mkdir(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/** The browser's network flag reads `online`, while the network itself stays as it is. */
async function setNetworkFlag(page: Page, online: boolean): Promise<void> {
  await page.evaluate((online) => {
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => online, configurable: true });
    window.dispatchEvent(new Event(online ? 'online' : 'offline'));
  }, online);
}

/** Keeps every label the map's status mark shows, in order, from now on (also across screens). */
async function recordMarks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { marksSeen: string[] }).marksSeen = seen;
    const look = () => {
      const mark = document.querySelector('[data-sync-mark][role="status"][aria-label]');
      const label = mark?.getAttribute('aria-label');
      if (label && seen.at(-1) !== label) seen.push(label);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
    look();
  });
}

const marksSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { marksSeen: string[] }).marksSeen);

async function openTower(app: PylonixApp, towerId: string): Promise<TowerScreen> {
  const list = new TowersListScreen(app);
  await list.openFromMap();
  await list.search(towerId.toLowerCase());
  await list.expectShown([towerId], 20_000);
  await list.open(towerId);
  const tower = new TowerScreen(app);
  await tower.waitFor(towerId);
  return tower;
}

describe('the connection', () => {
  it('stays online while the stream brings data though the flag reads offline; a request that finds no network makes it offline, in words', async () => {
    const { app, phone } = await openPhone();
    await signInOnPhone(app, await newCrewMember());
    const profile = new ProfileScreen(app);
    const offline = new OfflineMap(app);
    const map = new MapScreen(app);
    await expect.poll(() => profile.mapMark.getAttribute('data-sync-mark'), { timeout: 20_000 }).toBe('sent');
    await expect.poll(() => map.map.getAttribute('data-towers'), { timeout: 20_000 }).toBe('3');

    await setNetworkFlag(phone.page, false);
    // Data keeps arriving through the stream: a tower the office adds now reaches the map.
    await insertTowers(stack.backend.db, [{ id: 'TS-200', name: 'Kapar Tower 200', region: 'central' }]);
    await expect.poll(() => map.map.getAttribute('data-towers')).toBe('4');
    expect(await offline.indicator.count()).toBe(0);
    expect(await profile.mapMark.getAttribute('data-sync-mark')).toBe('sent');
    await profile.openFromMap();
    expect(await profile.syncLine('Connection').innerText()).toBe('Connected');
    await shot(phone.page, 'connection-flag-offline-stream-receiving');
    await app.back();

    // Now the network is gone for real: the first upload that cannot reach the server says so.
    await phone.context.setOffline(true);
    const tower = await openTower(app, 'TS-100');
    await tower.notes.fill('Gate locked, key at the kampung');
    const saved = tower.root.getByTestId('notes-saved');
    await expect
      .poll(() => saved.innerText(), { timeout: 20_000 })
      .toBe('Saved on this phone. It goes to the server once there is a signal.');
    await expectOnTop(saved, 'the notes saved line');
    await shot(phone.page, 'notes-saved-waiting-for-signal');
    await app.backToHome();
    await offline.indicator.waitFor();
    expect(await profile.mapMark.getAttribute('aria-label')).toBe('1 change waiting to be sent, offline');
    await profile.openFromMap();
    expect(await profile.syncLine('Connection').innerText()).toBe('No network');
    const failure = profile.sync.getByText(/^Sending did not work the last time/);
    expect(await failure.innerText()).toBe(
      'Sending did not work the last time: The server could not be reached. The phone tries again by itself.',
    );
    expect(await profile.sync.innerText()).not.toMatch(/TypeError|Failed to fetch/);
    await expectOnTop(failure, 'the sending failure');
    await shot(phone.page, 'profile-sync-in-words');
    // The raw text is for the developer.
    expect(phone.log.some((line) => line.includes('Failed to fetch'))).toBe(true);

    await phone.context.setOffline(false);
    await setNetworkFlag(phone.page, true);
    await expect
      .poll(() => profile.syncLine('Changes waiting').innerText(), { timeout: 30_000 })
      .toBe('0 changes');
    expect(await profile.syncLine('Connection').innerText()).toBe('Connected');
  });
});

describe('the sync mark', () => {
  it("says it is downloading until an account's first download is complete, and never shows the account before it", async () => {
    const { app, phone } = await openPhone();
    const profile = new ProfileScreen(app);
    await recordMarks(phone.page);
    await signInOnPhone(app, await newCrewMember());
    await expect.poll(() => profile.mapMark.getAttribute('data-sync-mark'), { timeout: 20_000 }).toBe('sent');
    const first = await marksSeen(phone.page);
    expect(first[0]).toBe('Downloading the towers');
    expect(first.at(-1)).toBe('All changes sent');
    // Nothing but the download before it is done.
    expect(first.slice(0, first.indexOf('All changes sent'))).not.toContain('Offline');

    // A change waits, unsent, when the account leaves with "Log out anyway".
    await phone.context.setOffline(true);
    const tower = await openTower(app, 'TS-102');
    await tower.notes.fill('Left by the first crew');
    await tower.root.getByTestId('notes-saved').getByText('Saved on this phone', { exact: false }).waitFor();
    await app.backToHome();
    await expect.poll(() => profile.mapMark.getAttribute('data-sync-mark')).toBe('waiting');
    await profile.openFromMap();
    await profile.logout();
    await profile.warning.waitFor();
    const anyway = profile.warning.getByRole('button', { name: 'Log out anyway', exact: true });
    // The answer that discards the changes looks like one.
    expect(await anyway.evaluate((button) => getComputedStyle(button).color)).toBe('rgb(174, 64, 64)');
    await shot(phone.page, 'logout-warning-destructive');
    await profile.answerWarning('Log out anyway');
    await app.expectHome('LoginPage');
    await phone.context.setOffline(false);

    await recordMarks(phone.page);
    await signInOnPhone(app, await newCrewMember());
    await expect.poll(() => profile.mapMark.getAttribute('data-sync-mark'), { timeout: 20_000 }).toBe('sent');
    const next = await marksSeen(phone.page);
    expect(next[0]).toBe('Downloading the towers');
    expect(next.filter((label) => /waiting/.test(label))).toEqual([]);
    await profile.openFromMap();
    expect(await profile.syncLine('Changes waiting').innerText()).toBe('0 changes');
  });
});

describe('the tower screen', () => {
  it('says why "Sign-In" and "Sign-Out" are off and what to do, and that the notes are saved', async () => {
    const { app, phone } = await openPhone();
    await signInOnPhone(app, await newCrewMember());
    const tower = await openTower(app, 'TS-101');
    const note = tower.root.getByTestId('visit-note');
    await expect
      .poll(() => note.innerText())
      .toBe(
        'Sign-In is done: this tower is signed in. Sign-Out is off while this tower has 1 open ticket: ' +
          'resolve it under "View Issues" (or ask whoever raised it), then sign out.',
      );
    expect(await tower.signOut.isEnabled()).toBe(false);
    // The disabled buttons carry the reason for those who cannot see the line.
    expect(await tower.signOut.getAttribute('aria-describedby')).toBe(await note.getAttribute('id'));
    expect(await tower.signIn.getAttribute('aria-describedby')).toBe(await note.getAttribute('id'));
    await note.scrollIntoViewIfNeeded();
    await expectOnTop(note, 'the visit note');
    await app.checkAccessibility('tower screen with the visit note');
    await shot(phone.page, 'tower-sign-out-reason');

    // The ticket resolved in the office: Sign-Out goes on, and only Sign-In's reason stays.
    await stack.backend.db.query(`update public.issues set status = 'resolved' where id = 'TS-101-I001'`);
    await expect.poll(() => tower.signOut.isEnabled()).toBe(true);
    expect(await note.innerText()).toBe('Sign-In is done: this tower is signed in.');
    expect(await tower.signOut.getAttribute('aria-describedby')).toBeNull();

    // Notes: nothing is claimed while typing, a quiet word once written.
    const saved = tower.root.getByTestId('notes-saved');
    await tower.notes.fill('Climbing permit checked');
    expect(await saved.innerText()).toBe('');
    // Written 2 s after the last keystroke.
    await expect.poll(() => saved.innerText(), { timeout: 10_000 }).toBe('Saved on this phone');
    await tower.notes.scrollIntoViewIfNeeded();
    await expectOnTop(saved, 'the notes saved line');
    await shot(phone.page, 'tower-notes-saved');
  });
});
