/*
 * Drives the profile screen in a phone page with a real database behind it, and compares what the
 * screen says with what the server holds. One stack serves the whole run, while beforeEach fills
 * the shared phone, app and profile variables anew for each test. A test makes its crew member,
 * signs in, and reaches the profile from the map. Rows stay in the database between tests, so the
 * tests that raise tickets each take their own tower. Sync state changes some time after the
 * action behind it, which is why it is mostly polled and not read once.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PylonixApp } from './pages/app';
import { IssueCreationScreen, IssuesListScreen } from './pages/issues_screens';
import { ProfileScreen } from './pages/profile_screen';
import { holdNotesTimer, TowerScreen } from './pages/tower_screen';
import { TowersListScreen } from './pages/towers_list_screen';
import { expectAccessible } from '../support/e2e/axe';
import { newCrewMember, signInOnPhone, type CrewMember } from '../support/e2e/crew';
import { eventually, insertTowers, towerColumn } from '../support/e2e/field_data';
import { newPhone, startStack, type Phone, type Stack } from '../support/e2e/stack';

// The profile screen on a phone against the development stack: the account and its avatar, the sync
// state and the status mark, refused changes, and the logout that warns before deleting work.

let stack: Stack;
/**
 * Replaced before each test. The app and profile objects below are built on this phone's page, so
 * the three have to be renewed together.
 */
let phone: Phone;
let app: PylonixApp;
let profile: ProfileScreen;
/**
 * Set by the test itself and not in beforeEach, because each test needs its own display name.
 */
let member: CrewMember;

/**
 * Begins with a space because the count is put in front: '2' + warningStart reads "2 change(s) on
 * this phone...".
 */
const warningStart =
  ' change(s) on this phone have not reached pylonix yet (no signal so far). Logging out now deletes them.';

beforeAll(async () => {
  // The stack has to be up first, since the insert goes through its database. The towers go in
  // once, before any phone opens, and serve all the tests.
  stack = await startStack();
  await insertTowers(stack.backend.db, [
    { id: 'P-300', name: 'Kampung Baru 300', region: 'northern' },
    { id: 'P-301', name: 'Kampung Baru 301', region: 'northern' },
    { id: 'P-302', name: 'Kampung Baru 302', region: 'northern' },
  ]);
});

afterAll(async () => {
  // If startStack throws, the variable is still undefined; the "?." keeps a second error from
  // hiding the first.
  await stack?.close();
});

beforeEach(async () => {
  phone = await newPhone(stack);
  // Covers Playwright actions and waits that pass no timeout of their own. The expect.poll calls
  // belong to vitest and are not affected by it.
  phone.context.setDefaultTimeout(15_000);
  app = new PylonixApp(phone.page);
  profile = new ProfileScreen(app);
  // Opens the app without signing in; each test does that once it has made its member.
  await app.open();
});

afterEach(async () => {
  await phone?.close();
});

async function serverTickets(towerId: string): Promise<string[]> {
  // The "-I" after the tower id keeps out tickets of a tower whose id merely starts the same way:
  // P-300-I% takes P-300-I001 but not P-3001-I001. The order is fixed so that callers can compare
  // whole arrays.
  const { rows } = await stack.backend.db.query<{ id: string }>(
    'select id from public.issues where id like $1 order by id',
    [`${towerId}-I%`],
  );
  return rows.map((r) => r.id);
}

/** Raises tickets at a tower through its screens and comes back to the map. */
async function raiseTickets(towerId: string, descriptions: string[]): Promise<void> {
  const towers = new TowersListScreen(app);
  const tower = new TowerScreen(app);
  const list = new IssuesListScreen(app);
  const creation = new IssueCreationScreen(app);
  // Needs a signed-in phone that shows the map. It touches nothing but screens, so it works
  // without a signal as long as the towers are already on the phone.
  await towers.openFromMap();
  // Typed in lower case while the card is expected under its capital id, so the search has to
  // ignore case.
  await towers.search(towerId.toLowerCase());
  // Longer than the default wait, because a caller may come straight from signing in, before the
  // towers have arrived.
  await towers.expectShown([towerId], 20_000);
  await towers.open(towerId);
  await tower.waitFor(towerId);
  await tower.viewIssues.click();
  await list.waitFor(towerId);
  // Each round starts from the tower's ticket list, so raising a ticket has to lead back there
  // before the next one can begin.
  for (const description of descriptions) {
    await list.createNewTicket();
    await creation.waitFor();
    await creation.raise(['Permit'], description);
  }
  await app.backToHome();
  await app.expectHome('MapPage');
}

