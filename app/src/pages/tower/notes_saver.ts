import { devLog } from '../../common/dev_log';

/** How long the notes wait after the last keystroke before they are written. */
export const notesSaveDelayMs = 2000;

/** Savers with text not yet written, or a write not yet finished, of every tower screen. */
const unsaved = new Set<NotesSaver>();

/**
 * Saves a tower's notes a while after the last keystroke, with the text of that keystroke. A save
 * that is due still runs after its screen has closed; `flush` runs it at once (the screen closes,
 * the phone puts the app away, the user logs out).
 */
export class NotesSaver {
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The text typed and not yet handed to a write. */
  private due: string | undefined;
  private readonly writes = new Set<Promise<void>>();
  /** The last write failed: the field holds text that is nowhere else. */
  private failed = false;

  constructor(
    private readonly save: (text: string) => Promise<void>,
    private readonly delayMs = notesSaveDelayMs,
  ) {}

  /**
   * True while typed text is not yet stored: its timer runs, its write has not finished, or the write
   * failed. The field takes the stored notes only while this is false, so a sync never wipes typing.
   */
  get pending(): boolean {
    return this.due !== undefined || this.writes.size > 0 || this.failed;
  }

  /** The field's text changed: the save that was due is dropped and a new one starts for `text`. */
  edit(text: string): void {
    clearTimeout(this.timer);
    this.due = text;
    unsaved.add(this);
    this.timer = setTimeout(() => void this.flush(), this.delayMs);
  }

  /** Writes the text that is due now, without waiting for its timer; settles when no write is left. */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const text = this.due;
    this.due = undefined;
    if (text !== undefined) {
      const write = this.save(text).then(
        () => void (this.failed = false),
        (error: unknown) => {
          this.failed = true;
          devLog('failed to save the notes:', error);
        },
      );
      this.writes.add(write);
      void write.finally(() => {
        this.writes.delete(write);
        if (this.due === undefined && this.writes.size === 0) unsaved.delete(this);
      });
    }
    await Promise.all([...this.writes]);
  }
}

/** Writes every tower's notes that wait for their timer, and settles once all notes writes are done. */
export async function saveAllNotes(): Promise<void> {
  await Promise.all([...unsaved].map((saver) => saver.flush()));
}
