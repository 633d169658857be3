/*
 * Drives the app's map screen in a browser page and compares what it shows with the tower rows in
 * the server's database. One stack is started and filled with towers for the whole run, while each
 * test gets its own account, phone and page objects and begins signed in, with every tower in
 * view. Tests change the server by direct SQL and then poll the page until the phone has caught
 * up. Because the rows are shared, the tests that recolour a tower or add a large set put the
 * server back as it was. The test that deletes all the towers has to stay at the end, since the
 * setup before each test waits for the full number.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signUpAccount } from '../support/emulator';
import { PylonixApp } from './pages/app';
import { LoginScreen } from './pages/login_screen';
import { MapScreen, type Camera } from './pages/map_screen';
import { ProfileScreen } from './pages/profile_screen';
import { newPhone, startStack, type Phone, type Stack } from '../support/e2e/stack';

// The map screen on a phone, against towers on the server around the map's opening view (Kuala
// Lumpur at zoom 12): four on one spot (3 surveyed, 1 unsurveyed), twelve on another, and one alone.

interface TowerRow {
  id: string;
  latitude: number;
  longitude: number;
  /**
   * Written to the survey_status column; the same three words come back from the page as the
   * status of a marker and the counts of a badge.
   */
  status: 'surveyed' | 'inprogress' | 'unsurveyed';
}

const quad: TowerRow[] = [
  { id: 'MAP-A1', latitude: 3.1405, longitude: 101.7001, status: 'surveyed' },
  { id: 'MAP-A2', latitude: 3.1405, longitude: 101.7001, status: 'surveyed' },
  { id: 'MAP-A3', latitude: 3.1405, longitude: 101.7001, status: 'unsurveyed' },
  { id: 'MAP-A4', latitude: 3.1405, longitude: 101.7001, status: 'surveyed' },
];
/**
 * Gives MAP-B01 to MAP-B12. The indexes 0, 3, 6 and 9 are in progress, so the badge for this spot
 * must count 4 in progress and 8 unsurveyed.
 */
const dozen: TowerRow[] = Array.from({ length: 12 }, (_, i) => ({
  id: `MAP-B${String(i + 1).padStart(2, '0')}`,
  latitude: 3.11,
  longitude: 101.73,
  status: i % 3 === 0 ? 'inprogress' : 'unsurveyed',
}));
const lone: TowerRow = { id: 'MAP-L1', latitude: 3.17, longitude: 101.7, status: 'unsurveyed' };
const towers = [...quad, ...dozen, lone];

/**
 * Where the camera must be centred after the Sabah region is chosen.
 */
const sabah = { latitude: 5.9804, longitude: 116.0735 };
/**
 * Both colours are compared as exact strings with what the page reports, so the spacing and the
 * rgb() form matter.
 */
const green = 'rgb(125, 172, 109)';
const red = 'rgb(174, 64, 64)';

let stack: Stack;
let phone: Phone;
let app: PylonixApp;
let map: MapScreen;

beforeAll(async () => {
  stack = await startStack();
  // Inserted once for all tests: 4 + 12 + 1 = 17 rows, which is the number each test's setup waits
  // to see.
  for (const t of towers) {
    await stack.backend.db.query(
      `insert into public.towers (id, name, region, type, owner, address, latitude, longitude, survey_status)
       values ($1, $2, 'central', 'Suspension', 'Central Grid Division', 'Kuala Lumpur', $3, $4, $5)`,
      [t.id, `Tower ${t.id}`, t.latitude, t.longitude, t.status],
    );
  }
});

afterAll(async () => {
  // The hook also runs when the start failed and left the variable unset; the optional call keeps
  // a second error from joining the first.
  await stack?.close();
});

