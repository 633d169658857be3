/*
 * Drives one signed-in page while reading and changing the backend database directly, so the sync
 * is checked both ways: a tap must become a row value, and a row change must reach the open
 * screen. The seven towers are seeded once, and cases share them, the page and towerWrites, so
 * what one case writes is still there for the next. Order therefore matters: the first case needs
 * V-100's seeded name and notes, and the visit-state table needs V-101's ticket unresolved.
 * beforeEach restores the screen, not the data. The last group opens its own pages in the same
 * browser context, which keeps the account signed in.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PylonixApp } from './pages/app';
import { TowersListScreen } from './pages/towers_list_screen';
import { holdNotesTimer, putAway, TowerScreen } from './pages/tower_screen';
import { eventually, insertIssue, insertPhoto, insertTowers, towerColumn } from '../support/e2e/field_data';
import { newCrewMember, signInOnPhone } from '../support/e2e/crew';
import { newPhone, startStack, type Phone, type Stack } from '../support/e2e/stack';

// The tower screen on a phone against the development stack: what it shows, the survey status and
// notes reaching the server, the visit state, and navigation.

let stack: Stack;
let phone: Phone;
let app: PylonixApp;
let list: TowersListScreen;
let tower: TowerScreen;
/** Row writes the phone sends to the server's towers table. */
let towerWrites: string[];

beforeAll(async () => {
  stack = await startStack();
  const db = stack.backend.db;
  await insertTowers(db, [
    {
      id: 'V-100',
      name: 'Bukit Rimau 100',
      region: 'sabah',
      type: 'suspension',
      address: 'Jalan Tuaran, Kota Kinabalu',
      latitude: 3.5,
      longitude: 101.25,
      notes: 'Gate locked',
    },
    { id: 'V-101', name: 'One photo, own ticket', region: 'sabah' },
    { id: 'V-102', name: 'One photo, ticket elsewhere', region: 'sabah' },
    { id: 'V-103', name: 'Two photos', region: 'sabah' },
    { id: 'V-104', name: 'Other ticket holder', region: 'sabah' },
    { id: 'V-105', name: 'Soon dismantled', region: 'sabah' },
    { id: 'V-106', name: 'Notes left behind', region: 'sabah' },
  ]);
  // Photo counts decide the visit state checked further down: V-101 and V-102 get one, V-103 two,
  // and the other towers none.
  await insertPhoto(db, 'V-101', 'p-101a');
  await insertPhoto(db, 'V-102', 'p-102a');
  await insertPhoto(db, 'V-103', 'p-103a');
  await insertPhoto(db, 'V-103', 'p-103b');
  // No tower is passed, just a ticket id that begins with the tower's id. V-101 and V-104 start
  // with an unresolved ticket, V-102 with a resolved one.
  await insertIssue(db, 'V-101-I001');
  await insertIssue(db, 'V-104-I001');
  await insertIssue(db, 'V-102-I001', 'resolved');

  phone = await newPhone(stack);
  // Set on the context, so it also covers the pages the last group opens later.
  phone.context.setDefaultTimeout(15_000);
  app = new PylonixApp(phone.page);
  list = new TowersListScreen(app);
  tower = new TowerScreen(app);
  towerWrites = [];
  // Attached before the app is opened, so no early write is missed. GET requests are left out
  // because reading rows is not a write.
  phone.page.on('request', (request) => {
    if (request.url().includes('/rest/v1/towers') && request.method() !== 'GET') {
      towerWrites.push(`${request.method()} ${request.postData() ?? ''}`);
    }
  });
  await app.open();
  await signInOnPhone(app, await newCrewMember());
  await list.openFromMap();
  // The first sync has to bring in the seven seeded towers before a case may search for one.
  await eventually(async () => (await list.shownIds()).length, 7, 20_000);
});

// The optional calls cover a beforeAll that failed before the stack or the phone was assigned.
afterAll(async () => {
  await phone?.close();
  await stack?.close();
});

/**
 * Expects the towers list to be in front, which beforeEach sees to. The search leaves its filter
 * on the list, so the list is still narrowed to this id after going back.
 */
async function openTower(id: string) {
  await list.search(id.toLowerCase());
  await list.open(id);
  await tower.waitFor(id);
}

beforeEach(async () => {
  // Back on the list between cases.
  while ((await tower.root.count()) > 0) {
    // Waiting for the screen to detach matters: otherwise the next count could still find the
    // closing screen, and a second back would leave the list.
    await app.back();
    await tower.root.waitFor({ state: 'detached' });
  }
});

