import piexif from 'piexifjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PylonixApp } from './pages/app';
import { HeldPositionFix, PhotoCapture, PhotoDialog, type PictureFile } from './pages/photo_pages';
import { ProfileScreen } from './pages/profile_screen';
import { TowerScreen } from './pages/tower_screen';
import { TowersListScreen } from './pages/towers_list_screen';
import { newCrewMember, signInOnPhone, type CrewMember } from '../support/e2e/crew';
import { eventually, insertPhoto, insertTowers } from '../support/e2e/field_data';
import { newPhone, startStack, type Phone, type Stack } from '../support/e2e/stack';

// Site photos on a phone against the development stack: a camera picture (made in the browser) and
// a fixed position (the browser's geolocation override) become a stamped photo in storage; refused
// permissions and files that are not pictures store nothing; the photo dialog downloads and deletes.

let stack: Stack;
let phone: Phone;
let app: PylonixApp;
let list: TowersListScreen;
let tower: TowerScreen;
let capture: PhotoCapture;
let dialog: PhotoDialog;
let member: CrewMember;

const here = { latitude: 3.1390469, longitude: 101.6868552 };

beforeAll(async () => {
  stack = await startStack();
  await insertTowers(
    stack.backend.db,
    ['PH-0', 'PH-1', 'PH-2', 'PH-3', 'PH-4', 'PH-5', 'PH-6', 'PH-7', 'PH-8', 'PH-9'].map((id) => ({
      id,
      name: `Photo tower ${id}`,
      region: 'central',
    })),
  );
  await insertPhoto(stack.backend.db, 'PH-4', '4d4d4d4d-0000-4000-8000-000000000001');
  member = await newCrewMember();
  phone = await newPhone(stack);
  phone.context.setDefaultTimeout(15_000);
  app = new PylonixApp(phone.page);
  list = new TowersListScreen(app);
  tower = new TowerScreen(app);
  capture = new PhotoCapture(app, tower);
  dialog = new PhotoDialog(phone.page);
  await app.open();
  await signInOnPhone(app, member).catch((error: unknown) => {
    console.log(phone.log.join('\n'));
    throw error;
  });
  await list.openFromMap();
  await list.expectShown(
    ['PH-0', 'PH-1', 'PH-2', 'PH-3', 'PH-4', 'PH-5', 'PH-6', 'PH-7', 'PH-8', 'PH-9'],
    20_000,
  );
});

afterAll(async () => {
  await phone?.close();
  await stack?.close();
});

beforeEach(async () => {
  await phone.context.setOffline(false);
  await phone.context.grantPermissions(['geolocation']);
  await phone.context.setGeolocation(here);
  while ((await tower.root.count()) > 0) {
    await app.back();
    await tower.root.waitFor({ state: 'detached' });
  }
});

async function openTower(id: string) {
  await list.search(id.toLowerCase());
  await list.open(id);
  await tower.waitFor(id);
}

/** A camera picture made by the browser: a colour gradient, as JPEG, with an EXIF orientation. */
async function cameraPicture(
  page: Page,
  width: number,
  height: number,
  orientation = 1,
  name = 'PXL_20250307_090500.jpg',
  noise = false,
): Promise<PictureFile> {
  const base64 = await page.evaluate(
    async ([w, h, noisy]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#3a7bd5');
      gradient.addColorStop(1, '#f2c94c');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      // A red top-left corner tells which way up the picture came out.
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, w / 4, h / 4);
      if (noisy) {
        // Sensor noise in every pixel: the hardest picture for JPEG to make small.
        const pixels = context.getImageData(0, 0, w, h);
        for (let i = 0; i < pixels.data.length; i++) if (i % 4 !== 3) pixels.data[i] = Math.random() * 256;
        context.putImageData(pixels, 0, 0);
      }
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
      );
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [width, height, noise] as const,
  );
  let binary = Buffer.from(base64, 'base64').toString('binary');
  if (orientation !== 1) {
    binary = piexif.insert(piexif.dump({ '0th': { [piexif.ImageIFD.Orientation]: orientation } }), binary);
  }
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(binary, 'binary') };
}

