// The progress ring of a cluster badge: a dark disc, a ring of the survey statuses of the cluster's
// towers clockwise from twelve o'clock (surveyed, in progress, unsurveyed), and the total in the middle.

/** The status keys of a chart, in the order their segments follow each other. */
export type StatusKey = 'surveyed' | 'inprogress' | 'unsurveyed';

export const statusKeys: readonly StatusKey[] = ['surveyed', 'inprogress', 'unsurveyed'];

/** The colours of the survey statuses, written out again for the chart. */
export const statusColors: Readonly<Record<StatusKey, number>> = Object.freeze({
  surveyed: 0xff7dac6d,
  inprogress: 0xffe6c81f,
  unsurveyed: 0xffae4040,
});

/** What the painter draws with: the part of a 2D canvas context it uses. */
export interface ChartCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  beginPath(): void;
  arc(
    x: number,
    y: number,
    radius: number,
    startAngle: number,
    endAngle: number,
    counterclockwise?: boolean,
  ): void;
  fill(): void;
  stroke(): void;
  measureText(text: string): Pick<TextMetrics, 'width'> & Partial<TextMetrics>;
  fillText(text: string, x: number, y: number): void;
}

export interface ChartSize {
  readonly width: number;
  readonly height: number;
}

/** CSS text of a 0xAARRGGBB colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

const discColor = 0xb3000000; // black at 70 %
const ringWidth = 4;
const textSize = 12;

export class PieChartPainter {
  /** The size the chart asks for; the cluster badge draws it into its own, smaller box. */
  static readonly preferredSize: ChartSize = { width: 40, height: 40 };

  readonly statusCounts: ReadonlyMap<StatusKey, number>;
  readonly total: number;
  readonly statusColors: Readonly<Record<StatusKey, number>>;

  constructor(
    statusCounts: ReadonlyMap<StatusKey, number>,
    total: number,
    colors: Readonly<Record<StatusKey, number>> = statusColors,
  ) {
    this.statusCounts = statusCounts;
    this.total = total;
    this.statusColors = colors;
  }

  /** A painter for three counts, the total being their sum. */
  static of(counts: Readonly<Record<StatusKey, number>>): PieChartPainter {
    const map = new Map<StatusKey, number>(statusKeys.map((key) => [key, counts[key]]));
    return new PieChartPainter(map, counts.surveyed + counts.inprogress + counts.unsurveyed);
  }

  paint(canvas: ChartCanvas, size: ChartSize): void {
    const cx = size.width / 2;
    const cy = size.height / 2;
    const r = Math.min(size.width / 2, size.height / 2);

    canvas.beginPath();
    canvas.arc(cx, cy, r, 0, 2 * Math.PI);
    canvas.fillStyle = cssColor(discColor);
    canvas.fill();

    // On a canvas positive angles turn clockwise, so the ring runs clockwise from twelve o'clock.
    canvas.lineWidth = ringWidth;
    let angle = -Math.PI / 2;
    for (const [key, count] of this.statusCounts) {
      if (count <= 0) continue;
      const sweep = (count / this.total) * 2 * Math.PI;
      canvas.beginPath();
      canvas.arc(cx, cy, r, angle, angle + sweep);
      canvas.strokeStyle = cssColor(this.statusColors[key]);
      canvas.stroke();
      angle += sweep;
    }

    const text = String(this.total);
    canvas.font = `${textSize}px Roboto, sans-serif`;
    canvas.textAlign = 'left';
    canvas.textBaseline = 'alphabetic';
    // The laid-out box of the text runs from its font's ascent above the baseline to its descent below.
    const metrics = canvas.measureText(text);
    const ascent = metrics.fontBoundingBoxAscent ?? textSize * 0.8;
    const descent = metrics.fontBoundingBoxDescent ?? textSize * 0.2;
    canvas.fillStyle = cssColor(0xffffffff);
    canvas.fillText(text, cx - metrics.width / 2, cy - (ascent + descent) / 2 + ascent);
  }
}
