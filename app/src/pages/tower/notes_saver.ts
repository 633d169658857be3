import { devLog } from '../../utils/dev_log';

/** How long the notes wait after the last keystroke before they are written. */
export const notesSaveDelayMs = 2000;

/**
 * Saves a tower's notes a while after the last keystroke, with the text of that keystroke. A save
 * that is due still runs after its screen has closed; nothing cancels it but a newer keystroke.
 */
export class NotesSaver {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writing = 0;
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
    return this.timer !== undefined || this.writing > 0 || this.failed;
  }

  /** The field's text changed: the save that was due is dropped and a new one starts for `text`. */
  edit(text: string): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.writing++;
      this.save(text)
        .then(
          () => (this.failed = false),
          (error: unknown) => {
            this.failed = true;
            devLog('failed to save the notes:', error);
          },
        )
        .finally(() => this.writing--);
    }, this.delayMs);
  }
}