interface StoredPhoto {
  id: string;
  storage_path: string;
  author_id: string;
}

async function serverPhotos(towerId: string): Promise<StoredPhoto[]> {
  const { rows } = await stack.backend.db.query<StoredPhoto>(
    'select id, storage_path, author_id from public.tower_photos where tower_id = $1 order by taken_at',
    [towerId],
  );
  return rows;
}

const publicUrl = (path: string) =>
  `${stack.appUrl}/pylonix/api/storage/v1/object/public/tower-photos/${path}`;

/** What the browser sees in a stored picture: its size and the colours of a few pixels. */
async function pixelsOf(page: Page, url: string, points: [number, number][]) {
  return page.evaluate(
    async ([address, at]) => {
      const bitmap = await createImageBitmap(await (await fetch(address)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const colour = ([x, y]: [number, number]) =>
        Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
      const box = context.getImageData(bitmap.width - 400, bitmap.height - 60, 400, 60).data;
      let white = 0;
      for (let i = 0; i < box.length; i += 4)
        if (box[i] > 200 && box[i + 1] > 200 && box[i + 2] > 200) white++;
      return { width: bitmap.width, height: bitmap.height, colours: at.map(colour), whiteInBox: white };
    },
    [url, points] as const,
  );
}

const isBlack = (rgb: number[]) => rgb.every((c) => c < 24);

/** The entries of the phone's temporary directory. */
async function temporaryFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const tmp = await root.getDirectoryHandle('tmp');
      for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // No temporary directory yet.
    }
    return names;
  });
}

