import { files } from '../../platform/files';
import { devLog } from '../../common/dev_log';

// The work files of photos ("temp_", "watermarked_", downloads) live in the temporary directory. A
// browser's private storage is never cleared by the system as a phone's temporary directory is, and
// two full-size files per photo would fill it within a season: each run removes its own files once the
// photo has its own copy, and the next start removes whatever a closed tab left behind. A tab that is
// working on a photo holds a shared lock, so another tab's start leaves its files alone.

const lockName = 'pylonix-temporary-files';

/** Runs `work` while no other tab may clear the temporary directory. */
export async function holdingTemporaryFiles<T>(work: () => Promise<T>): Promise<T> {
  if (typeof navigator === 'undefined' || !navigator.locks) return work();
  return navigator.locks.request(lockName, { mode: 'shared' }, work);
}

/** Empties the temporary directory, unless a tab is working in it. Failures only go to the log. */
export async function removeTemporaryPhotoFiles(): Promise<void> {
  const clear = async () => {
    const directory = await files().temporaryDirectory();
    await files().delete(directory);
    await files().makeDirectory(directory, { recursive: true });
  };
  try {
    if (typeof navigator === 'undefined' || !navigator.locks) return await clear();
    await navigator.locks.request(lockName, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
      if (lock) await clear();
    });
  } catch (error) {
    devLog('The temporary photo files could not be removed:', error);
  }
}

/**
 * A picked file's name as one safe file name: its last path segment, with anything but letters,
 * digits, ".", "-" and "_" replaced, no leading dots, and at most 120 characters.
 */
export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const cleaned = last
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '')
    .slice(-120);
  return cleaned === '' || /^[._-]*$/.test(cleaned) ? 'picture.jpg' : cleaned;
}

/**
 * The "temp_" and "watermarked_" names of one run of the photo capture. Each run has its own `runId`,
 * so two runs on a picture of the same name (a double tap, a second tab) never write one file.
 */
export function workFileNames(pickedName: string, runId: string): { temp: string; watermarked: string } {
  const name = `${runId}_${safeFileName(pickedName)}`;
  return { temp: `temp_${name}`, watermarked: `watermarked_${name}` };
}
