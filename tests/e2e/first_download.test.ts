import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PylonixApp } from './pages/app';
import { MapScreen } from './pages/map_screen';
import { ProfileScreen } from './pages/profile_screen';
import { newCrewMember, signInOnPhone } from '../support/e2e/crew';
import { newPhone, startStack, type Phone, type Stack } from '../support/e2e/stack';

// A newcomer's first download of 20,000 towers in the six regions, with two photo rows each: the map
// says the towers are coming and how far they have come, on top of the map, until they are all there;
// and it draws the towers, which come before the photos, while the download still runs.

const towers = 20_000;
let stack: Stack;
let phone: Phone;

beforeAll(async () => {
  stack = await startStack();
  // every sixth tower in the central region, in view of the newcomer's map over Kuala Lumpur
  await stack.backend.db.query(
    `insert into public.towers (id, name, region, type, owner, address, latitude, longitude, survey_status)
     select 'FD-' || lpad(i::text, 5, '0'), 'First Download ' || i,
            (array['central', 'northern', 'southern', 'eastern', 'sabah', 'sarawak'])[1 + i % 6],
            'suspension', 'TNB', 'Jalan Utama',
            (array[3.10, 5.40, 1.55, 4.20, 5.90, 1.55])[1 + i % 6] + (i % 120) * 0.0004,
            (array[101.66, 100.35, 103.70, 103.40, 116.10, 110.35])[1 + i % 6] + (i / 120 % 120) * 0.0004,
            'unsurveyed'
     from generate_series(1, $1::int) i`,
    [towers],
  );
  await stack.backend.db.query(
    `insert into public.tower_photos (id, tower_id, storage_path, author_id, taken_at)
     select 'FD-' || lpad(i::text, 5, '0') || '-' || k, 'FD-' || lpad(i::text, 5, '0'),
            'towers/FD-' || lpad(i::text, 5, '0') || '/' || k || '.jpg', 'someone-else', now()
     from generate_series(1, $1::int) i, generate_series(1, 2) k`,
    [towers],
  );
});

afterAll(async () => {
  await phone?.close();
  await stack?.close();
});

interface Seen {
  text: string;
  percent: number | null;
  /** Towers drawn in view: the badges' totals and the single markers. */
  inView: number;
  /** What is drawn at the middle of the card when something else covers it; null when the card is on top. */
  coveredBy: string | null;
}

describe('the first download', () => {
  it('shows its progress over the map, on top, until every tower is there', async () => {
    phone = await newPhone(stack);
    phone.context.setDefaultTimeout(15_000);
    const app = new PylonixApp(phone.page);
    await app.open();
    // Every state of the card, as it is drawn.
    await phone.page.evaluate(() => {
      const seen: Seen[] = [];
      (window as unknown as { progressSeen: Seen[] }).progressSeen = seen;
      new MutationObserver(() => {
        const card = document.querySelector('[data-testid="first-download"]');
        if (!card) return;
        const text = card.textContent ?? '';
        const map = document.querySelector('.pylonix-map');
        const badges = [...(map?.querySelectorAll<HTMLElement>('.pylonix-cluster') ?? [])];
        const inView =
          badges.reduce((sum, b) => sum + Number(b.dataset.total), 0) +
          (map?.querySelectorAll('.pylonix-tower').length ?? 0);
        if (seen.at(-1)?.text === text && seen.at(-1)?.inView === inView) return;
        const bar = card.querySelector('[role="progressbar"]');
        const value = bar?.getAttribute('aria-valuenow');
        const box = card.getBoundingClientRect();
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        const coveredBy = top && card.contains(top) ? null : `${top?.tagName}.${top?.className}`;
        seen.push({ text, percent: value ? Number(value) : null, inView, coveredBy });
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await signInOnPhone(app, await newCrewMember());
    const map = new MapScreen(app);
    const card = map.root.getByTestId('first-download');
    await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
    if (process.env.PYLONIX_SHOTS) {
      await mkdir(process.env.PYLONIX_SHOTS, { recursive: true });
      await phone.page.screenshot({ path: path.join(process.env.PYLONIX_SHOTS, 'first-download.png') });
    }

    await expect
      .poll(() => new ProfileScreen(app).mapMark.getAttribute('data-sync-mark'), { timeout: 60_000 })
      .toBe('sent');
    await expect.poll(() => map.map.getAttribute('data-towers'), { timeout: 30_000 }).toBe(String(towers));
    expect(await card.count()).toBe(0);

    const seen = await phone.page.evaluate(
      () => (window as unknown as { progressSeen: Seen[] }).progressSeen,
    );
    expect(seen.filter((state) => state.coveredBy !== null)).toEqual([]);
    expect(seen[0].text).toMatch(/^Downloading the towers/);
    // The download was seen on its way, its numbers only going up.
    const partway = seen.filter(
      (state) => state.percent !== null && state.percent > 0 && state.percent < 100,
    );
    expect(partway.length).toBeGreaterThan(0);
    const percents = seen.flatMap((state) => (state.percent === null ? [] : [state.percent]));
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(partway[0].text).toMatch(/[\d,]+ of [\d,]+ records received/);
    // Towers were on the map, and drawn in view, while the rest of the download still came.
    const early = partway.filter((state) => state.inView > 0);
    expect(early.length).toBeGreaterThan(0);
    const onTheMap = Number(/([\d,]+) towers? on the map/.exec(early[0].text)?.[1].replace(/,/g, ''));
    expect(onTheMap).toBeGreaterThan(0);
    expect(onTheMap).toBeLessThan(towers);
  });
});