describe('the account', () => {
  it('shows name, e-mail, phone and the avatar of the encoded name; "Admin" as soon as the office sets it', async () => {
    // Phone numbers are unique among the emulator's accounts, which outlive a run.
    const phoneNumber = `+6012${String(Date.now()).slice(-7)}`;
    // The name is picked for its characters: in a query string a bare "&" would end the seed and a
    // bare "#" would cut off everything behind it, the scale included.
    member = await newCrewMember({ displayName: 'Siti & Co #1', phoneNumber });
    await signInOnPhone(app, member);
    await profile.openFromMap();

    await profile.root.getByText('Siti & Co #1', { exact: true }).waitFor();
    await profile.contact('E-mail').getByText(member.email).waitFor();
    await profile.contact('Phone').getByText(phoneNumber).waitFor();
    // The whole name arrives as the seed: "&", "#" and the space are encoded, not cut off.
    const asked = stack.avatars.requests.filter((r) => r.seed === 'Siti & Co #1');
    // The request log belongs to the shared stack, so it is filtered by this member's seed. A name
    // cut short would not match the filter, and this line would then fail before asked[0] is read.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked[0]).toMatchObject({
      path: '/9.x/dylan/png',
      scale: '80',
      rawQuery: '?seed=Siti%20%26%20Co%20%231&scale=80',
    });
    // An image that has not loaded has a natural width of 0, so 80 shows that the picture really
    // arrived, and in the scale that was asked for.
    await expect
      .poll(() => profile.avatar.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(80);

    // Read before the update below, so that the mark's later appearance can be put down to that
    // update.
    expect(await profile.admin.count()).toBe(0);
    // The office can only mark a profile the sign-in has made.
    await eventually(
      async () =>
        (
          await stack.backend.db.query(
            'update public.profiles set admin = true where firebase_uid = $1 returning id',
            [member.uid],
          )
        ).rows.length,
      1,
      30_000,
    );
    // The mark comes down the sync stream; it shows once the phone has the row, however long that takes.
    await profile.admin.waitFor({ timeout: 60_000 });
    // Checked last, so that the page under test includes the admin mark.
    await expectAccessible(phone.page, 'the profile screen');
  });

  it("shows a dash for what the account does not have, and the name's initials when the avatar cannot be fetched", async () => {
    member = await newCrewMember({ displayName: 'No Picture' });
    // Set before the sign-in, so that no earlier request can fetch the picture. The set belongs to
    // the shared stack, hence a name that no other test here uses.
    stack.avatars.failingSeeds.add('No Picture');
    await signInOnPhone(app, member);
    await profile.openFromMap();
    await profile.contact('Phone').getByText('-', { exact: true }).waitFor();
    // Polled because the picture may be tried first and taken away after the request fails. No img
    // element may remain, not even a broken one.
    await expect.poll(() => profile.avatar.locator('img').count()).toBe(0);
    // One letter from each word: "No Picture" gives N and P.
    expect((await profile.avatar.innerText()).trim()).toBe('NP');
  });
});