beforeEach(async () => {
  // Every test signs up on the same stack, so the random part keeps the accounts apart.
  const email = `map-${randomUUID().slice(0, 8)}@example.com`;
  await signUpAccount(email, 'secret123', { verified: true });
  phone = await newPhone(stack);
  phone.context.setDefaultTimeout(15_000);
  app = new PylonixApp(phone.page);
  map = new MapScreen(app);
  try {
    await app.open();
    await app.expectHome('LoginPage', { timeout: 60_000 });
    await new LoginScreen(app).signIn(email, 'secret123');
    await app.expectHome('MapPage', { timeout: 60_000 });
    await map.expectShown();
    // The phone syncs the server's towers; the map shows them as they arrive.
    await expect.poll(() => map.towersInView(), { timeout: 60_000 }).toBe(towers.length);
  } catch (error) {
    // A timeout here says little by itself, so the last 20 lines of the phone's log are added to
    // the message to show how far the sign-in or the sync got.
    throw new Error(`${String(error)}\nthe phone's log:\n${phone.log.slice(-20).join('\n')}`);
  }
});

afterEach(async () => {
  await phone?.close();
});

/**
 * The zoom must match exactly. Latitude and longitude are each allowed to be off by less than the
 * given degrees, checked separately rather than as a distance.
 */
function expectNear(camera: Camera, expected: Omit<Camera, 'zoom'> & { zoom: number }, degrees: number) {
  expect(camera.zoom).toBe(expected.zoom);
  expect(Math.abs(camera.latitude - expected.latitude)).toBeLessThan(degrees);
  expect(Math.abs(camera.longitude - expected.longitude)).toBeLessThan(degrees);
}

