/*
 * Paints charts onto a canvas that records its calls instead of drawing, then checks the order,
 * geometry and colours of what was recorded. `paint` builds a painter from three counts and hands
 * back the recording, and `ring` picks the status segments out of it. The recorder's fixed text
 * measures let the expected text position be worked out by hand. Expected ring colours go through
 * `cssColor`, as the painter's own do, so the last block pins that function against literal
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, PieChartPainter, type ChartCanvas, type StatusKey } from './pie_chart_painter';

type Call =
  | { op: 'arc'; x: number; y: number; r: number; start: number; end: number; ccw: boolean }
  | { op: 'fill'; style: string }
  | { op: 'stroke'; style: string; width: number }
  | { op: 'text'; text: string; x: number; y: number; style: string; font: string };

/** A canvas that records what is drawn, with text 7 px wide per digit and a 10 + 4 px font box. */
class RecordingCanvas implements ChartCanvas {
  fillStyle = '';
  strokeStyle = '';
  lineWidth = 1;
  font = '';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  calls: Call[] = [];
  private path: Extract<Call, { op: 'arc' }>[] = [];
  beginPath() {
    this.path = [];
  }
  /**
   * The painter leaves the direction out, and a real canvas then draws clockwise, so the default
   * here is false too.
   */
  arc(x: number, y: number, r: number, start: number, end: number, ccw = false) {
    const call = { op: 'arc' as const, x, y, r, start, end, ccw };
    this.path.push(call);
    this.calls.push(call);
  }
  fill() {
    // The style is copied at the moment of the call: the painter sets `fillStyle` again for the
    // text, and the disc's entry must keep its own colour.
    this.calls.push({ op: 'fill', style: String(this.fillStyle) });
  }
  stroke() {
    this.calls.push({ op: 'stroke', style: String(this.strokeStyle), width: this.lineWidth });
  }
  measureText(text: string) {
    return { width: text.length * 7, fontBoundingBoxAscent: 10, fontBoundingBoxDescent: 4 };
  }
  fillText(text: string, x: number, y: number) {
    this.calls.push({ op: 'text', text, x, y, style: String(this.fillStyle), font: this.font });
  }
  /** Each stroked arc with its colour, in drawing order. */
  ring() {
    const out: { start: number; end: number; style: string }[] = [];
    for (let i = 0; i < this.calls.length; i++) {
      const call = this.calls[i];
      const next = this.calls[i + 1];
      // Only an arc followed directly by a stroke counts. The disc's arc is followed by a fill, so
      // it stays out.
      if (call.op === 'arc' && next?.op === 'stroke') {
        out.push({ start: call.start, end: call.end, style: next.style });
      }
    }
    return out;
  }
}

const green = cssColor(0xff7dac6d);
const yellow = cssColor(0xffe6c81f);
const red = cssColor(0xffae4040);
/**
 * Canvas angles start at three o'clock and grow clockwise, so twelve o'clock is a quarter turn
 * back.
 */
const twelve = -Math.PI / 2;
const full = 2 * Math.PI;

function paint(counts: Record<StatusKey, number>, size = { width: 30, height: 30 }) {
  const canvas = new RecordingCanvas();
  PieChartPainter.of(counts).paint(canvas, size);
  return canvas;
}