describe('tower screen', () => {
  it('shows the tower, and sends its coordinates to navigation', async () => {
    await openTower('V-100');
    expect(await tower.name.innerText()).toBe('Bukit Rimau 100');
    // The screen pads coordinates to six decimals, while the directions address below carries the
    // plain numbers: 3.500000 here, 3.5 there.
    expect(await tower.coordinates.innerText()).toBe('3.500000, 101.250000');
    expect(await tower.detail('Address:').innerText()).toBe('Jalan Tuaran, Kota Kinabalu');
    expect(await tower.detail('Region:').innerText()).toBe('Sabah');
    expect(await tower.detail('Type:').innerText()).toBe('suspension');
    expect(await tower.notes.inputValue()).toBe('Gate locked');
    expect(await tower.notesCounter.innerText()).toBe('11/500');
    await app.checkAccessibility('tower screen');

    // No maps here: the directions address is answered on loopback.
    await phone.context.route('https://www.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Directions</title>' }),
    );
    // The wait for the new page is started before the click, so a page that opens quickly is not
    // missed. The route above is on the context because this page does not exist until then.
    const [maps] = await Promise.all([phone.context.waitForEvent('page'), tower.coordinates.click()]);
    const address = new URL(maps.url());
    expect(address.pathname).toBe('/maps/dir/');
    expect(address.searchParams.get('destination')).toBe('3.5, 101.25');
    await maps.close();
    expect(phone.log.filter((line) => line.includes('unable to launch google maps'))).toEqual([]);
  });

  it('shows a new survey status at once and writes it to the server; the same status writes nothing', async () => {
    await openTower('V-100');
    await tower.chooseStatus('Surveyed');
    expect(await tower.statusSelector.innerText()).toBe('Surveyed');
    await eventually(() => towerColumn(stack.backend.db, 'V-100', 'survey_status'), 'surveyed');

    // Taken once the first change is in the database, so that write is already counted and the
    // slice below holds just what followed.
    const writes = towerWrites.length;
    await tower.chooseStatus('Surveyed');
    expect(await tower.statusSelector.innerText()).toBe('Surveyed');
    // A later change has reached the server, and the queue sends in order: it was the only write.
    await tower.chooseStatus('In Progress');
    await eventually(() => towerColumn(stack.backend.db, 'V-100', 'survey_status'), 'inprogress');
    expect(towerWrites.slice(writes)).toEqual([expect.stringContaining('"inprogress"')]);
  });

  it('saves the notes only after a 2 s pause, and keeps the typing through a sync', async () => {
    const db = stack.backend.db;
    await openTower('V-100');
    const writes = towerWrites.length;
    await tower.notes.fill('');
    await tower.notes.pressSequentially('Fence cut');
    // Another crew renames the tower meanwhile; the sync redraws the screen.
    await db.query(`update public.towers set name = 'Bukit Rimau Baru' where id = 'V-100'`);
    // The new name on screen proves that the sync has redrawn it, so the next check really tests
    // the half-typed notes against a redraw.
    await tower.name.filter({ hasText: 'Bukit Rimau Baru' }).waitFor();
    expect(await tower.notes.inputValue()).toBe('Fence cut');
    await tower.notes.pressSequentially(' at north leg');
    // Read after the last key, so time spent typing does not count towards the 2 s.
    const typedAt = Date.now();
    await eventually(() => towerColumn(db, 'V-100', 'notes'), 'Fence cut at north leg');
    expect(Date.now() - typedAt).toBeGreaterThanOrEqual(2000);
    // Nothing of the typing went out before the pause: one write, with all of it.
    expect(towerWrites.slice(writes)).toEqual([expect.stringContaining('Fence cut at north leg')]);
    expect(await tower.notesCounter.innerText()).toBe('22/500');

    // Notes changed elsewhere come into the field while nothing typed is waiting.
    await db.query(`update public.towers set notes = 'Dog on site' where id = 'V-100'`);
    // The typed text has already been saved, so nothing is pending that would hold back the
    // server's value.
    await eventually(() => tower.notes.inputValue(), 'Dog on site');
  });

  it('saves the notes also when the screen was closed before the pause ended', async () => {
    await openTower('V-100');
    await tower.notes.fill('Left in a hurry');
    // Goes back straight after the typing, while the 2 s pause is still running.
    await app.back();
    await list.title.waitFor();
    await eventually(() => towerColumn(stack.backend.db, 'V-100', 'notes'), 'Left in a hurry');
  });

  it('refuses notes beyond 500 characters', async () => {
    await openTower('V-104');
    // Of 520 characters entered in one step, 500 remain: the surplus is cut, and the entry is not
    // rejected as a whole.
    await tower.notes.fill('x'.repeat(520));
    expect((await tower.notes.inputValue()).length).toBe(500);
    expect(await tower.notesCounter.innerText()).toBe('500/500');
  });

  // The columns are tower, photo count, visit state, then whether "Sign-In" and "Sign-Out" are
  // enabled. No photo allows signing in, and one photo allows signing out if the tower's own
  // ticket is resolved; with two, both are off. V-100 still reads "Unsurveyed" although an earlier
  // case set its survey status to "In Progress", so the two states are independent.
  it.each([
    ['V-100', 0, 'Unsurveyed', true, false],
    // The open ticket is this tower's own: no sign-out yet.
    ['V-101', 1, 'Signed-in', false, false],
    // The open ticket belongs to another tower; this tower's own is resolved.
    ['V-102', 1, 'Signed-in', false, true],
    ['V-103', 2, 'Signed-out', false, false],
  ])('%s with %i photos: %s', async (id, photos, state, signIn, signOut) => {
    await openTower(id);
    expect(await tower.visitState.innerText()).toBe(state);
    expect(await tower.photos.count()).toBe(photos);
    expect(await tower.signIn.isEnabled()).toBe(signIn);
    expect(await tower.signOut.isEnabled()).toBe(signOut);
    if (photos > 0) await app.checkAccessibility(`tower screen with ${photos} photos`);
  });

  it('enables "Sign-Out" once the tower\'s own ticket is resolved, and asks for the image source', async () => {
    await openTower('V-101');
    expect(await tower.signOut.isEnabled()).toBe(false);
    // Stays resolved for the rest of the run, so this case has to come after the table above,
    // which expects "Sign-Out" disabled for V-101.
    await stack.backend.db.query(`update public.issues set status = 'resolved' where id = 'V-101-I001'`);
    await eventually(() => tower.signOut.isEnabled(), true);
    await tower.signOut.click();
    await tower.sourceDialog.waitFor();
    await tower.sourceDialog.getByRole('button', { name: 'Camera' }).waitFor();
    await tower.sourceDialog.getByRole('button', { name: 'Gallery' }).waitFor();
    await app.checkAccessibility('image source dialog');
    // Leaves the dialog without choosing a source, so V-101 keeps its single photo.
    await app.dialog.tapOutside();
    await tower.sourceDialog.waitFor({ state: 'detached' });
  });

  it('asks for the image source on "Sign-In"', async () => {
    await openTower('V-104');
    await tower.signIn.click();
    await tower.sourceDialog.waitFor();
    // Back must close just the dialog; the tower screen beneath it has to remain, as the last wait
    // checks.
    await app.back();
    await tower.sourceDialog.waitFor({ state: 'detached' });
    await tower.waitFor('V-104');
  });

  it('opens the tower\'s issues from "View Issues"', async () => {
    await openTower('V-104');
    await tower.viewIssues.click();
    await app.top.getByRole('heading', { name: 'V-104', exact: true, level: 1 }).waitFor();
    await app.top.getByText('V-104-I001').waitFor();
    await app.back();
    await tower.waitFor('V-104');
  });

  it('says "Tower not found" with a way back when its tower leaves the list', async () => {
    await openTower('V-105');
    // Deletes the row under the open screen. The tower is gone for good, so no other case may rely
    // on V-105.
    await stack.backend.db.query(`delete from public.towers where id = 'V-105'`);
    await tower.root.getByText('Tower not found', { exact: true }).waitFor();
    await tower.root.getByRole('button', { name: 'Go back', exact: true }).click();
    await list.title.waitFor();
    // Empty because the search for "v-105" still filters the list; the other towers have not gone.
    await list.expectShown([]);
  });
});

