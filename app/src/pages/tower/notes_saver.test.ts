/*
 * Drives the delayed notes writes with a fake clock and with save functions that record their text
 * or settle on command. The cases type through `edit`, move the clock by hand and read `pending`.
 * Savers share one module-wide set of unsaved savers, so a case must leave its own settled before
 * a later one calls `saveAllNotes`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotesSaver, saveAllNotes } from './notes_saver';

// The fake clock must be in place before `edit` calls `setTimeout`, or the delay would run in real
// time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('NotesSaver', () => {
  it('writes once, 2 s after the last keystroke, with the text of that keystroke', async () => {
    const saved: string[] = [];
    const saver = new NotesSaver(async (text) => void saved.push(text));
    saver.edit('a');
    await vi.advanceTimersByTimeAsync(1500);
    saver.edit('ab');
    // Now 3499 ms after 'a' but 1999 ms after 'ab': an empty list proves the second keystroke
    // cancelled the first timer.
    await vi.advanceTimersByTimeAsync(1999);
    expect(saved).toEqual([]);
    expect(saver.pending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(saved).toEqual(['ab']);
    expect(saver.pending).toBe(false);
  });

  it('stays pending until the write has finished, and after a failed one until a write succeeds', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    let finish: (error?: Error) => void = () => {};
    // Each write replaces `finish`, so calling it settles the newest write.
    const saver = new NotesSaver(
      () => new Promise<void>((resolve, reject) => (finish = (e) => (e ? reject(e) : resolve()))),
    );
    saver.edit('x');
    await vi.advanceTimersByTimeAsync(2000);
    expect(saver.pending).toBe(true);
    finish(new Error('disk full'));
    // Advancing by 0 leaves the clock alone but lets the promise handlers run.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenCalledWith('failed to save the notes: Error: disk full');
    // The text typed is nowhere but in the field.
    expect(saver.pending).toBe(true);
    saver.edit('xy');
    await vi.advanceTimersByTimeAsync(2000);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(saver.pending).toBe(false);
  });

  it("writes the text that is due at once when flushed, and every tower's at a logout", async () => {
    const saved: string[] = [];
    let finish = () => {};
    const slow = new NotesSaver(() => new Promise<void>((resolve) => (finish = resolve)));
    const quick = new NotesSaver(async (text) => void saved.push(text));
    slow.edit('gate');
    quick.edit('fence');
    let done = false;
    const all = saveAllNotes().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(saved).toEqual(['fence']);
    // Settles only when the slow write has finished too.
    expect(done).toBe(false);
    finish();
    await all;
    expect(slow.pending).toBe(false);
    // Nothing is written twice when the timers would have been up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(saved).toEqual(['fence']);
  });
});