describe('PieChartPainter', () => {
  it('fills the dark disc first, then draws the total in white, centred', () => {
    const canvas = paint({ surveyed: 12, inprogress: 0, unsurveyed: 0 });
    expect(canvas.calls[0]).toMatchObject({ op: 'arc', x: 15, y: 15, r: 15, start: 0, end: full });
    // The disc's alpha byte 0xb3 is 179, and 179 / 255 rounds to 0.702.
    expect(canvas.calls[1]).toEqual({ op: 'fill', style: 'rgba(0, 0, 0, 0.702)' });
    const text = canvas.calls.at(-1);
    // 2 digits are 14 px wide; the 14 px high box is centred, so the baseline sits 10 px below its top.
    expect(text).toEqual({
      op: 'text',
      text: '12',
      x: 15 - 7,
      y: 15 - 7 + 10,
      style: 'rgba(255, 255, 255, 1)',
      font: '12px Roboto, sans-serif',
    });
  });

  // With 3 of 4 towers surveyed the sweep is 1.5π, so green runs from -π/2 to π and red takes the
  // last quarter to 3π/2. A status with count 0 leaves no arc at all.
  it.each([
    {
      name: 'one status: a full ring from twelve o’clock back to it',
      counts: { surveyed: 0, inprogress: 5, unsurveyed: 0 },
      ring: [{ start: twelve, end: twelve + full, style: yellow }],
    },
    {
      name: '3 surveyed and 1 unsurveyed: three quarters green to nine o’clock, then a red quarter',
      counts: { surveyed: 3, inprogress: 0, unsurveyed: 1 },
      ring: [
        { start: twelve, end: Math.PI, style: green },
        { start: Math.PI, end: 3 * (Math.PI / 2), style: red },
      ],
    },
    {
      name: 'all three, in the order surveyed, in progress, unsurveyed',
      counts: { surveyed: 1, inprogress: 2, unsurveyed: 1 },
      ring: [
        { start: twelve, end: 0, style: green },
        { start: 0, end: Math.PI, style: yellow },
        { start: Math.PI, end: 3 * (Math.PI / 2), style: red },
      ],
    },
    { name: 'no towers: no ring at all', counts: { surveyed: 0, inprogress: 0, unsurveyed: 0 }, ring: [] },
  ])('$name', ({ counts, ring }) => {
    const canvas = paint(counts);
    const drawn = canvas.ring();
    // The loop below visits only the arcs that were drawn, so without this check a missing segment
    // would pass unnoticed.
    expect(drawn).toHaveLength(ring.length);
    drawn.forEach((arc, i) => {
      // The painter adds up sweeps in floating point, so the angles are compared with a tolerance.
      expect(arc.start).toBeCloseTo(ring[i].start, 10);
      expect(arc.end).toBeCloseTo(ring[i].end, 10);
      expect(arc.style).toBe(ring[i].style);
    });
    for (const call of canvas.calls) {
      if (call.op === 'stroke') expect(call.width).toBe(4);
      if (call.op === 'arc') expect(call.ccw).toBe(false);
    }
  });

  // Zero counts are skipped before the division by the total, so a total of 0 does no harm and the
  // text is still drawn last.
  it('prints 0 on the bare disc when no tower is counted', () => {
    const canvas = paint({ surveyed: 0, inprogress: 0, unsurveyed: 0 });
    expect(canvas.calls.filter((c) => c.op === 'stroke')).toEqual([]);
    expect(canvas.calls.at(-1)).toMatchObject({ op: 'text', text: '0' });
  });

  it('takes the smaller half side as the radius of a box that is not square', () => {
    // Half of 40 x 30 is 20 x 15: the centre is (20, 15) and the radius the smaller value, 15.
    const canvas = paint({ surveyed: 1, inprogress: 0, unsurveyed: 0 }, { width: 40, height: 30 });
    const arcs = canvas.calls.filter((c) => c.op === 'arc');
    for (const arc of arcs) expect(arc).toMatchObject({ x: 20, y: 15, r: 15 });
  });
});

describe('cssColor', () => {
  // 0x99 is 153, and 153 / 255 is exactly 0.6; 0x1a is 26, and 26 / 255 is rounded to three
  // decimals, 0.102.
  it.each([
    [0xff7dac6d, 'rgba(125, 172, 109, 1)'],
    [0x99000000, 'rgba(0, 0, 0, 0.6)'],
    [0x1a000000, 'rgba(0, 0, 0, 0.102)'],
  ])('%s is %s', (argb, css) => expect(cssColor(argb)).toBe(css));
});