describe('taking a site photo', () => {
  it('signs in to the tower with an upright, resized, stamped photo that reaches storage with its EXIF', async () => {
    await openTower('PH-1');
    expect(await tower.visitState.innerText()).toBe('Unsurveyed');
    // 4000 x 3000 stored on its side (orientation 6): upright it is 3000 x 4000, so 1080 x 1440.
    await tower.signIn.click();
    await tower.sourceDialog.waitFor();
    await app.checkAccessibility('image source dialog');
    await app.back();
    await tower.sourceDialog.waitFor({ state: 'detached' });
    await capture.take(await cameraPicture(phone.page, 4000, 3000, 6));
    await capture.waitUntilDone();
    await tower.photos.first().waitFor();
    expect(await tower.visitState.innerText()).toBe('Signed-in');
    expect(await tower.sourceDialog.count()).toBe(0);

    await eventually(async () => (await serverPhotos('PH-1')).length, 1, 30_000);
    const [stored] = await serverPhotos('PH-1');
    expect(stored.author_id).toBe(member.uid);
    const url = publicUrl(stored.storage_path);
    await eventually(async () => (await fetch(url)).status, 200, 30_000);

    const { width, height, colours, whiteInBox } = await pixelsOf(phone.page, url, [
      [1080 - 400, 1440 - 60],
      [1080 - 395, 1440 - 1],
      [1079, 1439],
      [1079, 1440 - 60],
      [1080 - 401, 1440 - 30],
      [1080 - 30, 1440 - 61],
      // Upright: the red corner of the picture, which was stored turned, is now top right.
      [1079 - 50, 50],
    ]);
    expect({ width, height }).toEqual({ width: 1080, height: 1440 });
    expect(colours.slice(0, 4).every(isBlack)).toBe(true);
    expect(colours.slice(4, 6).some(isBlack)).toBe(false);
    expect(colours[6][0]).toBeGreaterThan(200);
    expect(colours[6][1]).toBeLessThan(60);
    // The two white lines are in the box.
    expect(whiteInBox).toBeGreaterThan(500);

    const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
    const exif = piexif.load(bytes.toString('binary'));
    expect(exif['0th']![piexif.ImageIFD.Orientation]).toBe(1);
    const gps = exif.GPS!;
    expect(
      piexif.GPSHelper.dmsRationalToDeg(gps[piexif.GPSIFD.GPSLatitude], gps[piexif.GPSIFD.GPSLatitudeRef]),
    ).toBeCloseTo(here.latitude, 5);
    expect(
      piexif.GPSHelper.dmsRationalToDeg(gps[piexif.GPSIFD.GPSLongitude], gps[piexif.GPSIFD.GPSLongitudeRef]),
    ).toBeCloseTo(here.longitude, 5);
    expect(exif.Exif![piexif.ExifIFD.DateTimeOriginal]).toMatch(/^\d{4}:\d\d:\d\d \d\d:\d\d:\d\d$/);

    // The work files are gone: the photo has its own copy.
    expect(await temporaryFiles(phone.page)).toEqual([]);

    // The sign-out photo, from the gallery, goes the same way and marks the tower surveyed.
    await capture.take(await cameraPicture(phone.page, 1080, 1920, 1, 'IMG_0002.jpg'), {
      signOut: true,
      source: 'Gallery',
    });
    await capture.waitUntilDone();
    await expect.poll(() => tower.visitState.innerText()).toBe('Signed-out');
    await eventually(async () => (await serverPhotos('PH-1')).length, 2, 30_000);
    await eventually(
      async () =>
        (
          await stack.backend.db.query<{ s: string }>(
            "select survey_status as s from towers where id = 'PH-1'",
          )
        ).rows[0].s,
      'surveyed',
      30_000,
    );
    const second = publicUrl((await serverPhotos('PH-1'))[1].storage_path);
    await eventually(async () => (await fetch(second)).status, 200, 30_000);
    // 1080 x 1920 is within bounds: it keeps its size.
    const kept = await pixelsOf(phone.page, second, []);
    expect({ width: kept.width, height: kept.height }).toEqual({ width: 1080, height: 1920 });
  });

  it('recompresses a photo whose full-quality file is above 10 MiB, and stores it within the 10 MiB storage takes', async () => {
    await openTower('PH-6');
    // 1080 x 6000 of pure noise (kept at its size): at full quality far above 10 MiB.
    await capture.take(await cameraPicture(phone.page, 1080, 6000, 1, 'noise.jpg', true));
    await capture.waitUntilDone();
    await tower.photos.first().waitFor();
    expect(
      phone.log.some((line) => /^The resized photo was recompressed from \d+ to \d+ bytes$/.test(line)),
    ).toBe(true);
    await eventually(async () => (await serverPhotos('PH-6')).length, 1, 30_000);
    const [stored] = await serverPhotos('PH-6');
    const url = publicUrl(stored.storage_path);
    await eventually(async () => (await fetch(url)).status, 200, 30_000);
    const bytes = (await (await fetch(url)).arrayBuffer()).byteLength;
    expect(bytes).toBeLessThanOrEqual(10 * 1024 * 1024);
    const { width, height } = await pixelsOf(phone.page, url, []);
    expect({ width, height }).toEqual({ width: 1080, height: 6000 });
  });
});