describe('sync and logout', () => {
  it('warns with the count of changes made offline; "Stay logged in" keeps them, and they go once the signal is back', async () => {
    member = await newCrewMember({ displayName: 'Offline Crew' });
    await signInOnPhone(app, member);
    // The first sync must be over before the signal goes: the towers are searched offline below
    // and have to be on the phone by then.
    await expect.poll(() => profile.mapMark.getAttribute('data-sync-mark'), { timeout: 20_000 }).toBe('sent');

    await phone.context.setOffline(true);
    await raiseTickets('P-300', ['Fence cut on the east side', 'Access road flooded']);
    // The label carries both facts, the count and the missing signal, so the two tickets must be
    // queued and the phone must know that it is offline.
    await expect
      .poll(() => profile.mapMark.getAttribute('aria-label'))
      .toBe('2 changes waiting to be sent, offline');

    await profile.openFromMap();
    await expect.poll(() => profile.syncLine('Connection').innerText()).toBe('No network');
    await expect.poll(() => profile.syncLine('Changes waiting').innerText()).toBe('2 changes');
    await profile.logout();
    await profile.warning.waitFor();
    expect(await profile.warning.innerText()).toContain('2' + warningStart);
    await expectAccessible(phone.page, 'the logout warning');
    await profile.answerWarning('Stay logged in');
    // Still signed in, still on the profile, the changes still waiting.
    await profile.root.waitFor();
    // Read once, without polling: the count must not have moved while the dialog was open.
    expect(await profile.syncLine('Changes waiting').innerText()).toBe('2 changes');

    // A tap outside the dialog is no "yes" either.
    await profile.logout();
    await profile.warning.waitFor();
    await app.dialog.tapOutside();
    // Waiting for the dialog to go comes first; the profile still being there afterwards shows
    // that closing it did not log out.
    await profile.warning.waitFor({ state: 'detached' });
    await profile.root.waitFor();

    await phone.context.setOffline(false);
    // The longer wait leaves time to reconnect and to send both tickets.
    await expect
      .poll(() => profile.syncLine('Changes waiting').innerText(), { timeout: 30_000 })
      .toBe('0 changes');
    await expect.poll(() => profile.syncMark.getAttribute('data-sync-mark')).toBe('sent');
    expect(await profile.syncLine('Connection').innerText()).toBe('Connected');
    // Just the shape of the date and time is checked, as the value depends on when the test runs.
    expect(await profile.syncLine('Last data received').innerText()).toMatch(/^\d\d\/\d\d\/\d\d \d\d:\d\d$/);
    // Read after the queue is empty, so both inserts are done. The two tickets raised offline
    // carry the tower's first two numbers, in the order they were raised.
    expect(await serverTickets('P-300')).toEqual(['P-300-I001', 'P-300-I002']);
    await app.back();
    await expect.poll(() => profile.mapMark.getAttribute('data-sync-mark')).toBe('sent');

    // Nothing waits now: the logout goes ahead without asking.
    await profile.openFromMap();
    await profile.logout();
    await app.expectHome('LoginPage');
    // Meaningful once the login page has shown: by then the logout has gone through, and no dialog
    // was answered on the way.
    expect(await profile.warning.count()).toBe(0);
  });

  it('"Log out anyway" signs out and clears the phone, unsent changes included', async () => {
    member = await newCrewMember({ displayName: 'Leaving Crew' });
    await signInOnPhone(app, member);
    await expect.poll(() => profile.mapMark.getAttribute('data-sync-mark'), { timeout: 20_000 }).toBe('sent');
    await phone.context.setOffline(true);
    await raiseTickets('P-302', ['Tower number plate missing']);
    await profile.openFromMap();
    await profile.logout();
    await profile.warning.waitFor();
    expect(await profile.warning.innerText()).toContain('1' + warningStart);
    await profile.answerWarning('Log out anyway');
    await app.expectHome('LoginPage');

    // Back online and signed in again: the phone starts afresh and the ticket never reached the server.
    await phone.context.setOffline(false);
    // The same member signs in again on the same phone, so a ticket that had survived the logout
    // would still have an account to be sent under.
    await signInOnPhone(app, member);
    await expect.poll(() => profile.mapMark.getAttribute('data-sync-mark'), { timeout: 20_000 }).toBe('sent');
    await profile.openFromMap();
    await expect.poll(() => profile.syncLine('Changes waiting').innerText()).toBe('0 changes');
    // Checked after the sync mark and the empty queue, since an earlier look could miss an upload
    // still on its way.
    expect(await serverTickets('P-302')).toEqual([]);
  });

  it('lists a refused change in plain words, marks the map, and counts it in the warning until seen', async () => {
    // The office has closed ticket raising at this tower: the server refuses the ticket for good.
    await stack.backend.db.query(
      "alter table public.issues add constraint no_tickets_at_p301 check (id not like 'P-301-%')",
    );
    // The constraint sits in the database that all tests share, so it has to be dropped even when
    // an assertion fails.
    try {
      member = await newCrewMember({ displayName: 'Refused Crew' });
      await signInOnPhone(app, member);
      await raiseTickets('P-301', ['Broken insulator']);
      // The phone is online here, so the ticket is sent, refused by the constraint and then
      // counted on the map's mark.
      await expect.poll(() => profile.mapMark.getAttribute('data-refused'), { timeout: 20_000 }).toBe('1');
      expect(await profile.mapMark.getAttribute('aria-label')).toContain('1 change refused by the server');

      await profile.openFromMap();
      await expect.poll(() => profile.refused.count()).toBe(1);
      // innerText puts line breaks between blocks; folding all white space into single spaces lets
      // the checks below ignore the layout.
      const item = (await profile.refused.first().innerText()).replace(/\s+/g, ' ');
      expect(item).toContain('New ticket P-301-I001');
      expect(item).toContain('A value is not one the server accepts.');
      expect(item).toContain('no_tickets_at_p301');
      // PostgreSQL's code for a violated check constraint, shown beside the plain words and the
      // constraint's name.
      expect(item).toContain('(23514)');
      expect(item).toMatch(/issues, row P-301-I001, refused \d\d\/\d\d\/\d\d \d\d:\d\d/);
      // The refused ticket leaves the queue as it is recorded; the count follows a moment later.
      await expect.poll(() => profile.syncLine('Changes waiting').innerText()).toBe('0 changes');
      await expectAccessible(phone.page, 'the Sync section with a refused change');

      // Not looked at yet: the logout warns about it.
      await profile.logout();
      await profile.warning.waitFor();
      expect(await profile.warning.innerText()).toContain(
        '1 change(s) that the server refused are listed under Sync and have not been looked at yet.',
      );
      await profile.answerWarning('Stay logged in');

      await profile.sync.getByRole('button', { name: 'Mark as seen' }).click();
      // Waits for the "New" label to go, so the change is marked as seen before the map is looked
      // at again.
      await profile.sync.getByText('New', { exact: true }).waitFor({ state: 'detached' });
      await app.back();
      // With nothing unseen the attribute is absent, not "0".
      await expect.poll(() => profile.mapMark.getAttribute('data-refused')).toBeNull();

      // Seen and nothing waiting: no warning; the record goes with the rest of the account's data.
      await profile.openFromMap();
      await profile.logout();
      await app.expectHome('LoginPage');
      expect(await profile.warning.count()).toBe(0);
      // A different member on the same phone: the previous account's refused change must not show
      // up in this one's list.
      await signInOnPhone(app, await newCrewMember({ displayName: 'Next Crew' }));
      await profile.openFromMap();
      await profile.sync.getByText('None: the server has taken every change it was sent.').waitFor();
    } finally {
      await stack.backend.db.query('alter table public.issues drop constraint no_tickets_at_p301');
    }
  });
});

