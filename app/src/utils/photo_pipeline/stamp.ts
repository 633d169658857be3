import { firstLineTop, lineStart, stampBox, stampFontSize, type Size } from './geometry';

// The stamp in the bottom right corner: an opaque black box and two white lines, each ending 10 pixels
// from the right edge. Works on any 2D context (the worker's OffscreenCanvas, a page's canvas).

export const stampFontFamily = 'Arimo';

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export interface StampLayout {
  /** Left end of each line. */
  starts: [number, number];
  /** Top of each line; the second lies one line height below the first. */
  tops: [number, number];
  /** The largest glyph bottom below a line's top among the characters of both lines. */
  lineHeight: number;
  /** Distance from a line's top to its baseline. */
  ascent: number;
}

/** Where the two lines go on a picture of `size`, from the font's own measures. */
export function layOutStamp(context: Context2D, size: Size, lines: [string, string]): StampLayout {
  setStampFont(context);
  const measures = lines.map((line) => context.measureText(line));
  const ascent = measures[0].fontBoundingBoxAscent;
  const lineHeight = Math.max(...measures.map((m) => ascent + Math.max(0, m.actualBoundingBoxDescent)));
  const top = firstLineTop(size.height);
  return {
    starts: [lineStart(size.width, measures[0].width), lineStart(size.width, measures[1].width)],
    tops: [top, top + lineHeight],
    lineHeight,
    ascent,
  };
}

/** Draws the box and the two lines. */
export function drawStamp(context: Context2D, size: Size, lines: [string, string]): StampLayout {
  const box = stampBox(size);
  context.fillStyle = '#000000';
  context.fillRect(box.x, box.y, box.width, box.height);
  const layout = layOutStamp(context, size, lines);
  context.fillStyle = '#ffffff';
  context.textBaseline = 'alphabetic';
  context.textAlign = 'left';
  lines.forEach((line, i) => context.fillText(line, layout.starts[i], layout.tops[i] + layout.ascent));
  return layout;
}

function setStampFont(context: Context2D): void {
  context.font = `${stampFontSize}px ${stampFontFamily}`;
  // A line's advance is the plain sum of its characters' advances.
  context.fontKerning = 'none';
}