describe('the busy indicator of the photo work', () => {
  it('stays, with the tower screen under it, through back, Escape and a tap outside; one photo is stored', async () => {
    await openTower('PH-8');
    const fix = await HeldPositionFix.install(phone.page);
    await capture.take(await cameraPicture(phone.page, 800, 600));
    // The work waits for a slow position fix: the busy window is wide open.
    await fix.waitForRequest();
    await capture.busy.waitFor();
    const depth = await app.backDepth();
    await app.backHandled();
    await phone.page.keyboard.press('Escape');
    await app.dialog.tapOutside();
    expect(await capture.busy.isVisible()).toBe(true);
    expect(await tower.root.isVisible()).toBe(true);
    // Back is given its entry again: the next back still meets the busy indicator.
    expect(await app.backDepth()).toBe(depth);

    await fix.release();
    await capture.waitUntilDone();
    await expect.poll(() => tower.visitState.innerText()).toBe('Signed-in');
    expect(await tower.photos.count()).toBe(1);
    expect(await tower.signIn.isEnabled()).toBe(false);
    await eventually(async () => (await serverPhotos('PH-8')).length, 1, 30_000);
    expect(await temporaryFiles(phone.page)).toEqual([]);
  });

  it('records one visit when two tabs sign in at once; the other is told it is signed in already', async () => {
    const secondPage = await phone.context.newPage();
    const secondLog: string[] = [];
    secondPage.on('console', (message) => secondLog.push(message.text()));
    try {
      const second = new PylonixApp(secondPage);
      const secondList = new TowersListScreen(second);
      const secondTower = new TowerScreen(second);
      const secondCapture = new PhotoCapture(second, secondTower);
      await second.open();
      await second.expectHome('MapPage', { timeout: 20_000 });
      await secondList.openFromMap();
      await secondList.search('ph-7');
      await secondList.open('PH-7');
      await secondTower.waitFor('PH-7');
      await openTower('PH-7');

      const fixes = [await HeldPositionFix.install(phone.page), await HeldPositionFix.install(secondPage)];
      await capture.take(await cameraPicture(phone.page, 800, 600, 1, 'first.jpg'));
      await secondCapture.take(await cameraPicture(secondPage, 800, 600, 1, 'second.jpg'));
      for (const fix of fixes) await fix.waitForRequest();
      await Promise.all(fixes.map((fix) => fix.release()));
      await capture.waitUntilDone();
      await secondCapture.waitUntilDone();

      const told = (tab: PylonixApp) =>
        tab.bottomMessage.filter({ hasText: /^Tower has already been signed-in$/ }).count();
      await expect.poll(async () => (await told(app)) + (await told(second))).toBe(1);
      await eventually(async () => (await serverPhotos('PH-7')).length, 1, 30_000);
      await expect.poll(() => tower.photos.count()).toBe(1);
      expect(await tower.visitState.innerText()).toBe('Signed-in');
      expect(await temporaryFiles(phone.page)).toEqual([]);
      // The newer tab sends the queue: it stays open until the photo's upload has ended on the phone.
      await eventually(async () => (await firstPhotoShown()).startsWith('http'), true, 30_000);
    } finally {
      await secondPage.close();
    }
  });
});

describe('a photo that cannot be taken', () => {
  // Headless Chromium answers every position prompt itself with a refusal that sticks, as a person
  // choosing "Block" would: the permission then counts as refused for good.
  it('stores nothing when the position permission is refused for good, and offers the settings', async () => {
    await openTower('PH-2');
    await phone.context.clearPermissions();
    await capture.take(await cameraPicture(phone.page, 800, 600));
    const message = app.bottomMessage.filter({
      hasText: 'Location permission is permanently denied. Please enable it in settings.',
    });
    await message.waitFor();
    await capture.waitUntilDone();
    expect(await tower.photos.count()).toBe(0);
    expect(await tower.visitState.innerText()).toBe('Unsurveyed');
    // A browser has no settings page of the app: it is told how to allow it instead.
    await message.getByRole('button', { name: 'Settings' }).click();
    await app.dialog.root.filter({ hasText: 'set Location to Allow' }).waitFor();
    await app.dialog.tapOutside();
    expect(await serverPhotos('PH-2')).toEqual([]);
    expect(await temporaryFiles(phone.page)).toEqual([]);
  });

  it('stores nothing when the position question is dismissed, and says the permission is required', async () => {
    await openTower('PH-2');
    await phone.context.clearPermissions();
    // A person closing the prompt without choosing leaves the question open; headless Chromium has
    // no prompt to close, so the page is shown the open question.
    await phone.page.evaluate(() => {
      const real = navigator.permissions.query.bind(navigator.permissions);
      Object.assign(window, { realPermissionsQuery: real });
      navigator.permissions.query = async () =>
        ({ state: 'prompt', onchange: null }) as unknown as PermissionStatus;
    });
    try {
      await capture.take(await cameraPicture(phone.page, 800, 600));
      await app.bottomMessage
        .filter({ hasText: 'Location permission is required to add location data.' })
        .waitFor();
      await capture.waitUntilDone();
    } finally {
      await phone.page.evaluate(() => {
        navigator.permissions.query = (
          window as unknown as { realPermissionsQuery: Permissions['query'] }
        ).realPermissionsQuery;
      });
    }
    expect(await tower.photos.count()).toBe(0);
    expect(await serverPhotos('PH-2')).toEqual([]);
  });

  it.each([
    [
      'a file that is not a picture',
      async () => ({
        name: 'notes.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from('not a picture at all'),
      }),
    ],
    // 100 x 30000 would be enlarged to 600 x 180000: more than a canvas can hold.
    ['a picture too large to draw at its bounded size', () => cameraPicture(phone.page, 100, 30_000)],
  ])('tells that %s cannot be decoded', async (_case, file: () => Promise<PictureFile>) => {
    await openTower('PH-2');
    await capture.take(await file(), { source: 'Gallery' });
    await app.bottomMessage
      .filter({ hasText: 'Error Adding Image: Exception: Failed to decode image' })
      .waitFor();
    await capture.waitUntilDone();
    expect(await tower.photos.count()).toBe(0);
    expect(await serverPhotos('PH-2')).toEqual([]);
    expect(await temporaryFiles(phone.page)).toEqual([]);
  });
});

