import { beforeEach, describe, expect, it, vi } from 'vitest';
import { provideDeviceInfo } from '../../platform/device_info';
import { TestingDeviceInfo } from '../../platform/device_info.testing';
import { provideGallery, type GalleryPermission } from '../../platform/gallery';
import { TestingGallery } from '../../platform/gallery.testing';
import {
  savedMessage,
  storagePermanentlyDeniedMessage,
  storagePermissionMessage,
} from '../tower/photo_actions';
import { saveRefusedPhoto } from './refused_photo';

// Saving a refused photo to the gallery, as the phone's API level and its permission answer decide.

const messages = vi.hoisted(() => [] as string[]);
vi.mock('../../utils/bottom_message', () => ({ showBottomMessage: (text: string) => messages.push(text) }));

beforeEach(() => {
  messages.length = 0;
});

const photo = '/documents/refused/photo-1.jpg';

describe('saving a refused photo to the gallery', () => {
  it.each<[string, number | null, GalleryPermission, 'storage' | 'photos', string, boolean]>([
    ['Android 12L asks for shared storage', 32, 'granted', 'storage', savedMessage, true],
    ['Android 13 asks for the photos', 33, 'granted', 'photos', savedMessage, true],
    ['a browser asks for the photos', null, 'granted', 'photos', savedMessage, true],
    ['a limited answer still saves', 34, 'limited', 'photos', savedMessage, true],
    ['denied: told it is required', 34, 'denied', 'photos', storagePermissionMessage, false],
    [
      'permanently denied: told so',
      30,
      'permanentlyDenied',
      'storage',
      storagePermanentlyDeniedMessage,
      false,
    ],
  ])('%s', async (_case, apiLevel, answer, kind, message, saved) => {
    provideDeviceInfo(new TestingDeviceInfo(apiLevel));
    const gallery = new TestingGallery(answer);
    provideGallery(gallery);

    await saveRefusedPhoto(photo);

    expect(gallery.asked).toEqual([kind]);
    expect(gallery.saved).toEqual(saved ? [photo] : []);
    expect(messages).toEqual([message]);
  });

  it('a save that fails says why instead of claiming it saved', async () => {
    provideDeviceInfo(new TestingDeviceInfo(34));
    provideGallery(new TestingGallery('granted', new Error('no room')));

    await saveRefusedPhoto(photo);

    expect(messages).toEqual(['Failed to save the photo: no room']);
  });
});
