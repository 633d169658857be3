import type { Locator } from 'playwright-core';

// Whether what a person should read is what the screen shows on top: every pixel of an element's
// box (outside its rounded corners) is answered by the element itself or something inside it. A
// point that another element covers (an icon drawn over a label, an overlay) is reported with what
// covers it.

export interface CoveredPoint {
  x: number;
  y: number;
  /** The element on top there: its tag and classes. */
  by: string;
}

/** The points of `element`'s box that something else covers; empty when the whole of it shows. */
export async function coveredPoints(element: Locator, step = 1): Promise<CoveredPoint[]> {
  return element.evaluate((el, step) => {
    const box = el.getBoundingClientRect();
    const covered: { x: number; y: number; by: string }[] = [];
    if (box.width === 0 || box.height === 0) return [{ x: box.x, y: box.y, by: 'nothing: the box is empty' }];
    const radius = parseFloat(getComputedStyle(el).borderTopLeftRadius) || 0;
    /** Outside the arc of a rounded corner: not part of what is drawn. */
    const cornerCut = (x: number, y: number) => {
      const dx = Math.max(box.left + radius - x, x - (box.right - radius), 0);
      const dy = Math.max(box.top + radius - y, y - (box.bottom - radius), 0);
      return dx > 0 && dy > 0 && Math.hypot(dx, dy) > radius - 1;
    };
    // The middles of the pixels wholly inside the box.
    for (let y = Math.ceil(box.top) + 0.5; y < Math.floor(box.bottom); y += step) {
      for (let x = Math.ceil(box.left) + 0.5; x < Math.floor(box.right); x += step) {
        if (cornerCut(x, y)) continue;
        const top = document.elementFromPoint(x, y);
        if (top && el.contains(top)) continue;
        const by = top ? `${top.tagName.toLowerCase()}.${[...top.classList].join('.')}` : 'off the screen';
        covered.push({ x: Math.round(x), y: Math.round(y), by });
      }
    }
    return covered;
  }, step);
}

/** Fails, naming the first few covered points, unless the whole of `element` is on top. */
export async function expectOnTop(element: Locator, what: string): Promise<void> {
  const covered = await coveredPoints(element);
  if (covered.length > 0) {
    const sample = covered
      .slice(0, 5)
      .map((p) => `(${p.x}, ${p.y}) under ${p.by}`)
      .join('; ');
    throw new Error(`${what}: ${covered.length} points are covered, e.g. ${sample}`);
  }
}
