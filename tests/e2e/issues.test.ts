/*
 * Runs one story through the app on a real stack, reading each result twice where it matters: on
 * the screen and in the server's issues table. The tests depend on their order. The author's phone
 * raises Q-200-I001 and Q-200-I002, resolves the second, and later loses the first while it is
 * open; a second phone looks at them in between. Each test on the author's phone starts on the
 * screen where the one before left it, so a test run alone or moved will not find its tickets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PylonixApp } from './pages/app';
import { IssueCreationScreen, IssueScreen, IssuesListScreen } from './pages/issues_screens';
import { TowerScreen } from './pages/tower_screen';
import { TowersListScreen } from './pages/towers_list_screen';
import { expectAccessible } from '../support/e2e/axe';
import { newCrewMember, signInOnPhone, type CrewMember } from '../support/e2e/crew';
import { eventually, insertIssue, insertTowers, putOnPhones } from '../support/e2e/field_data';
import { newPhone, startStack, type Phone, type Stack } from '../support/e2e/stack';

// Issue tickets on phones against the development stack: raising them under the tower's next number,
// a tower's own list, resolving as the author, and what everyone else sees.

let stack: Stack;
let author: CrewMember;
let phone: Phone;
let app: PylonixApp;
let list: IssuesListScreen;
let creation: IssueCreationScreen;
let ticket: IssueScreen;
/** Ticket writes the phone sends to the server. */
let issueWrites: string[];

interface ServerIssue {
  id: string;
  status: string;
  author_id: string;
  description: string | null;
  tags: string[] | null;
}

async function serverIssues(towerId: string): Promise<ServerIssue[]> {
  // Tickets are found by their id, not by a tower column: Q-200 becomes the pattern Q-200-I%,
  // which leaves out those of Q-201. Ordering by id puts I001 before I002, so callers can compare
  // whole lists.
  const { rows } = await stack.backend.db.query<ServerIssue>(
    'select id, status, author_id, description, tags from public.issues where id like $1 order by id',
    [`${towerId}-I%`],
  );
  return rows;
}

async function serverStatus(issueId: string): Promise<string | null> {
  // Cuts the ticket number off to get the tower, Q-200-I002 to Q-200, then picks the ticket among
  // that tower's rows. A ticket the server does not have gives null instead of an error, so a
  // caller can go on polling.
  return (await serverIssues(issueId.replace(/-I\d+$/, ''))).find((i) => i.id === issueId)?.status ?? null;
}

function screensOf(phoneApp: PylonixApp) {
  return {
    towers: new TowersListScreen(phoneApp),
    tower: new TowerScreen(phoneApp),
    list: new IssuesListScreen(phoneApp),
  };
}

/** From the map: the towers list, the tower, then its "View Issues". */
async function openIssuesOf(phoneApp: PylonixApp, towerId: string): Promise<void> {
  // Has to start on the map; a caller deeper in the app goes through backToMap first. The id is
  // typed in lower case, q-200 for Q-200, so the search must ignore case to find the tower.
  const { towers, tower, list: issues } = screensOf(phoneApp);
  await towers.openFromMap();
  await towers.search(towerId.toLowerCase());
  await towers.expectShown([towerId], 20_000);
  await towers.open(towerId);
  await tower.waitFor(towerId);
  await tower.viewIssues.click();
  await issues.waitFor(towerId);
}

/** Back to the map with the system back action. */
async function backToMap(phoneApp: PylonixApp): Promise<void> {
  await phoneApp.backToHome();
  await phoneApp.expectHome('MapPage');
}

// Q-200 and Q-202 start without tickets so that their numbering can be followed from the
// beginning, while Q-201 has one that must not turn up under its neighbour.
beforeAll(async () => {
  stack = await startStack();
  await insertTowers(stack.backend.db, [
    { id: 'Q-200', name: 'Bukit Jalil 200', region: 'central' },
    { id: 'Q-201', name: 'Bukit Jalil 201', region: 'central' },
    { id: 'Q-202', name: 'Bukit Jalil 202', region: 'central' },
  ]);
  // Another crew's ticket at the neighbouring tower.
  await insertIssue(stack.backend.db, 'Q-201-I001');
  author = await newCrewMember({ displayName: 'Aminah' });
  phone = await newPhone(stack);
  phone.context.setDefaultTimeout(15_000);
  app = new PylonixApp(phone.page);
  list = new IssuesListScreen(app);
  creation = new IssueCreationScreen(app);
  ticket = new IssueScreen(app);
  issueWrites = [];
  // Attached before the app opens, so that no write is missed. Reads are passed over; what is kept
  // is the method and the body, such as PATCH {"status":"resolved"}, and a request without a body
  // leaves just the method and a space.
  phone.page.on('request', (request) => {
    if (request.url().includes('/rest/v1/issues') && request.method() !== 'GET') {
      issueWrites.push(`${request.method()} ${request.postData() ?? ''}`);
    }
  });
  await app.open();
  await signInOnPhone(app, author);
});

afterAll(async () => {
  await phone?.close();
  await stack?.close();
});

