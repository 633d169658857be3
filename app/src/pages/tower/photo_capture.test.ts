import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideAppSettings } from '../../platform/app_settings';
import { TestingAppSettings } from '../../platform/app_settings.testing';
import { provideFiles } from '../../platform/files';
import { NodeFiles } from '../../platform/files.node';
import { provideImagePicker } from '../../platform/image_picker';
import { TestingImagePicker } from '../../platform/image_picker.testing';
import {
  PositionError,
  providePosition,
  type Coordinates,
  type PositionPermission,
} from '../../platform/position';
import { TestingPosition } from '../../platform/position.testing';
import type { BottomMessageAction } from '../../utils/notices';
import { stampPicture } from '../../utils/photo_pipeline/pipeline';
import { _pickImage, permissionPermanentlyDeniedMessage, permissionRequiredMessage } from './photo_capture';

// The photo capture's answers to the phone's permission and position, on the platform fakes. The
// picture work itself needs a browser's decoder and canvas (the photo journeys cover it): here it
// hands back small stand-in pictures.

const ui = vi.hoisted(() => ({
  messages: [] as { text: string; action?: BottomMessageAction }[],
  titles: [] as string[],
  busy: { shown: 0, closed: 0 },
}));

vi.mock('../../utils/notices', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../utils/notices')>()),
  showBottomMessage: (text: string, action?: BottomMessageAction) => ui.messages.push({ text, action }),
  DialogUtils: {
    showLoadingDialog: () => {
      ui.busy.shown++;
      return { close: () => ui.busy.closed++ };
    },
    showTitleDialog: async (title: string) => void ui.titles.push(title),
  },
}));

vi.mock('../../utils/photo_pipeline/pipeline', async (importOriginal) => {
  const picture = () => ({ jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), width: 1080, height: 810 });
  return {
    ...(await importOriginal<typeof import('../../utils/photo_pipeline/pipeline')>()),
    preparePicture: vi.fn(async () => picture()),
    recompressPicture: vi.fn(async () => picture()),
    loadPicture: vi.fn(async () => ({ width: 1080, height: 810, release: () => undefined })),
    stampPicture: vi.fn(async () => picture()),
  };
});

vi.mock('../../services/identity', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../services/identity')>()),
  currentAccount: () => ({ uid: 'surveyor-1' }),
}));

let root: string;
let files: NodeFiles;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'pylonix-capture-'));
  files = new NodeFiles(root);
  provideFiles(files);
  ui.messages.length = 0;
  ui.titles.length = 0;
  ui.busy = { shown: 0, closed: 0 };
  vi.mocked(stampPicture).mockClear();
});

afterEach(() => rm(root, { recursive: true, force: true }));

/** One sign-in photo from the camera with the phone answering as given. */
async function capture(permission: PositionPermission, here: Coordinates | Error) {
  const position = new TestingPosition(permission, here);
  providePosition(position);
  const settings = new TestingAppSettings('Allow Location in the site settings');
  provideAppSettings(settings);
  provideImagePicker(new TestingImagePicker().willPick({ name: 'IMG_0001.jpg', bytes: new Uint8Array(8) }));
  const stored: unknown[][] = [];
  const screen = {
    towerId: 'T-1',
    isShown: () => true,
    closeSourceDialog: vi.fn(),
    data: { addTowerPhoto: async (...args: unknown[]) => void stored.push(args) },
  };
  await _pickImage('camera', false, screen);
  return { position, settings, stored, screen };
}

const here = { latitude: 3.1, longitude: 101.7 };

describe('the position permission and the position, as the phone answers them', () => {
  it.each([
    ['denied: told it is required, nothing stored', 'denied', here, permissionRequiredMessage, false],
    [
      'permanently denied: told to allow it in the settings',
      'permanentlyDenied',
      here,
      permissionPermanentlyDeniedMessage,
      true,
    ],
    [
      'granted, but no position to be had',
      'granted',
      new PositionError('The position is not available'),
      'Error Adding Image: The position is not available',
      false,
    ],
    [
      'granted, but the position took too long',
      'granted',
      new PositionError('The position took too long to find'),
      'Error Adding Image: The position took too long to find',
      false,
    ],
  ] as const)('%s', async (_case, permission, outcome, text, withSettings) => {
    const { position, stored, screen } = await capture(permission, outcome);

    expect(ui.messages.map((message) => message.text)).toEqual([text]);
    expect(ui.messages[0].action?.label).toBe(withSettings ? 'Settings' : undefined);
    expect(stored).toEqual([]);
    // The position is only asked for once the permission is there.
    expect(position.positionRequests).toBe(permission === 'granted' ? 1 : 0);
    expect(screen.closeSourceDialog).toHaveBeenCalledOnce();
    expect(ui.busy).toEqual({ shown: 1, closed: 1 });
    expect(await files.list(await files.temporaryDirectory())).toEqual([]);
  });

  it('granted with a position: stamps it and hands the photo over, silently', async () => {
    const { stored } = await capture('granted', here);

    expect(ui.messages).toEqual([]);
    const [, lines] = vi.mocked(stampPicture).mock.calls[0];
    expect(lines[1]).toBe('Lat: 3.100000, Lon: 101.700000');
    expect(stored).toEqual([
      ['T-1', 'surveyor-1', false, expect.stringMatching(/\/tmp\/watermarked_.*IMG_0001\.jpg$/)],
    ]);
    expect(ui.busy).toEqual({ shown: 1, closed: 1 });
  });

  it('permanently denied: "Settings" opens the location settings and shows how to allow it', async () => {
    const { settings } = await capture('permanentlyDenied', here);

    ui.messages[0].action!.onPress();
    await vi.waitFor(() => expect(ui.titles).toEqual(['Allow Location in the site settings']));
    expect(settings.opened).toEqual(['location']);
  });

  it('a cancelled picker leaves the source dialog open and asks nothing', async () => {
    const position = new TestingPosition();
    providePosition(position);
    provideImagePicker(new TestingImagePicker().willPick(null));
    const screen = { towerId: 'T-1', isShown: () => true, closeSourceDialog: vi.fn() };

    await _pickImage('gallery', true, screen);

    expect(screen.closeSourceDialog).not.toHaveBeenCalled();
    expect(position.permissionRequests).toBe(0);
    expect(ui.busy.shown).toBe(0);
    expect(ui.messages).toEqual([]);
  });
});