const objectsUnder = async (towerId: string) =>
  (
    await stack.backend.db.query<{ name: string }>(
      `select name from storage.objects where bucket_id = 'tower-photos' and name like $1`,
      [`towers/${towerId}/%`],
    )
  ).rows.map((row) => row.name);

async function towerSignedInOnServer(towerId: string): Promise<boolean> {
  const { rows } = await stack.backend.db.query<{ sign_in: unknown }>(
    'select sign_in from public.towers where id = $1',
    [towerId],
  );
  return rows[0]?.sign_in != null;
}

/** The source of the strip's first photo, as the picture view shows it. */
async function firstPhotoShown(): Promise<string> {
  const picture = tower.photos.first().getByRole('img');
  await picture.waitFor();
  return (await picture.getAttribute('src')) ?? '';
}

describe('the photo dialog', () => {
  it('downloads an uploaded photo into the gallery, then its author deletes it everywhere', async () => {
    await openTower('PH-5');
    await capture.take(await cameraPicture(phone.page, 1200, 900));
    await capture.waitUntilDone();
    await eventually(async () => (await objectsUnder('PH-5')).length, 1, 30_000);
    // Once uploaded, the strip shows the photo from its web address.
    await eventually(async () => (await firstPhotoShown()).startsWith('http'), true, 30_000);
    const [stored] = await serverPhotos('PH-5');

    await tower.photos.first().click();
    await dialog.picture.waitFor();
    await app.checkAccessibility('photo dialog');
    const [download] = await Promise.all([phone.page.waitForEvent('download'), dialog.download.click()]);
    expect(download.suggestedFilename()).toMatch(/^\d{13}\.jpg$/);
    const saved = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of saved) chunks.push(chunk as Buffer);
    const original = Buffer.from(await (await fetch(publicUrl(stored.storage_path))).arrayBuffer());
    expect(Buffer.concat(chunks).equals(original)).toBe(true);
    await app.bottomMessage.filter({ hasText: 'Image saved to Gallery' }).waitFor();
    await dialog.root.waitFor({ state: 'detached' });
    await capture.waitUntilDone();

    await tower.photos.first().click();
    await dialog.delete.click();
    await dialog.confirmation.waitFor();
    await app.checkAccessibility('photo deletion');
    await dialog.confirm('Cancel');
    expect(await dialog.root.isVisible()).toBe(true);
    await dialog.delete.click();
    expect(await dialog.confirmation.innerText()).toContain(
      "The tower's sign-in and sign-out stay recorded.",
    );
    await dialog.confirm('Delete');
    await dialog.root.waitFor({ state: 'detached' });
    // The picture goes; the visit it recorded stays: still signed in, and no second sign-in.
    await expect.poll(() => tower.photos.count()).toBe(0);
    expect(await tower.visitState.innerText()).toBe('Signed-in');
    expect(await tower.signIn.isEnabled()).toBe(false);
    expect(await tower.signOut.isEnabled()).toBe(true);
    await eventually(async () => (await serverPhotos('PH-5')).length, 0, 30_000);
    await eventually(async () => (await objectsUnder('PH-5')).length, 0, 30_000);
    expect((await fetch(publicUrl(stored.storage_path))).status).toBe(404);
    expect(await towerSignedInOnServer('PH-5')).toBe(true);
  });

  it('cannot download a photo still on the phone; deleted before its upload, it leaves nothing on the server', async () => {
    await openTower('PH-3');
    await phone.context.setOffline(true);
    await capture.take(await cameraPicture(phone.page, 700, 700));
    await capture.waitUntilDone();
    const local = await firstPhotoShown();
    expect(local.startsWith('blob:')).toBe(true);

    await tower.photos.first().click();
    await dialog.picture.waitFor();
    await dialog.download.click();
    await app.bottomMessage
      .filter({
        hasText:
          /^Failed to download image: Invalid argument\(s\): Not a web address: \/documents\/pending_photos\/[0-9a-f-]{36}\.jpg$/,
      })
      .waitFor();
    await dialog.root.waitFor({ state: 'detached' });
    await capture.waitUntilDone();

    await tower.photos.first().click();
    await dialog.delete.click();
    await dialog.confirm('Delete');
    await dialog.root.waitFor({ state: 'detached' });
    expect(await tower.photos.count()).toBe(0);

    await phone.context.setOffline(false);
    // The sign-in itself goes up (the tower's columns stay as they are); the photo does not remain.
    await eventually(() => towerSignedInOnServer('PH-3'), true, 30_000);
    await eventually(async () => (await serverPhotos('PH-3')).length, 0, 30_000);
    expect(await objectsUnder('PH-3')).toEqual([]);
  });

  it('reports a download answered 404, and lets only the author delete', async () => {
    await openTower('PH-4');
    await tower.photos.first().click();
    // The photo's object is not in storage: the dialog shows the error view.
    await dialog.errorView.waitFor();

    await dialog.delete.click();
    // The open dialog hides the rest of the page from assistive technology: look for the text itself.
    await phone.page.getByText('Only the author of this photo can delete it.').waitFor();
    expect(await dialog.confirmation.count()).toBe(0);
    expect(await dialog.root.isVisible()).toBe(true);

    await dialog.download.click();
    await app.bottomMessage
      .filter({
        hasText: 'Failed to download image: Exception: Failed to download the image. Status code: 404',
      })
      .waitFor();
    await dialog.root.waitFor({ state: 'detached' });
    await capture.waitUntilDone();
    expect(await tower.photos.count()).toBe(1);
    expect(await serverPhotos('PH-4')).toHaveLength(1);
  });
});