describe('raising tickets', () => {
  it('raises a ticket with two tags; the server has it under the tower id and -I001', async () => {
    await openIssuesOf(app, 'Q-200');
    // The neighbour's ticket is not this tower's.
    await list.empty.waitFor();
    await list.createNewTicket();
    await creation.waitFor();

    // Nothing chosen and nothing written: the tags are asked for first.
    await creation.create();
    await app.bottomMessage.getByText('Please select at least one tag', { exact: true }).waitFor();
    // The message covers the bottom of the screen for its 4 seconds.
    await app.bottomMessage.waitFor({ state: 'detached', timeout: 8_000 });
    await creation.chooseTag('Access');
    await creation.chooseTag('Key');
    await creation.chooseTag('Access');
    // Choosing Access a second time neither adds it again nor takes it off, and the tags keep the
    // order in which they were first chosen.
    expect(await creation.chosenTags.allInnerTexts()).toEqual(['Access', 'Key']);
    // The chooser shows its hint again, never a choice.
    expect(await creation.tagChooser.innerText()).toBe('Tags*');
    await creation.chooseTag('Hazard');
    await creation.removeTag('Hazard');
    expect(await creation.chosenTags.allInnerTexts()).toEqual(['Access', 'Key']);
    await expectAccessible(phone.page, 'the issue creation screen');
    // With tags chosen and the text still empty, the same button now gets past the first check and
    // stops at the second.
    await creation.create();
    await app.bottomMessage.getByText('Please add a description', { exact: true }).waitFor();
    // The message covers the bottom of the screen for its 4 seconds.
    await app.bottomMessage.waitFor({ state: 'detached', timeout: 8_000 });

    // Spaces around the text are kept, and counted.
    const description = '  Gate locked, key with the estate office  ';
    await creation.description.fill(description);
    // The text is 39 characters with two spaces at either end, so the counter must read 43/750; a
    // trimmed count would read 39/750.
    await expect.poll(() => creation.counter.innerText()).toBe(`${description.length}/750`);
    await creation.create();
    await app.bottomMessage.getByText('Issue Created Successfully!', { exact: true }).waitFor();
    await creation.root.waitFor({ state: 'detached' });
    await list.expectShown(['Q-200-I001']);
    await expectAccessible(phone.page, 'the issues list');
    expect(await list.cardText('Q-200-I001')).toMatch(
      /^Q-200-I001 Access, Key Unknown Author, Unresolved \d\d\/\d\d\/\d\d$/,
    );

    // The list shows the ticket from the phone's own data, so the server may not have it yet. The
    // count is polled first, and the full row is compared once it is there.
    await eventually(async () => (await serverIssues('Q-200')).length, 1, 20_000);
    expect(await serverIssues('Q-200')).toEqual([
      {
        id: 'Q-200-I001',
        status: 'unresolved',
        author_id: author.uid,
        description,
        tags: ['Access', 'Key'],
      },
    ]);
  });

  it('takes no more than 750 characters', async () => {
    await list.createNewTicket();
    await creation.waitFor();
    await creation.description.fill('x'.repeat(760));
    // Ten of the 760 characters must be dropped by the field itself, not just left out of the
    // counter.
    expect((await creation.description.inputValue()).length).toBe(750);
    await expect.poll(() => creation.counter.innerText()).toBe('750/750');
    // Back leaves without raising anything.
    await app.back();
    await creation.root.waitFor({ state: 'detached' });
    await list.expectShown(['Q-200-I001']);
  });

  it('gives the second ticket of the tower -I002, listed after the first', async () => {
    await list.createNewTicket();
    await creation.waitFor();
    await creation.raise(['Hazard'], 'Wasp nest on the first cross-arm');
    await list.expectShown(['Q-200-I001', 'Q-200-I002']);
    // The ids are joined into one string, so that a single comparison covers both which tickets
    // there are and their order.
    await eventually(
      async () => (await serverIssues('Q-200')).map((i) => i.id).join(),
      'Q-200-I001,Q-200-I002',
    );
  });
});

