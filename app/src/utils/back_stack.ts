// Ties the app's back-closable layers (pushed screens, dialogs) to the browser history, so that the
// system back action closes the top layer. Every open layer owns one history entry; entry n carries
// depth n in its state. The app closes layers itself too: then the history is wound back to match,
// and a layer opened while that is under way reuses the freed entry instead of racing it.

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface PopSource {
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

const depthKey = 'pylonixDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[depthKey];
  return typeof depth === 'number' && depth >= 0 ? depth : 0;
}

interface Layer {
  onBack(): void;
  /** Back does not close it, nor anything beneath it (a busy indicator over work under way). */
  holds: boolean;
}

export interface LayerOptions {
  /** Back leaves this layer and everything beneath it as they are. */
  holdsBack?: boolean;
}

export class BackStack {
  private readonly layers: Layer[] = [];
  /** How deep the browser's history is into our entries, as far as we know. */
  private depth: number;
  /** A `go` of ours whose popstate has not arrived yet. */
  private travelling = false;

  constructor(
    private readonly history: HistoryLike,
    events: PopSource,
  ) {
    this.depth = depthOf(history.state);
    events.addEventListener('popstate', (event) => this.popped(event.state));
    // Entries left from before a reload belong to layers that no longer exist.
    this.reconcile();
  }

  /** Opens a layer that the back action closes with `onBack`; gives the function that closes it from the app. */
  open(onBack: () => void, options: LayerOptions = {}): () => void {
    const layer: Layer = { onBack, holds: options.holdsBack === true };
    this.layers.push(layer);
    this.reconcile();
    return () => {
      const index = this.layers.indexOf(layer);
      if (index < 0) return;
      this.layers.splice(index, 1);
      this.reconcile();
    };
  }

  get size(): number {
    return this.layers.length;
  }

  private popped(state: unknown): void {
    this.depth = depthOf(state);
    if (this.travelling) {
      this.travelling = false;
    } else if (this.depth < this.layers.length) {
      // The user went back: close the layers above the entry they reached, top first, but none at
      // or beneath a layer that holds; its entry is given back below.
      const holding = this.layers.findLastIndex((layer) => layer.holds);
      const closed = this.layers.splice(Math.max(this.depth, holding + 1)).reverse();
      for (const layer of closed) layer.onBack();
    }
    this.reconcile();
  }

  private reconcile(): void {
    if (this.travelling) return;
    const wanted = this.layers.length;
    if (this.depth > wanted) {
      this.travelling = true;
      this.history.go(wanted - this.depth);
      return;
    }
    while (this.depth < wanted) {
      this.depth += 1;
      this.history.pushState({ [depthKey]: this.depth }, '');
    }
  }
}

let browserStack: BackStack | undefined;

/** The back stack of this window. */
export function backStack(): BackStack {
  return (browserStack ??= new BackStack(window.history, window));
}
