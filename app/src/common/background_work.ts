// On a phone the main thread is one: while the map draws its first clusters, reading 50,000 towers
// into the app-wide list beside it would make both take twice as long. Work that can wait asks for
// its turn between steps; the screen that draws pauses it for as long as the drawing takes, and never
// for longer than `longestPauseMs`, so that nothing waits for good on a drawing that went wrong.

const longestPauseMs = 5000;

let pauses = 0;
const waiting: Array<() => void> = [];

/** Pauses work that can wait; call the returned function (once is enough) when the drawing is done. */
export function pauseBackgroundWork(): () => void {
  pauses++;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    if (--pauses === 0) for (const resume of waiting.splice(0)) resume();
  };
  const timer = setTimeout(end, longestPauseMs);
  return end;
}

/** Resolves at once when nothing is paused, otherwise once every pause has ended. */
export function backgroundWorkTurn(): Promise<void> {
  if (pauses === 0) return Promise.resolve();
  return new Promise((resolve) => waiting.push(resolve));
}