describe('resolving', () => {
  it('lets the author resolve a ticket; choosing the status it has writes nothing', async () => {
    await list.open('Q-200-I002');
    await ticket.waitFor('Q-200-I002');
    expect(await ticket.tags.allInnerTexts()).toEqual(['Hazard']);
    await ticket.root.getByText('Wasp nest on the first cross-arm').waitFor();
    await expect.poll(() => ticket.statusChooser.innerText()).toBe('Unresolved');
    await expectAccessible(phone.page, 'the issue screen of its author');

    // Raising the tickets has already put writes in the list; remembering its length lets the
    // check below look only at what follows.
    const writesBefore = issueWrites.length;
    await ticket.chooseStatus('Unresolved');
    await ticket.chooseStatus('Resolved');
    await expect.poll(() => ticket.statusChooser.innerText()).toBe('Resolved');
    await eventually(() => serverStatus('Q-200-I002'), 'resolved', 20_000);
    // Read after the server has the new status, so the write has certainly been sent. Had choosing
    // Unresolved written anything, a second PATCH would stand here; the body must also hold the
    // status and no other column.
    const patches = issueWrites.slice(writesBefore).filter((w) => w.startsWith('PATCH'));
    expect(patches).toEqual(['PATCH {"status":"resolved"}']);

    // The list under it shows the new status too.
    await app.back();
    await list.expectShown(['Q-200-I001', 'Q-200-I002']);
    await expect.poll(() => list.cardText('Q-200-I002')).toContain('Unknown Author, Resolved');
  });

  it('shows everyone else the status as a label, and each tower only its own tickets', async () => {
    const other = await newCrewMember({ displayName: 'Bala' });
    // A phone of its own, so the author's stays signed in and on its list for the tests that
    // follow. It is closed in the finally block even when a check fails.
    const second = await newPhone(stack);
    second.context.setDefaultTimeout(15_000);
    try {
      const otherApp = new PylonixApp(second.page);
      const otherList = new IssuesListScreen(otherApp);
      const otherTicket = new IssueScreen(otherApp);
      await otherApp.open();
      await signInOnPhone(otherApp, other);

      await openIssuesOf(otherApp, 'Q-200');
      await otherList.expectShown(['Q-200-I001', 'Q-200-I002'], 20_000);
      await otherList.open('Q-200-I002');
      await otherTicket.waitFor('Q-200-I002');
      await expect.poll(() => otherTicket.statusLabel.innerText()).toBe('Resolved');
      await expectAccessible(second.page, 'the issue screen of someone else');
      // Counted only after the label has been read: on a screen still being drawn, a count of zero
      // would prove nothing.
      expect(await otherTicket.statusChooser.count()).toBe(0);

      // The neighbouring tower lists its own tickets and none of Q-200's, dated in the phone's own
      // time: late on 30 November in UTC is already 1 December in Kuala Lumpur.
      const cdp = await second.context.newCDPSession(second.page);
      // Set before the list of Q-201 is opened, so its dates are drawn under this zone. 20:30 UTC
      // plus eight hours is 04:30 the next day, which the card must show as 01/12/26.
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Kuala_Lumpur' });
      await stack.backend.db.query(
        `insert into public.issues (id, status, date_time, author_id, description, tags)
         values ('Q-201-I002', 'unresolved', '2026-11-30T20:30:00Z', 'someone-else', 'Late ticket', null)`,
      );
      await backToMap(otherApp);
      await openIssuesOf(otherApp, 'Q-201');
      await otherList.expectShown(['Q-201-I002', 'Q-201-I001']);
      // No tags: an empty second line.
      expect(await otherList.cardText('Q-201-I002')).toBe('Q-201-I002 Unknown Author, Unresolved 01/12/26');
      await otherList.open('Q-201-I001');
      await otherTicket.waitFor('Q-201-I001');
      await expect.poll(() => otherTicket.statusLabel.innerText()).toBe('Unresolved');
    } finally {
      await second.close();
    }
  });

  it('says so when the open ticket leaves the phone, and goes back', async () => {
    await list.open('Q-200-I001');
    await ticket.waitFor('Q-200-I001');
    // Deleted on the server while the ticket is open, so the removal has to travel to the phone
    // before the screen can react; that is what the longer wait below allows for.
    await stack.backend.db.query("delete from public.issues where id = 'Q-200-I001'");
    await ticket.root.getByText('This ticket is no longer on this phone').waitFor({ timeout: 20_000 });
    await ticket.root.getByRole('button', { name: 'Back to the tickets' }).click();
    await list.expectShown(['Q-200-I002']);
  });
});

describe('a ticket the phone cannot read', () => {
  it('is shown nowhere and logged, and the next ticket of its tower takes the next free number', async () => {
    // The author's phone is still on the tickets of Q-200, and openIssuesOf needs the map.
    await backToMap(app);
    // Another phone's ticket whose tag list holds a null: the phone holds its row, the list cannot.
    await putOnPhones(stack.backend.db, 'issues', {
      id: 'Q-202-I001',
      client_id: null,
      status: 'unresolved',
      date_time: '2026-03-07T01:05:00.000Z',
      author_id: 'someone-else',
      description: 'Written before the server checked tags',
      tags: '[null]',
    });
    // The log line proves that the row has reached the phone. Without this wait the empty list
    // below could pass simply because the row had not arrived.
    await expect
      .poll(() => phone.log.some((line) => line.startsWith('issues: the row of Q-202-I001 is left out:')))
      .toBe(true);
    await openIssuesOf(app, 'Q-202');
    await list.empty.waitFor();
    await list.createNewTicket();
    await creation.waitFor();
    await creation.raise(['Key'], 'Padlock changed');
    // The number is I002 although the list looked empty: the row that cannot be shown still holds
    // I001, and giving that number out again would make two tickets with one id.
    await list.expectShown(['Q-202-I002']);
    // The server ends up with I002 alone, because the unreadable row was put on the phones and is
    // not in the server's issues table.
    await eventually(async () => (await serverIssues('Q-202')).map((i) => i.id).join(), 'Q-202-I002', 20_000);
  });
});
