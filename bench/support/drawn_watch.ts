// A watcher in the page for the benches that time what a person sees: when each selector first
// matches a drawn element (at the frame that draws it), and every long task.

/** What the watcher in the page records from the moment it runs. */
export interface DrawnWatch {
  shownAt: Record<string, number>;
  longTasks: [start: number, duration: number][];
}

declare global {
  interface Window {
    __drawnWatch?: DrawnWatch;
  }
}

/**
 * The watcher as plain script text, for an init script (it then runs before the app's first line) or
 * an evaluation: the bench's compiler would add helpers to a function that the page does not have.
 */
export function drawnWatchScript(selectors: string[]): string {
  return `(() => {
    const selectors = ${JSON.stringify(selectors)};
    const watch = { shownAt: {}, longTasks: [] };
    window.__drawnWatch = watch;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) watch.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    const check = () => {
      for (const selector of selectors) {
        if (watch.shownAt[selector] !== undefined) continue;
        const element = document.querySelector(selector);
        if (!element || element.getBoundingClientRect().height === 0) continue;
        watch.shownAt[selector] = -1;
        // Drawn at the next frame.
        requestAnimationFrame(() => (watch.shownAt[selector] = performance.now()));
      }
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  })();`;
}
