/*
 * Drives the back stack against a miniature history that acts as both the history and the source
 * of popstate events. Moves asked for with go() wait in a queue until settle() delivers them, so a
 * test can open or close layers while a move is still under way. After the stack winds the history
 * back, settle() has to run before the index is checked; back() settles by itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackStack, type HistoryLike } from './back_stack';

// A browser history in miniature: pushState drops forward entries; go() moves and announces the
// move later, as browsers do.
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  pending: number[] = [];
  private listener?: (event: { state: unknown }) => void;

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(data);
    this.index += 1;
  }
  go(delta: number): void {
    this.pending.push(delta);
  }
  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listener = listener;
  }
  /** Delivers the traversals asked for so far. */
  settle(): void {
    // The length is read again on each pass because the listener may call go() itself; that move
    // is then delivered by the same settle().
    while (this.pending.length) {
      const delta = this.pending.shift()!;
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      this.listener?.({ state: this.state });
    }
  }
  /** The user presses back. */
  back(): void {
    this.go(-1);
    this.settle();
  }
}

/**
 * A prepared history has to be passed in, since the BackStack constructor already reads its state
 * and may start winding back.
 */
function setUp(history = new FakeHistory()) {
  return { history, stack: new BackStack(history, history) };
}

describe('BackStack', () => {
  it('gives every layer an entry and closes the top one on back', () => {
    const { history, stack } = setUp();
    const below = vi.fn();
    const top = vi.fn();
    stack.open(below);
    stack.open(top);
    expect(history.index).toBe(2);

    history.back();
    expect(top).toHaveBeenCalledOnce();
    expect(below).not.toHaveBeenCalled();
    expect(stack.size).toBe(1);

    history.back();
    expect(below).toHaveBeenCalledOnce();
    expect(stack.size).toBe(0);
  });

  // closeB() asks for go(-1); closeA() finds that move under way and asks for nothing. The move
  // arrives at depth 1 with no layers left, so a second go(-1) follows within the same settle().
  it('winds the history back when the app closes layers itself, in one step', () => {
    const { history, stack } = setUp();
    const closeA = stack.open(() => undefined);
    const closeB = stack.open(() => undefined);
    closeB();
    closeA();
    history.settle();
    expect(history.pending).toEqual([]);
    expect(history.index).toBe(0);
  });

  it('reuses the freed entry for a layer opened while the history is still winding back', () => {
    const { history, stack } = setUp();
    const closeScreen = stack.open(() => undefined);
    closeScreen();
    const dialogBack = vi.fn();
    stack.open(dialogBack); // e.g. a dialog shown right after a screen closed itself
    history.settle();
    expect(history.index).toBe(1);
    expect(stack.size).toBe(1);

    history.back();
    expect(dialogBack).toHaveBeenCalledOnce();
  });

  // The move from depth 2 to 1 is the stack's own, so its popstate closes no layer; the user's
  // back then reaches depth 0 and closes `top`.
  it('closes a layer below the top without disturbing the ones above', () => {
    const { history, stack } = setUp();
    const closeBelow = stack.open(() => undefined);
    const top = vi.fn();
    stack.open(top);
    closeBelow();
    history.settle();
    expect(history.index).toBe(1);
    history.back();
    expect(top).toHaveBeenCalledOnce();
  });

  it('unwinds entries left over from before a reload', () => {
    const history = new FakeHistory();
    history.pushState({ pylonixDepth: 1 });
    history.pushState({ pylonixDepth: 2 });
    setUp(history);
    history.settle();
    expect(history.index).toBe(0);
  });

  it('goes back again when the user moves forward onto an entry of a closed layer', () => {
    const { history, stack } = setUp();
    stack.open(() => undefined);
    history.back();
    history.go(1);
    history.settle();
    expect(history.index).toBe(0);
  });

  it('leaves a holding layer and everything beneath it on back, and gives its entry back', () => {
    const { history, stack } = setUp();
    const screen = vi.fn();
    const busy = vi.fn();
    stack.open(screen);
    const closeBusy = stack.open(busy, { holdsBack: true });
    const above = vi.fn();
    stack.open(above);

    history.back();
    expect(above).toHaveBeenCalledOnce();
    // The holding layer has index 1, so arriving at depth 1 closes layers from max(1, 2) = 2
    // upwards, which is none, and an entry is pushed to return to index 2.
    history.back();
    history.back();
    expect(busy).not.toHaveBeenCalled();
    expect(screen).not.toHaveBeenCalled();
    expect(stack.size).toBe(2);
    expect(history.index).toBe(2);

    // Closed by its own work, the layer lets back reach the screen again.
    closeBusy();
    history.settle();
    history.back();
    expect(screen).toHaveBeenCalledOnce();
    expect(stack.size).toBe(0);
  });
});