describe('notes typed just before a logout', () => {
  it('are saved before the changes are counted, so the warning counts them', async () => {
    member = await newCrewMember({ displayName: 'Quick Crew' });
    await signInOnPhone(app, member);
    await expect.poll(() => profile.mapMark.getAttribute('data-sync-mark'), { timeout: 20_000 }).toBe('sent');
    const towers = new TowersListScreen(app);
    const tower = new TowerScreen(app);
    await towers.openFromMap();
    await towers.search('p-302');
    await towers.expectShown(['P-302'], 20_000);
    await towers.open('P-302');
    await tower.waitFor('P-302');
    // No signal, and the logout comes before the notes' 2 seconds are up.
    await phone.context.setOffline(true);
    // Called before the typing, so that a slow run cannot let the notes' timer end before the
    // logout.
    await holdNotesTimer(phone.page);
    await tower.notes.fill('Climbed, bolts fine');
    await app.backToHome();
    await profile.openFromMap();
    await profile.logout();
    // Waiting for the text with its count, and not just for the dialog, ties the warning to the
    // one edited note.
    await profile.warning.getByText(`1${warningStart}`).waitFor();
    await profile.answerWarning('Stay logged in');

    await phone.context.setOffline(false);
    // Staying logged in has kept the saved note, so it reaches the tower's row once the signal
    // returns.
    await eventually(() => towerColumn(stack.backend.db, 'P-302', 'notes'), 'Climbed, bolts fine', 30_000);
  });
});