describe('a photo the storage refuses for good', () => {
  it('is listed under Sync with its picture kept, which the list saves to the gallery; the logout warns of it', async () => {
    const profile = new ProfileScreen(app);
    // Nothing of an earlier journey may meet the smaller bucket.
    await app.back();
    await profile.openFromMap();
    await expect
      .poll(() => profile.syncLine('Changes waiting').innerText(), { timeout: 30_000 })
      .toBe('0 changes');
    await expect.poll(() => profile.syncLine('Photos waiting').innerText()).toBe('0 photos');
    await app.back();
    await list.openFromMap();
    // Smaller than any photo: the storage refuses the file as too large.
    await stack.backend.db.query(
      "update storage.buckets set file_size_limit = 1000 where id = 'tower-photos'",
    );
    try {
      await openTower('PH-0');
      await capture.take(await cameraPicture(phone.page, 800, 600));
      // No wait for the photo on the tower screen: refused and reverted, it may be gone at once.
      await capture.waitUntilDone();
      await app.back();
      await tower.root.waitFor({ state: 'detached' });
      await app.back();
      await app.expectHome('MapPage');
      await profile.openFromMap();

      // Like any refusal, the whole visit's change leaves the queue: the photo and the tower's sign-in.
      await expect.poll(() => profile.refused.count(), { timeout: 30_000 }).toBe(2);
      const item = profile.refused.filter({ hasText: 'New photo of tower PH-0' });
      expect(await profile.refused.filter({ hasText: 'Change to tower PH-0' }).count()).toBe(1);
      const words = (await item.innerText()).replace(/\s+/g, ' ');
      expect(words).toContain('New photo of tower PH-0');
      expect(words).toContain('The photo is larger than the server takes.');
      expect(words).toContain('(PYLONIX-STORAGE-413)');
      expect(words).toContain('The photo is kept on this phone only, until you log out.');
      // Out of the waiting photos, once its pending copy has moved to the refusal.
      await expect
        .poll(() => profile.syncLine('Photos waiting').innerText(), { timeout: 30_000 })
        .toBe('0 photos');
      expect(await serverPhotos('PH-0')).toEqual([]);

      const [download] = await Promise.all([
        phone.page.waitForEvent('download'),
        item.getByRole('button', { name: 'Save photo to gallery' }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^[0-9a-f-]{36}\.jpg$/);
      const chunks: Buffer[] = [];
      for await (const chunk of (await download.createReadStream())!) chunks.push(chunk as Buffer);
      const saved = Buffer.concat(chunks);
      expect(saved.length).toBeGreaterThan(1000);
      expect([...saved.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      await phone.page.getByText('Image saved to Gallery').waitFor();

      await profile.logout();
      await profile.warning.waitFor();
      expect(await profile.warning.innerText()).toContain(
        '1 photo(s) that the server refused are kept on this phone only; Sync can save them to the gallery.',
      );
      await profile.answerWarning('Stay logged in');
      await app.back();
      await list.openFromMap();
    } finally {
      await stack.backend.db.query(
        "update storage.buckets set file_size_limit = 10485760 where id = 'tower-photos'",
      );
    }
  });
});

describe('the next start', () => {
  it('removes the photo work files a closed tab left in the temporary directory', async () => {
    await phone.page.evaluate(async () => {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
      for (const name of ['temp_IMG_1.jpg', 'watermarked_IMG_1.jpg', '1741338300000.jpg']) {
        const writable = await (await tmp.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(1024));
        await writable.close();
      }
    });
    // Beside them, the downloads of this visit: a download's file stays until the next start.
    expect(await temporaryFiles(phone.page)).toEqual(
      expect.arrayContaining(['temp_IMG_1.jpg', 'watermarked_IMG_1.jpg', '1741338300000.jpg']),
    );
    await app.reload();
    await app.expectHome('MapPage', { timeout: 20_000 });
    await expect.poll(() => temporaryFiles(phone.page)).toEqual([]);
  });
});

// Last: it signs the phone out.
describe('a tower screen closed by a logout in another tab', () => {
  it('stores nothing and says nothing when the photo is ready', async () => {
    // The start before left the phone on the map.
    await list.openFromMap();
    await openTower('PH-9');
    const fix = await HeldPositionFix.install(phone.page);
    await capture.take(await cameraPicture(phone.page, 800, 600));
    await fix.waitForRequest();
    const other = await phone.context.newPage();
    try {
      const otherApp = new PylonixApp(other);
      const profile = new ProfileScreen(otherApp);
      await otherApp.open();
      await otherApp.expectHome('MapPage', { timeout: 20_000 });
      await profile.openFromMap();
      await profile.logout();
      // A refused photo kept by an earlier case makes the logout warn first.
      const loggedOut = otherApp.expectHome('LoginPage', { timeout: 20_000 });
      await Promise.race([loggedOut, profile.warning.waitFor({ timeout: 20_000 })]);
      if (await profile.warning.isVisible()) await profile.answerWarning('Log out anyway');
      await loggedOut;
    } finally {
      await other.close();
    }
    // The login screen replaces the tower screen here too; then the position comes.
    await app.expectHome('LoginPage', { timeout: 20_000 });
    await fix.release();
    await capture.waitUntilDone();
    await expect
      .poll(() => phone.log.includes('The tower screen of PH-9 was closed: its photo was not stored'))
      .toBe(true);
    expect(await app.bottomMessage.count()).toBe(0);
    expect(await temporaryFiles(phone.page)).toEqual([]);
    expect(await serverPhotos('PH-9')).toEqual([]);
  });
});
