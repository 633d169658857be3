import { files as platformFiles, type Files } from '../platform/files';
import type { LiveStream, StreamListener } from './live_stream';

// Changes that the server refused for good leave the upload queue so that they cannot block the ones
// behind them. So that none vanishes without trace, each is kept here, in a file beside the database
// (not in a table: the tables are the sync client's), for the profile screen to show. The record belongs
// to the signed-in account and is cleared with the local data at sign-out.

/** One queued change that was dropped because the server refused it for good. */
export interface RefusedChange {
  table: string;
  rowId: string;
  /** "PUT", "PATCH" or "DELETE". */
  operation: string;
  /** The values the change carried; none for a delete. */
  values: Record<string, unknown> | null;
  /** The local transaction it belonged to. */
  transactionId: number | null;
  /** The server's error code and message for the refusal (or the phone's own, see `RefusalCode`). */
  code: string;
  message: string;
  /** When it was dropped, as UTC ISO-8601 text. */
  refusedAt: string;
  /** Whether the person has been shown it (the profile screen marks them). */
  seen: boolean;
  /** A refused photo's picture, kept on the phone (the surveyor's only copy) until sign-out. */
  photoPath?: string | null;
}

/** A refusal as the connector reports it; it starts unseen. */
export type NewRefusedChange = Omit<RefusedChange, 'seen'> & { seen?: boolean };

/** Codes of refusals that the phone finds itself, beside the server's SQLSTATEs. */
export const RefusalCode = {
  /** The server answered success, but the update or delete reached no row. */
  noRow: 'PYLONIX-NO-ROW',
  /** The local row could not be turned into a request (for example tags that are not a list). */
  unsendable: 'PYLONIX-UNSENDABLE',
  /** The object storage refused a photo's file for good; followed by its status, e.g. "-413". */
  storage: 'PYLONIX-STORAGE',
} as const;

const fileName = 'refused_changes.json';
const photoFolder = 'refused_photos';

async function photoDirectory(files: Files): Promise<string> {
  return (await files.supportDirectory()) + '/' + photoFolder;
}

/**
 * Keeps the picture of a refused photo beside the record, out of the pending photo directory (whose
 * copies go once no "photo_files" row names them); gives where it is now kept.
 */
export async function keepRefusedPhoto(
  photoId: string,
  localPath: string,
  files: Files = platformFiles(),
): Promise<string> {
  const directory = await photoDirectory(files);
  await files.makeDirectory(directory, { recursive: true });
  const kept = `${directory}/${photoId}.jpg`;
  await files.copy(localPath, kept);
  return kept;
}

async function recordPath(files: Files): Promise<string> {
  return (await files.supportDirectory()) + '/' + fileName;
}

async function readRecord(files: Files, path: string): Promise<RefusedChange[]> {
  if (!(await files.exists(path))) return [];
  const kept: unknown = JSON.parse(new TextDecoder().decode(await files.readFile(path)));
  if (!Array.isArray(kept)) return [];
  // Entries kept before the seen mark existed count as not seen.
  return (kept as RefusedChange[]).map((change) => ({ ...change, seen: change.seen === true }));
}

async function writeRecord(files: Files, path: string, changes: RefusedChange[]): Promise<void> {
  await files.writeFile(path, new TextEncoder().encode(JSON.stringify(changes, null, 1)));
}

/**
 * One record file: its watchers, and one queue for every read-modify-write so that two refusals in
 * quick succession cannot overwrite each other and watchers see the values in the order written.
 */
class RecordChannel {
  readonly listeners = new Set<StreamListener<RefusedChange[]>>();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly files: Files,
    readonly path: string,
  ) {}

  run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.tail.then(step);
    this.tail = result.catch(() => undefined);
    return result;
  }

  emit(changes: RefusedChange[]): void {
    for (const listener of [...this.listeners]) listener.next(changes.map((c) => ({ ...c })));
  }

  /** Reads the record again and tells every watcher (after a change made in another tab). */
  refresh(): Promise<void> {
    return this.run(async () => {
      if (this.listeners.size === 0) return;
      try {
        this.emit(await readRecord(this.files, this.path));
      } catch (error) {
        for (const listener of [...this.listeners]) listener.error(error);
      }
    });
  }
}

const channels = new Map<string, RecordChannel>();

async function channelFor(files: Files): Promise<RecordChannel> {
  const path = await recordPath(files);
  let channel = channels.get(path);
  if (channel === undefined) {
    channel = new RecordChannel(files, path);
    channels.set(path, channel);
  }
  return channel;
}