describe('notes when the phone puts the app away', () => {
  it.each(['hidden', 'pagehide'] as const)(
    'are saved at once when the page is %s, and are there when the app is opened again',
    async (how) => {
      // The text differs per case: V-106 still holds the first case's notes when the second runs,
      // and equal text would let it pass without saving anything.
      const text = `Typed before the camera (${how})`;
      const away = await phone.context.newPage();
      const awayApp = new PylonixApp(away);
      const awayList = new TowersListScreen(awayApp);
      const awayTower = new TowerScreen(awayApp);
      await awayApp.open();
      // A new page in the phone's context shares its storage, so it starts on the map with no
      // sign-in.
      await awayApp.expectHome('MapPage', { timeout: 20_000 });
      await awayList.openFromMap();
      await awayList.search('v-106');
      await awayList.open('V-106');
      await awayTower.waitFor('V-106');
      // Must precede the typing, so that the save can come from putting the page away and not from
      // the 2 s pause running out.
      await holdNotesTimer(away);
      await awayTower.notes.fill(text);
      await putAway(away, how);
      await eventually(() => towerColumn(stack.backend.db, 'V-106', 'notes'), text, 30_000);
      // The system ends the page; the next start finds the notes on the phone.
      await away.close();

      const again = await phone.context.newPage();
      try {
        const againApp = new PylonixApp(again);
        const againList = new TowersListScreen(againApp);
        const againTower = new TowerScreen(againApp);
        await againApp.open();
        await againApp.expectHome('MapPage', { timeout: 20_000 });
        await againList.openFromMap();
        await againList.search('v-106');
        await againList.open('V-106');
        await againTower.waitFor('V-106');
        // Polled, since the stored notes may reach the field a moment after the screen appears.
        await expect.poll(() => againTower.notes.inputValue()).toBe(text);
      } finally {
        // Runs even when a check fails, so this page does not stay open into the next case.
        await again.close();
      }
    },
  );
});
