/*
 * Signs a new crew member in on a phone-sized page and measures what is really visible: texts,
 * positions, colours and running animations. One stack and nine towers serve all the tests, while
 * openPhone gives a test its own account and phone and leaves the closing to afterEach. Tests that
 * depend on the towers wait for the map to report all of them before they go on. Many checks ask
 * whether an element is on top at its place, because a text can be in the page and still be
 * covered. The photographs are a by-product and decide nothing.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PylonixApp } from './pages/app';
import { MapScreen, type Camera } from './pages/map_screen';
import { OfflineMap } from './pages/offline_map';
import { ProfileScreen } from './pages/profile_screen';
import { TowerScreen } from './pages/tower_screen';
import { TowersListScreen } from './pages/towers_list_screen';
import { newCrewMember, signInOnPhone, type CrewMember } from '../support/e2e/crew';
import { insertTowers, type TowerSeed } from '../support/e2e/field_data';
import { coveredPoints, expectOnTop } from '../support/e2e/on_top';
import { newPhone, startStack, type Phone, type Stack } from '../support/e2e/stack';

// What the screens show a surveyor, checked where they read it: tower numbers on the markers not
// covered by their pylons, the map opening where the crew left it, initials where the avatar cannot
// be had, the towers list's names, counts and empty result, the empty photo strip, the profile
// sliding up, and the save-area dialog's buttons. With PYLONIX_SHOTS set to a folder, each screen is
// also photographed there at 412 x 915.

// Six towers around the map's opening view, far enough apart to be markers of their own at zoom 12.
const labelled: TowerSeed[] = [
  [3.09, 101.665],
  [3.09, 101.735],
  [3.14, 101.665],
  [3.14, 101.735],
  [3.19, 101.665],
  [3.19, 101.735],
].map(([latitude, longitude], i) => ({
  id: `CEN-06-0${20 + i}`,
  name: `Kuala Selangor-Kapar 275kV T01${20 + i}`,
  region: 'central',
  latitude,
  longitude,
}));
// Towers of one line, whose names differ only at their end; well away from the opening view.
const line: TowerSeed[] = [1, 2, 3].map((n) => ({
  id: `KSK-T00${n}`,
  name: `Kuala Selangor-Kapar 275kV Double Circuit Line T00${n}`,
  region: 'central',
  latitude: 3.5,
  longitude: 101.2 + n * 0.05,
}));
/**
 * Six labelled towers and three of the line, nine in all. The map's tower count and the list's
 * heading are both held against it, so no other test may add towers to this stack.
 */
const allTowers = labelled.length + line.length;
const kualaLumpur = { latitude: 3.140493, longitude: 101.700068 };
const sabah = { latitude: 5.9804, longitude: 116.0735 };