// Tabs of the app share one record file, but only the tab that uploads learns of a refusal: the others
// are told to read the record again.
const broadcastName = 'pylonix-refused-changes';
const thisTab = `${Date.now()}-${Math.random()}`;
let broadcastReceiver: BroadcastChannel | null = null;

function watchOtherTabs(watching: boolean): void {
  if (typeof BroadcastChannel === 'undefined') return;
  if (watching && broadcastReceiver === null) {
    broadcastReceiver = new BroadcastChannel(broadcastName);
    broadcastReceiver.onmessage = (event: MessageEvent<unknown>) => {
      const { from, path } = (event.data ?? {}) as { from?: unknown; path?: unknown };
      // This tab's own changes have been shown already.
      if (from === thisTab || typeof path !== 'string') return;
      void channels.get(path)?.refresh();
    };
  } else if (!watching && broadcastReceiver !== null) {
    broadcastReceiver.close();
    broadcastReceiver = null;
  }
}

function tellOtherTabs(path: string): void {
  if (typeof BroadcastChannel === 'undefined') return;
  const sender = new BroadcastChannel(broadcastName);
  sender.postMessage({ from: thisTab, path });
  sender.close();
}

function anyWatchers(): boolean {
  for (const channel of channels.values()) if (channel.listeners.size > 0) return true;
  return false;
}

/** Changes the record under the channel's queue and tells the watchers of the result. */
async function change(
  files: Files,
  update: (kept: RefusedChange[], path: string) => Promise<RefusedChange[] | null>,
): Promise<void> {
  const channel = await channelFor(files);
  await channel.run(async () => {
    const next = await update(await readForChange(files, channel.path), channel.path);
    if (next === null) return;
    if (next.length === 0) await files.delete(channel.path);
    else await writeRecord(files, channel.path, next);
    channel.emit(next);
    tellOtherTabs(channel.path);
  });
}

/** The record as it stands; a record that cannot be read any more is set aside, not overwritten. */
async function readForChange(files: Files, path: string): Promise<RefusedChange[]> {
  try {
    return await readRecord(files, path);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    await files.copy(path, `${path}.unreadable-${Date.now()}`);
    return [];
  }
}

/** The kept changes, oldest first. */
export async function refusedChanges(files: Files = platformFiles()): Promise<RefusedChange[]> {
  const channel = await channelFor(files);
  return channel.run(() => readRecord(files, channel.path));
}

/** Adds changes to the record, not yet seen. */
export async function recordRefusedChanges(
  changes: NewRefusedChange[],
  files: Files = platformFiles(),
): Promise<void> {
  if (changes.length === 0) return;
  await change(files, async (kept) => [...kept, ...changes.map((c) => ({ ...c, seen: c.seen ?? false }))]);
}

/** Marks every kept change as seen (the profile screen has shown them). */
export async function markRefusedChangesSeen(files: Files = platformFiles()): Promise<void> {
  await change(files, async (kept) =>
    kept.every((c) => c.seen) ? null : kept.map((c) => ({ ...c, seen: true })),
  );
}

/** Forgets the whole record and the refused photos kept with it: the account has signed out. */
export async function clearRefusedChanges(files: Files = platformFiles()): Promise<void> {
  await change(files, async (kept, path) => {
    await files.delete(await photoDirectory(files));
    return kept.length === 0 && !(await files.exists(path)) ? null : [];
  });
}

/**
 * The kept changes, oldest first, as a live stream: the current list at once, then the whole list
 * again after every change (a refusal recorded, the changes marked seen, the record cleared).
 */
export function refusedChangesStream(files: Files = platformFiles()): LiveStream<RefusedChange[]> {
  return {
    subscribe(listener) {
      let open = true;
      let registered: RecordChannel | null = null;
      void channelFor(files)
        .then((channel) =>
          channel.run(async () => {
            if (!open) return;
            registered = channel;
            channel.listeners.add(listener);
            watchOtherTabs(true);
            try {
              listener.next(await readRecord(files, channel.path));
            } catch (error) {
              listener.error(error);
            }
          }),
        )
        .catch((error: unknown) => {
          if (open) listener.error(error);
        });
      return () => {
        open = false;
        if (registered === null) return;
        registered.listeners.delete(listener);
        if (!anyWatchers()) watchOtherTabs(false);
      };
    },
  };
}
