// The numbers of a site photo: its bounded size, the stamp's box and where its two lines go, and the
// stamp's text. Plain functions, shared by the worker that draws and by the tests.

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Pictures narrower or lower than this are enlarged to this width. */
export const minimumSide = 600;
/** Pictures wider than this, or higher than `maximumHeight`, are brought to this width. */
export const boundedWidth = 1080;
export const maximumHeight = 1920;

/** A "temp_" file larger than this is recompressed. */
export const recompressAbove = 10 * 1024 * 1024;
export const recompressQuality = 0.7;

/** The black box behind the stamp, from the bottom right corner. */
export const stampBoxWidth = 400;
export const stampBoxHeight = 60;
/** The lines end this far from the right edge; the first line's top is this far above the bottom. */
export const stampRightMargin = 10;
export const stampFirstLineFromBottom = 50;
export const stampFontSize = 24;

/**
 * The size a picture of `width` x `height` is brought to, keeping its aspect ratio: too small on a
 * side and it is enlarged to 600 wide; too wide or too tall and it gets 1080 wide (which enlarges a
 * narrow tall picture); otherwise it is left as it is. Heights are cut to whole pixels.
 */
export function boundedSize(width: number, height: number): Size {
  if (width < minimumSide || height < minimumSide) return atWidth(width, height, minimumSide);
  if (width > boundedWidth || height > maximumHeight) return atWidth(width, height, boundedWidth);
  return { width, height };
}

function atWidth(width: number, height: number, target: number): Size {
  // height x target is a whole number held exactly, so one division and a floor give the cut height.
  return { width: target, height: Math.max(1, Math.floor((height * target) / width)) };
}

/** The black box: the bottom right 400 x 60 pixels, cut to the picture. */
export function stampBox({ width, height }: Size): Rect {
  const x = Math.max(0, width - stampBoxWidth);
  const y = Math.max(0, height - stampBoxHeight);
  return { x, y, width: width - x, height: height - y };
}

/** Where a right-aligned line of `advance` pixels starts. */
export function lineStart(pictureWidth: number, advance: number): number {
  return pictureWidth - stampRightMargin - advance;
}

/** The top of the first line; the second lies one line height lower. */
export function firstLineTop(pictureHeight: number): number {
  return pictureHeight - stampFirstLineFromBottom;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "2025-03-07 09:05": the local date and time, the year unpadded, the rest with two digits. */
export function stampTime(time: Date): string {
  return (
    `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())} ` +
    `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`
  );
}

/** "Lat: 3.100000, Lon: 101.700000". */
export function stampPosition(latitude: number, longitude: number): string {
  return `Lat: ${latitude.toFixed(6)}, Lon: ${longitude.toFixed(6)}`;
}

/** The largest canvas this browser draws: a longer side, or more pixels, is refused before drawing. */
export const largestCanvasSide = 32_767;
export const largestCanvasArea = 268_435_456;

export function fitsCanvas({ width, height }: Size): boolean {
  return width <= largestCanvasSide && height <= largestCanvasSide && width * height <= largestCanvasArea;
}