let stack: Stack;
/**
 * Phones opened by the current test; openPhone adds to it and afterEach empties it.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  stack = await startStack();
  await insertTowers(stack.backend.db, [...labelled, ...line]);
});

afterAll(async () => {
  await stack?.close();
});

afterEach(async () => {
  // Each phone leaves the array before it is closed, so one whose closing fails is not closed a
  // second time after the next test.
  while (phones.length > 0) await phones.pop()!.close();
});

async function openPhone(
  profile: { displayName?: string } = {},
): Promise<{ app: PylonixApp; member: CrewMember; phone: Phone }> {
  const member = await newCrewMember(profile);
  const phone = await newPhone(stack);
  // Noted before anything that can fail, so that a phone is closed even when the sign-in on it
  // goes wrong.
  phones.push(phone);
  phone.context.setDefaultTimeout(15_000);
  const app = new PylonixApp(phone.page);
  await app.open();
  await signInOnPhone(app, member);
  return { app, member, phone };
}

async function waitForAllTowers(map: MapScreen): Promise<void> {
  // An attribute is text, hence the String(). The long limit covers the first sync of a phone that
  // starts empty.
  await expect.poll(() => map.map.getAttribute('data-towers'), { timeout: 60_000 }).toBe(String(allTowers));
}

async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.PYLONIX_SHOTS;
  // Without the folder nothing is written, and the tests run the same checks either way.
  if (!folder) return;
  // With recursive set, a folder that is already there is no error, so each photograph can ask for
  // it.
  await mkdir(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

function expectNear(camera: Camera, expected: Camera, degrees: number) {
  // The zoom must match exactly, while the position may be off by less than the given degrees. As
  // a measure, 0.01 degrees of latitude is about 1.1 km, and 0.001 about 110 m.
  expect(camera.zoom).toBe(expected.zoom);
  expect(Math.abs(camera.latitude - expected.latitude)).toBeLessThan(degrees);
  expect(Math.abs(camera.longitude - expected.longitude)).toBeLessThan(degrees);
}

describe('the map', () => {
  it("shows every marker's whole number on top: no pylon covers any point of its label", async () => {
    const { app, phone } = await openPhone();
    const map = new MapScreen(app);
    // Markers are looked for once all the towers have arrived, so that the map is no longer
    // filling up while the labels are checked.
    await waitForAllTowers(map);
    for (const tower of labelled) {
      const label = map.marker(tower.id).locator('.pylonix-tower-label');
      // Three separate steps: the label is there, it holds the whole id, and nothing lies over it.
      // The text alone would pass even under a pylon.
      await label.waitFor();
      expect(await label.innerText()).toBe(tower.id);
      await expectOnTop(label, `the label of ${tower.id}`);
    }
    await shot(phone.page, 'map-labels');
    if (process.env.PYLONIX_SHOTS) {
      await map
        .marker(labelled[0].id)
        .screenshot({ path: path.join(process.env.PYLONIX_SHOTS, 'map-label-close.png') });
    }
  });

  it('opens where the crew left it; a phone with none, and the next sign-in after a sign-out, open over Kuala Lumpur', async () => {
    const { app, member } = await openPhone();
    const map = new MapScreen(app);
    // A new account on a new phone has no camera to return to, so this is the opening view.
    expectNear(await map.settledCamera(), { zoom: 12, ...kualaLumpur }, 0.002);

    // The region changes the place and the drag changes the zoom from 12 to 11. With both unlike
    // the opening view, a reload that forgot the camera could not pass.
    await map.chooseRegion('Sabah');
    await map.doubleTapDrag(180);
    // The camera as it really came to rest is the measure for the reload. That allows a limit of
    // 0.001 degrees below, ten times tighter than the one against Sabah's coordinates.
    const left = await map.settledCamera();
    expectNear(left, { zoom: 11, ...sabah }, 0.01);
    await app.reload();
    // The reload has to end on the map and not on the login page, so the session outlasts it too.
    await app.expectHome('MapPage', { timeout: 60_000 });
    expectNear(await map.settledCamera(), left, 0.001);

    // The camera is the account's: it goes with the rest of its data at sign-out.
    const profile = new ProfileScreen(app);
    await profile.openFromMap();
    await profile.logout();
    await app.expectHome('LoginPage');
    // The same member signs in again: a camera that had outlived the sign-out would bring Sabah
    // back here.
    await signInOnPhone(app, member);
    expectNear(await map.settledCamera(), { zoom: 12, ...kualaLumpur }, 0.002);
  });
});

describe('the profile', () => {
  it.each([
    { case: 'of the display name, the service refusing', displayName: 'Nur Aisyah Rahman', expected: 'NR' },
    { case: 'of the e-mail address, without a network', displayName: undefined, expected: null },
  ])('shows initials in the avatar circle when the picture cannot be had: $case', async (row) => {
    // Without a display name the key is left out altogether, so the initials have to come from the
    // e-mail address.
    const { app, member, phone } = await openPhone(row.displayName ? { displayName: row.displayName } : {});
    // Done after the sign-in, which needs the network, and before the profile is opened. Each row
    // blocks the picture in its own way: a refusing service or no connection.
    if (row.displayName) stack.avatars.failingSeeds.add(row.displayName);
    else await phone.context.setOffline(true);
    const profile = new ProfileScreen(app);
    await profile.openFromMap();
    // The initials count as a replacement when no img element is left in the circle.
    await expect.poll(() => profile.avatar.locator('img').count()).toBe(0);
    const letters = profile.avatar.locator('[data-initials]');
    // "crew-1a2b3c4d@example.com": the parts before the "@" are "crew" and "1a2b3c4d".
    const expected = row.expected ?? `C${member.email.split('-')[1][0].toUpperCase()}`;
    // First and last word count, the middle one does not: "Nur Aisyah Rahman" gives NR. The
    // address in the example above gives C1.
    expect(await letters.innerText()).toBe(expected);
    await expectOnTop(letters, 'the initials');
    // The letters' own colour is set against the background of their parent element, which carries
    // the circle's fill. Computed styles give the colours as the browser applies them.
    const colours = await letters.evaluate((el) => ({
      text: getComputedStyle(el).color,
      ground: getComputedStyle(el.parentElement!).backgroundColor,
    }));
    expect(colours).toEqual({ text: 'rgb(29, 26, 22)', ground: 'rgb(214, 207, 200)' });
    await app.checkAccessibility('the profile with initials');
    await shot(phone.page, `profile-initials-${row.displayName ? 'name' : 'offline'}`);
  });

  it('slides up from the bottom edge, and back down, where the browser flies shared elements', async () => {
    const member = await newCrewMember({ displayName: 'Sliding Crew' });
    // A context of its own, as this test needs motion switched on with 'no-preference'. It is not
    // in the phones array, so the finally block below closes it.
    const context = await stack.browser.newContext({
      baseURL: stack.appUrl,
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      reducedMotion: 'no-preference',
    });
    try {
      // Each view transition, once its pictures are taken, reports the animations it runs.
      await context.addInitScript(() => {
        // An init script runs before the page's own scripts in every new document, so the
        // replacement is in place before the app can start a transition.
        const runs: unknown[] = [];
        Object.assign(window, { runs });
        // Bound to the document, because the browser's method fails when it is called without its
        // owner.
        const start = document.startViewTransition.bind(document);
        document.startViewTransition = ((update: ViewTransitionUpdateCallback) => {
          const transition = start(update);
          // By the time "ready" resolves, the pictures exist as pseudo-elements and their
          // animations can be listed; before that there would be nothing to find. The subtree
          // option is what brings in the pseudo-elements.
          transition.ready.then(() => {
            const animations = document.documentElement
              .getAnimations({ subtree: true })
              .map((animation) => animation.effect as KeyframeEffect);
            // Stored as plain strings and numbers, because animation objects could not be carried
            // out of the page by evaluate. A keyframe without a transform is noted as 'none'.
            runs.push(
              animations.map((effect) => ({
                picture: effect.pseudoElement,
                transforms: effect.getKeyframes().map((frame) => frame.transform ?? 'none'),
                easing: effect.getKeyframes()[0]?.easing,
                duration: effect.getTiming().duration,
              })),
            );
          });
          // The caller gets the real transition back, so the app goes on as if the method had not
          // been replaced.
          return transition;
        }) as typeof document.startViewTransition;
      });
      const page = await context.newPage();
      const app = new PylonixApp(page);
      await app.open();
      await signInOnPhone(app, member);
      type Run = { picture: string | null; transforms: string[]; easing: string; duration: number }[];
      const runs = () => page.evaluate(() => (window as unknown as { runs: Run[] }).runs);
      // The animations of the sliding screen's picture; what else ran, for a failure to show.
      const expectSlide = async (index: number, picture: string, transforms: string[]) => {
        // The index is the transition's place in time: 0 for opening the profile, 1 for going
        // back.
        const run = (await runs())[index];
        const sliding = run.filter((animation) => animation.picture?.includes('pylonix-slide-up'));
        // Exactly one animation may move the sliding picture. The second argument names every
        // picture that ran, which is shown if the comparison fails.
        expect(sliding, run.map((animation) => animation.picture).join(', ')).toEqual([
          { picture, transforms, easing: 'ease-in-out', duration: 300 },
        ]);
        // The map below stays as it is under the sliding screen: it does not fade.
        const fades = run.filter((animation) => /-(old|new)\(root\)$/.test(animation.picture ?? ''));
        // The pattern finds the old and new pictures of the root, whose default animation is a
        // cross-fade; an empty result means the map stands still.
        expect(fades).toEqual([]);
      };
      const profile = new ProfileScreen(app);
      await profile.openFromMap();
      // Waits for the entry to be recorded before it is read. A length of exactly 1 also means
      // that nothing earlier in this document ran a transition.
      await expect.poll(runs).toHaveLength(1);
      // The new screen's picture starts one full screen height below its place.
      await expectSlide(0, '::view-transition-new(pylonix-slide-up)', ['translateY(100%)', 'none']);
      await app.back();
      await expect.poll(runs).toHaveLength(2);
      // Going back moves the old picture, the profile's, with the same two positions in reverse
      // order.
      await expectSlide(1, '::view-transition-old(pylonix-slide-up)', ['none', 'translateY(100%)']);
      await app.expectHome('MapPage');
    } finally {
      await context.close();
    }
  });
});

describe('the towers list and the tower screen', () => {
  it('keeps the end of a long name, counts the matches, says when none does, and clears the field', async () => {
    const { app, phone } = await openPhone();
    const map = new MapScreen(app);
    await waitForAllTowers(map);
    const list = new TowersListScreen(app);
    await list.openFromMap();
    await expect.poll(() => list.count.innerText()).toBe(`${allTowers} towers`);
    await expectOnTop(list.count, 'the count of towers');
    await shot(phone.page, 'list-all');

    await list.search('double circuit');
    // The words are in the three line towers' names and in none of the labelled ones; the query is
    // in lower case, the names are not.
    await list.expectShown(line.map((t) => t.id));
    expect(await list.count.innerText()).toBe('3 towers match');
    for (const tower of line) {
      const name = list.card(tower.id).locator('p').nth(1);
      // The whole name is there to be read aloud; on the screen its middle gives way to its end.
      expect(await name.textContent()).toBe(tower.name);
      // The name is made of two parts side by side: a head that may be cut and a tail that must
      // stay whole. Both are measured in one call, so they belong to the same layout.
      const parts = await name.evaluate((el) => {
        const [head, tail] = [...el.children] as HTMLElement[];
        return {
          cut: head.scrollWidth > head.clientWidth,
          tail: tail.textContent,
          tailRight: tail.getBoundingClientRect().right,
          right: el.getBoundingClientRect().right,
        };
      });
      // A text wider than its box is a cut one. Without this the test would prove nothing about
      // long names, as they might simply fit.
      expect(parts.cut).toBe(true);
      // The last four characters of the id: KSK-T001 gives " T001", with the space that separates
      // it from the head.
      expect(parts.tail).toBe(` ${tower.id.slice(-4)}`);
      // The tail must end inside the name's own box, or it would be the part that is lost.
      expect(parts.tailRight).toBeLessThanOrEqual(parts.right);
      await expectOnTop(name.locator('span').nth(1), `the end of ${tower.id}'s name`);
    }
    await shot(phone.page, 'list-long-names');

    await list.search('t001');
    // The labelled names run from T0120 to T0125 and do not contain "t001", which leaves KSK-T001.
    // One match takes the singular wording.
    expect(await list.count.innerText()).toBe('1 tower matches');

    // The towers here are all 275kV, so this finds none.
    await list.search('Kapar 500kV ');
    await list.noMatch.waitFor();
    // The query as typed, its space at the end included, is what matched nothing.
    expect(await list.noMatch.getByTestId('no-match-query').textContent()).toBe('“Kapar 500kV ”');
    // Checked after the message has appeared, so the cards of the previous search have had time to
    // go.
    expect(await list.cards.count()).toBe(0);
    await expectOnTop(list.noMatch.getByText('No towers match'), 'the empty result');
    await shot(phone.page, 'list-no-match');

    await list.clearButton.click();
    expect(await list.searchField.inputValue()).toBe('');
    await expect.poll(() => list.count.innerText()).toBe(`${allTowers} towers`);
    // With an empty field there is nothing left to clear, so the button goes too.
    expect(await list.clearButton.count()).toBe(0);
    // The focus must be in the field after the tap, so that typing can go on at once.
    expect(await list.searchField.evaluate((el) => el === document.activeElement)).toBe(true);
    await list.noMatch.waitFor({ state: 'detached' });
    await app.checkAccessibility('the towers list');
  });

  it('says that a tower has no photos yet where its pictures would be', async () => {
    const { app, phone } = await openPhone();
    const map = new MapScreen(app);
    await waitForAllTowers(map);
    const list = new TowersListScreen(app);
    await list.openFromMap();
    await list.search(labelled[0].id.toLowerCase());
    // Waits until the search has narrowed the list to this one card before it is opened.
    await list.expectShown([labelled[0].id]);
    await list.open(labelled[0].id);
    const tower = new TowerScreen(app);
    await tower.waitFor(labelled[0].id);
    const empty = tower.noPhotos;
    expect(await empty.innerText()).toBe('No photos yet. Signing in to the tower adds the first one.');
    // The box is null for an element that is not visible, hence the "!". The strip has to keep its
    // fixed height even though it holds no picture.
    expect((await empty.boundingBox())!.height).toBe(130);
    await expectOnTop(empty.locator('p'), 'the empty photo strip');
    // The message stands in place of pictures, not beside them.
    expect(await tower.photos.count()).toBe(0);
    await app.checkAccessibility('the tower screen without photos');
    await shot(phone.page, 'tower-no-photos');
  });
});

describe('saving an area for offline', () => {
  it('keeps both buttons of its dialog inside the dialog, clear of its edges', async () => {
    const { app, phone } = await openPhone();
    const offline = new OfflineMap(app);
    await offline.saveButton.click();
    await offline.saveDialog.waitFor();
    // Boxes are measured from the page's corner and not from the dialog's, so the gaps below are
    // differences between the two.
    const dialog = (await offline.saveDialog.boundingBox())!;
    for (const name of ['Cancel', 'Save']) {
      const button = offline.saveDialog.getByRole('button', { name, exact: true });
      const box = (await button.boundingBox())!;
      // Left, right and bottom gaps in turn. If the dialog starts at 20 and is 372 wide, it ends
      // at 392, and a button that ends at 376 leaves 16 and just passes.
      expect(box.x - dialog.x).toBeGreaterThanOrEqual(16);
      expect(dialog.x + dialog.width - (box.x + box.width)).toBeGreaterThanOrEqual(16);
      expect(dialog.y + dialog.height - (box.y + box.height)).toBeGreaterThanOrEqual(16);
      await expectOnTop(button, `the ${name} button`);
    }
    // Promise.all keeps the order of the names, so the first box is Cancel's and the second is
    // Save's.
    const [cancel, save] = await Promise.all(
      ['Cancel', 'Save'].map((name) =>
        offline.saveDialog.getByRole('button', { name, exact: true }).boundingBox(),
      ),
    );
    // Save begins where Cancel ends or further right, so the two cannot overlap.
    expect(save!.x).toBeGreaterThanOrEqual(cancel!.x + cancel!.width);
    // The list names the points of the estimate's text that something else covers, so it has to be
    // empty.
    expect(await coveredPoints(offline.saveDialog.getByTestId('save-area-estimate'))).toEqual([]);
    await app.checkAccessibility('the save-area dialog');
    await shot(phone.page, 'save-area-dialog');
  });
});
