import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PylonixApp } from './pages/app';
import { TowerScreen } from './pages/tower_screen';
import { TowersListScreen } from './pages/towers_list_screen';
import { newCrewMember, signInOnPhone } from '../support/e2e/crew';
import { eventually, insertTowers, towerColumn } from '../support/e2e/field_data';
import { newPhone, startStack, type Phone, type Stack } from '../support/e2e/stack';

// Two crews on one tower, each on a phone of its own: the offline crew's notes reach the server last
// and stand, and the tower screen tells each crew what was replaced, with the other notes to take;
// a field another phone or the office changes while the screen is open is named too, and the
// phone's own upload coming back is not.

let stack: Stack;
const phones: Phone[] = [];
let aida: { app: PylonixApp; tower: TowerScreen; list: TowersListScreen; phone: Phone };
let badrul: typeof aida;

async function crewPhone(displayName: string) {
  const phone = await newPhone(stack);
  phone.context.setDefaultTimeout(20_000);
  phones.push(phone);
  const app = new PylonixApp(phone.page);
  await app.open();
  await signInOnPhone(app, await newCrewMember({ displayName }));
  const list = new TowersListScreen(app);
  await list.openFromMap();
  return { app, tower: new TowerScreen(app), list, phone };
}

async function openTower(crew: typeof aida, id: string) {
  await crew.list.search(id.toLowerCase());
  await crew.list.open(id);
  await crew.tower.waitFor(id);
}

/** Types the notes, then leaves the screen, which saves them at once, and comes back to it. */
async function writeNotes(crew: typeof aida, id: string, text: string) {
  await crew.tower.notes.fill(text);
  await crew.app.back();
  await crew.tower.root.waitFor({ state: 'detached' });
  await openTower(crew, id);
  await eventually(() => crew.tower.notes.inputValue(), text);
}

const notice = (crew: typeof aida) =>
  crew.tower.root.getByRole('region', { name: 'Changed by someone else' });

beforeAll(async () => {
  stack = await startStack();
  await insertTowers(stack.backend.db, [{ id: 'TC-100', name: 'Two crews 100', region: 'central' }]);
  await stack.backend.db.query(`update public.towers set notes = 'as found' where id = 'TC-100'`);
  aida = await crewPhone('Aida');
  badrul = await crewPhone('Badrul');
  await openTower(aida, 'TC-100');
  await openTower(badrul, 'TC-100');
}, 120_000);

afterAll(async () => {
  for (const phone of phones) await phone.close();
  await stack?.close();
});

describe('two crews on one tower', () => {
  it('tells the crew whose notes were replaced, and lets it put them back', async () => {
    const db = stack.backend.db;
    await aida.phone.context.setOffline(true);
    await writeNotes(aida, 'TC-100', 'Aida: gate chained');
    await writeNotes(badrul, 'TC-100', 'Badrul: dog on site');
    await eventually(() => towerColumn(db, 'TC-100', 'notes'), 'Badrul: dog on site');
    await aida.phone.context.setOffline(false);
    await eventually(() => towerColumn(db, 'TC-100', 'notes'), 'Aida: gate chained');

    // Badrul's phone takes Aida's notes and says whose they are, with his own to read.
    await eventually(() => badrul.tower.notes.inputValue(), 'Aida: gate chained');
    const told = notice(badrul).getByTestId('changed-elsewhere-notes');
    await told.getByText(/^Your notes were replaced by Aida at \d\d:\d\d\.$/).waitFor();
    expect(await told.innerText()).toContain('Your notes: Badrul: dog on site');
    await badrul.app.checkAccessibility('tower screen with replaced notes');

    // Aida is told whose notes hers replaced.
    await notice(aida)
      .getByText(/^Your notes replaced the notes by Badrul, written at \d\d:\d\d, which you had not seen\.$/)
      .waitFor();

    await told.getByRole('button', { name: 'Put back my notes' }).click();
    await eventually(() => towerColumn(db, 'TC-100', 'notes'), 'Badrul: dog on site');
    await told.waitFor({ state: 'detached' });
    await eventually(() => badrul.tower.notes.inputValue(), 'Badrul: dog on site');

    // On Aida's open screen the notes change under her eyes: one line says so, instead of the last.
    await eventually(() => aida.tower.notes.inputValue(), 'Badrul: dog on site');
    const aidaNotes = notice(aida).getByTestId('changed-elsewhere-notes');
    await aidaNotes.getByText('Someone else changed the notes just now.').waitFor();
    expect(await aidaNotes.innerText()).toContain('Before: Aida: gate chained');
  });

  it('names a change by the office, and not the phone’s own change coming back', async () => {
    const db = stack.backend.db;
    await aida.tower.chooseStatus('In Progress');
    await eventually(() => towerColumn(db, 'TC-100', 'survey_status'), 'inprogress');
    // The office's change comes down after Aida's own: once it shows, hers has come back too.
    await db.query(`update public.towers set survey_status = 'surveyed' where id = 'TC-100'`);
    await eventually(() => aida.tower.statusSelector.innerText(), 'Surveyed');
    const status = notice(aida).getByTestId('changed-elsewhere-survey_status');
    await status.getByText('Someone else changed the survey status just now.').waitFor();
    expect(await status.innerText()).toContain('Before: In Progress');

    await status.getByRole('button', { name: 'Dismiss' }).click();
    await status.waitFor({ state: 'detached' });
    // Badrul made none of these: his screen tells him of the office's status only.
    await eventually(() => badrul.tower.statusSelector.innerText(), 'Surveyed');
    await notice(badrul).getByTestId('changed-elsewhere-survey_status').waitFor();
  });
});