describe('the map screen', () => {
  it('opens over Kuala Lumpur at zoom 12, with badges whose totals add up to the towers on the phone', async () => {
    expectNear(await map.settledCamera(), { zoom: 12, latitude: 3.140493, longitude: 101.700068 }, 0.002);
    const badges = await map.badgesInView();
    // The comparison function is needed because a plain sort orders numbers as text and would put
    // 12 before 4. The seventeenth tower is in neither badge, as it stands alone.
    expect(badges.map((b) => b.total).sort((a, b) => a - b)).toEqual([4, 12]);
    expect(badges.find((b) => b.total === 4)).toEqual({
      total: 4,
      surveyed: 3,
      inprogress: 0,
      unsurveyed: 1,
      label: '4 towers: 3 surveyed, 0 in progress, 1 unsurveyed',
    });
    expect(badges.find((b) => b.total === 12)).toMatchObject({ inprogress: 4, unsurveyed: 8 });
    // The one tower on its own is a marker with its number.
    expect(await map.markers.count()).toBe(1);
    await expect.poll(() => map.marker(lone.id).textContent()).toBe(lone.id);
    expect(await map.markerStatus(lone.id)).toEqual({ status: 'unsurveyed', color: red });
    // The credit, and the tiles from the tile host.
    expect(await map.map.locator('.leaflet-control-attribution').textContent()).toBe(
      'Leaflet | © OpenStreetMap contributors',
    );
    const tile = await map.map.locator('img.leaflet-tile').first().getAttribute('src');
    expect(tile).toMatch(new RegExp(`^${stack.appUrl}/pylonix/tiles/12/\\d+/\\d+\\.png$`));
  });

  it('moves the camera at once to a chosen region at zoom 8, and nowhere when the menu closes without a choice', async () => {
    await map.pinch(2.5);
    expect((await map.settledCamera()).zoom).toBeGreaterThan(12);
    const items = await (async () => {
      await map.regionsButton.click();
      const labels = await map.regionMenu.getByRole('menuitem').allTextContents();
      await phone.page.keyboard.press('Escape');
      // Waits until the menu has left the page, so that it cannot cover the button when the next
      // step opens it again.
      await phone.page.locator('.MuiMenu-root').waitFor({ state: 'detached' });
      return labels;
    })();
    expect(items).toEqual(['Southern', 'Northern', 'Eastern', 'Central', 'Sabah', 'Sarawak']);

    await map.chooseRegion('Sabah');
    // No animation: the very next reading is already there.
    expectNear(await map.camera(), { zoom: 8, ...sabah }, 0.01);

    // The camera must be at rest here, as the two readings are compared for exact equality.
    const before = await map.settledCamera();
    await map.dismissRegionMenu();
    expect(await map.settledCamera()).toEqual(before);
  });

  it('opens the tower screen of a tapped marker', async () => {
    await map.marker(lone.id).click();
    await app.top.locator('[data-screen="TowerPage"]').waitFor();
    await app.top.getByText(lone.id, { exact: true }).first().waitFor();
    await app.back();
    await app.expectHome('MapPage');
  });

  it('shows a tower changed on the server in its new colour, without a reload and with the camera kept', async () => {
    const before = await map.settledCamera();
    // What does not change is left as it is: tag the two badges and find them again afterwards.
    const untouched = [12, 4].map((total) => map.map.locator(`.pylonix-cluster[data-total="${total}"]`));
    // The locator looks the badge up anew on each use, so finding the tag later shows it is the
    // same element; a badge drawn afresh would not carry it.
    for (const badge of untouched) await badge.evaluate((el) => el.setAttribute('data-probe', 'kept'));
    // A handle stays bound to this one element, unlike a locator. If the marker were replaced,
    // isConnected would be false and the check at the end would get false instead of a status.
    const loneElement = await map.marker(lone.id).elementHandle();
    await stack.backend.db.query(
      `update public.towers set survey_status = 'surveyed', updated_at = now() where id = $1`,
      [lone.id],
    );
    await expect
      .poll(() => map.markerStatus(lone.id), { timeout: 20_000 })
      .toEqual({ status: 'surveyed', color: green });
    expect(await map.camera()).toEqual(before);
    for (const badge of untouched) expect(await badge.getAttribute('data-probe')).toBe('kept');
    // The changed tower's marker is redrawn in place.
    expect(await loneElement!.evaluate((el) => el.isConnected && (el as HTMLElement).dataset.status)).toBe(
      'surveyed',
    );
    // Later tests expect this tower to be unsurveyed and red.
    await stack.backend.db.query(`update public.towers set survey_status = 'unsurveyed' where id = $1`, [
      lone.id,
    ]);
  });

  it('stops zooming at 8 and at 17', async () => {
    // Over Sabah, where no tower is, so that no finger lands on a marker or a badge.
    await map.chooseRegion('Sabah');
    // Choosing the region has already put the camera at 8, so this pinch tries to go straight past
    // the lower limit.
    await map.pinch(0.25);
    expect((await map.settledCamera()).zoom).toBe(8);
    // Pinch on until two pinches in a row end at the limit; it must never be passed.
    const pinchUntil = async (scale: number, limit: number) => {
      const zooms: number[] = [];
      // Stops once the last two readings equal the limit, or after 12 pinches if they never do.
      // With a scale of 4, worth two levels when it takes full effect, the way in from 8 would
      // read 10, 12, 14, 16, 17, 17.
      for (let i = 0; i < 12 && zooms.slice(-2).filter((z) => z === limit).length < 2; i++) {
        await map.pinch(scale);
        zooms.push((await map.settledCamera()).zoom);
      }
      return zooms;
    };
    const zoomsIn = await pinchUntil(4, 17);
    expect(zoomsIn.slice(-2)).toEqual([17, 17]);
    // Looks at every reading, not just the last two, so a camera that went past the limit and came
    // back between pinches is caught too.
    expect(Math.max(...zoomsIn)).toBe(17);
    const zoomsOut = await pinchUntil(0.25, 8);
    expect(zoomsOut.slice(-2)).toEqual([8, 8]);
    expect(Math.min(...zoomsOut)).toBe(8);
  });

  it('zooms in and out with a double tap and a drag, one finger, and in by one on a double tap', async () => {
    await map.chooseRegion('Sabah');
    // A drag of 60 is worth one level: 180 takes the zoom from 8 to 11, and -120 brings it back to
    // 9.
    await map.doubleTapDrag(180);
    expect((await map.settledCamera()).zoom).toBe(11);
    await map.doubleTapDrag(-120);
    expect((await map.settledCamera()).zoom).toBe(9);
    // Without the drag, a double tap zooms in by one, as ever.
    await map.doubleTap();
    expect((await map.settledCamera()).zoom).toBe(10);
  });

  it('fits the camera to a tapped cluster, zoom 13 at most, showing its hull on the way', async () => {
    await map.chooseRegion('Central');
    // From the Central region all 17 towers are expected in a single cluster.
    const all = map.map.locator(`.pylonix-cluster[data-total="${towers.length}"]`);
    // Must begin before the tap: the hull may be gone again before a query made afterwards could
    // find it.
    await map.watchShapes();
    await all.click();
    // The hull: a faint polygon without a border, while the camera flies (however short the flight).
    const hull = map.map.locator('.leaflet-overlay-pane path');
    expect(await map.firstShapeSeen()).toEqual({ stroke: 'none', fillOpacity: '0.1' });
    const camera = await map.settledCamera();
    expect(camera.zoom).toBe(13);
    await hull.waitFor({ state: 'detached' });
    // Once the clusters have split, every tower is still in view.
    await map.animationsDone();
    await expect.poll(() => map.towersInView()).toBe(towers.length);
  });

  it.each([
    { name: 'four on one spot spread on a circle', ids: quad.map((t) => t.id), circle: true },
    { name: 'twelve on one spot spread on a spiral', ids: dozen.map((t) => t.id), circle: false },
  ])('keeps towers on one spot as one cluster and spreads them on a tap: $name', async ({ ids, circle }) => {
    const badge = map.map.locator(`.pylonix-cluster[data-total="${ids.length}"]`);
    await badge.click();
    // The markers exist only once the cluster has spread, so all of them are awaited before
    // anything is measured.
    for (const id of ids) await map.marker(id).waitFor();
    // The camera centred the cluster without zooming.
    expect((await map.settledCamera()).zoom).toBe(12);
    // Read after the camera has settled, because the badge and the markers move on the screen
    // while it travels. The badge stays in place during the spread and serves as the middle.
    const centre = (await badge.boundingBox())!;
    const distances = await Promise.all(
      ids.map(async (id) => {
        // Distance in pixels from the middle of this marker to the middle of the badge.
        const box = (await map.marker(id).boundingBox())!;
        return Math.hypot(
          box.x + box.width / 2 - (centre.x + centre.width / 2),
          box.y + box.height / 2 - (centre.y + centre.height / 2),
        );
      }),
    );
    // A precision of -0.5 allows a difference of 10^0.5 / 2, about 1.6 pixels, around a radius of
    // 40. On a spiral the distance grows from marker to marker, so the nearest and the farthest
    // must differ by more than 20.
    if (circle) for (const d of distances) expect(d).toBeCloseTo(40, -0.5);
    else expect(Math.max(...distances) - Math.min(...distances)).toBeGreaterThan(20);

    // A second tap folds them back.
    await map.animationsDone();
    await badge.click();
    // One marker is left, the tower that stands alone.
    await expect.poll(() => map.markers.count(), { timeout: 5_000 }).toBe(1);
  });

  it('opens the towers list from the search button and the profile from the profile button', async () => {
    await map.searchButton.click();
    await app.top.locator('[data-screen="TowersListPage"]').waitFor();
    await app.back();
    await app.expectHome('MapPage');
    await map.profileButton.click();
    await app.top.locator('[data-screen="ProfilePage"]').waitFor();
  });

  it('saves the towers it shows for the next start, which draws them again, and forgets them at sign-out', async () => {
    // Size of the saved file in the browser's private file system. A missing folder or file counts
    // as 0, so the check after sign-out accepts a deleted file as well as an emptied one.
    const savedBytes = () =>
      phone.page.evaluate(async () => {
        try {
          const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
          return (await (await support.getFileHandle('map_towers.bin')).getFile()).size;
        } catch {
          return 0;
        }
      });
    // A header, 18 bytes a tower, the account and the tower numbers.
    await expect.poll(savedBytes).toBeGreaterThan(16 + 18 * towers.length);
    // Reloads only after the file has passed 16 + 18 × 17 = 322 bytes; an earlier reload could
    // come before the towers were saved.
    await app.reload();
    await app.expectHome('MapPage', { timeout: 60_000 });
    await expect.poll(() => map.towersInView(), { timeout: 30_000 }).toBe(towers.length);
    expect(await map.markerStatus(lone.id)).toEqual({ status: 'unsurveyed', color: red });

    const profile = new ProfileScreen(app);
    await profile.openFromMap();
    await profile.logout();
    await app.expectHome('LoginPage');
    await expect.poll(savedBytes).toBe(0);
  });

  // Last, as it empties the server.
  it('takes in a large set of new towers at once, and a change to all of them, with badges that add up', async () => {
    // 40 x 40 towers around Kota Kinabalu, all within view at zoom 8, arriving while the map shows
    // that view: one set too large to go in piece by piece.
    const side = 40;
    await map.chooseRegion('Sabah');
    // A starting point of zero, so that whatever is counted below comes from the new set.
    expect(await map.towersInView()).toBe(0);
    // Dividing integers gives the row and the remainder the column. For i = 41 both are 1, which
    // puts the tower at 5.62, 115.72; the grid ends at 6.38, 116.48. The numbers run from
    // MAP-S0000 to MAP-S1599, and every fourth tower, 400 in all, is in progress. A single
    // statement adds them together.
    await stack.backend.db.query(
      `insert into public.towers (id, name, region, type, owner, address, latitude, longitude, survey_status)
       select 'MAP-S' || lpad(i::text, 4, '0'), 'Tower ' || i, 'sabah', 'Suspension', 'Sabah Grid', 'Sabah',
              5.6 + (i / $1::int) * 0.02, 115.7 + (i % $1::int) * 0.02, case when i % 4 = 0 then 'inprogress' else 'unsurveyed' end
       from generate_series(0, $1::int * $1::int - 1) as i`,
      [side],
    );
    try {
      const count = side * side;
      // Adds up the badges in view and counts the markers beside them. Expecting no markers means
      // that all 1600 towers must be found inside badges.
      const statusTotals = async () => {
        const badges = await map.badgesInView();
        const sum = (key: 'total' | 'surveyed' | 'inprogress' | 'unsurveyed') =>
          badges.reduce((n, b) => n + b[key], 0);
        return {
          total: sum('total'),
          surveyed: sum('surveyed'),
          inprogress: sum('inprogress'),
          markers: await map.markers.count(),
        };
      };
      await expect
        .poll(statusTotals, { timeout: 30_000 })
        .toEqual({ total: count, surveyed: 0, inprogress: count / 4, markers: 0 });
      // The pattern matches the grid alone, as the other towers begin with MAP-A, MAP-B or MAP-L.
      await stack.backend.db.query(
        `update public.towers set survey_status = 'surveyed', updated_at = now() where id like 'MAP-S%'`,
      );
      await expect
        .poll(statusTotals, { timeout: 30_000 })
        .toEqual({ total: count, surveyed: count, inprogress: 0, markers: 0 });
    } finally {
      // Runs even when a check above fails, so that the next test still finds just the 17 towers
      // in its setup.
      await stack.backend.db.query(`delete from public.towers where id like 'MAP-S%'`);
    }
  });

  it('takes away the markers of towers removed on the server; with none left, a bare map and no busy indicator', async () => {
    await stack.backend.db.query(`delete from public.towers where id = $1`, [lone.id]);
    // The count below is read once, without polling, so the removal has to have reached the map
    // first.
    await map.marker(lone.id).waitFor({ state: 'detached', timeout: 20_000 });
    expect(await map.towersInView()).toBe(towers.length - 1);
    // Takes the remaining 16 towers. No test may follow, because its setup would wait for towers
    // that are gone.
    await stack.backend.db.query(`delete from public.towers where id like 'MAP-%'`);
    // Waiting for the map's own count to reach 0 lets the checks after it read the page just once.
    await expect.poll(() => map.map.getAttribute('data-towers'), { timeout: 20_000 }).toBe('0');
    expect(await map.badges.count()).toBe(0);
    expect(await map.markers.count()).toBe(0);
    expect(await app.page.getByRole('progressbar').count()).toBe(0);
    // The background tiles must still be there, which tells an empty map from one that failed to
    // draw.
    expect(await map.map.locator('img.leaflet-tile').count()).toBeGreaterThan(0);
  });
});
