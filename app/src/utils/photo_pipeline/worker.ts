import arimoUrl from '@fontsource/arimo/files/arimo-latin-400-normal.woff2?url';
import { exifSegment, withExif } from './exif';
import { boundedSize, fitsCanvas, recompressAbove, recompressQuality, type Size } from './geometry';
import type { PipelineFailureKind, PipelineRequest, PipelineResponse } from './protocol';
import { drawStamp, stampFontFamily } from './stamp';

// The photo work off the thread that draws the screen: decode (upright by the picture's own
// orientation), nearest-pixel resize, the stamp, and JPEG encoding at full quality.

interface WorkerScope {
  fonts: FontFaceSet;
  onmessage: ((event: MessageEvent<PipelineRequest>) => void) | null;
  postMessage(message: PipelineResponse, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

class PipelineFailure extends Error {
  constructor(
    readonly kind: PipelineFailureKind,
    message: string,
  ) {
    super(message);
  }
}

let fontReady: Promise<void> | undefined;
/** Decoded pictures waiting for their stamp, by the id of the request that loaded them. */
const loaded = new Map<number, ImageBitmap>();

/** Arimo (Arial's metrics) from the app's own files, loaded once per worker. */
function loadFont(): Promise<void> {
  return (fontReady ??= (async () => {
    const face = new FontFace(stampFontFamily, `url(${arimoUrl})`);
    scope.fonts.add(face);
    await face.load();
  })().catch((error: unknown) => {
    fontReady = undefined;
    throw error;
  }));
}

async function decode(data: ArrayBuffer): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([data]), { imageOrientation: 'from-image' });
  } catch (error) {
    throw new PipelineFailure('decode', `The picture could not be decoded: ${String(error)}`);
  }
}

function canvasOf(size: Size): { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D } {
  if (!fitsCanvas(size)) {
    throw new PipelineFailure('decode', `The picture is too large to draw (${size.width} x ${size.height})`);
  }
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) {
    throw new PipelineFailure('decode', `No canvas of ${size.width} x ${size.height} could be made`);
  }
  return { canvas, context };
}

async function encode(canvas: OffscreenCanvas, quality: number): Promise<ArrayBuffer> {
  try {
    return await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer();
  } catch (error) {
    throw new PipelineFailure('other', `The picture could not be encoded as JPEG: ${String(error)}`);
  }
}

/** Draws the whole bitmap into a canvas of `size`, sampling the nearest source pixel. */
function drawn(bitmap: ImageBitmap, size: Size) {
  try {
    const target = canvasOf(size);
    target.context.imageSmoothingEnabled = false;
    target.context.drawImage(bitmap, 0, 0, size.width, size.height);
    return target;
  } finally {
    bitmap.close();
  }
}

async function handle(request: PipelineRequest): Promise<PipelineResponse> {
  switch (request.kind) {
    case 'prepare': {
      const bitmap = await decode(request.data);
      const size = boundedSize(bitmap.width, bitmap.height);
      const { canvas } = drawn(bitmap, size);
      return { id: request.id, ok: true, jpeg: await encode(canvas, 1), ...size };
    }
    case 'recompress': {
      const bitmap = await decode(request.data);
      const size = { width: bitmap.width, height: bitmap.height };
      const { canvas } = drawn(bitmap, size);
      return { id: request.id, ok: true, jpeg: await encode(canvas, recompressQuality), ...size };
    }
    case 'load': {
      // The font loads meanwhile; its failure shows when the stamp needs it.
      loadFont().catch(() => undefined);
      const bitmap = await decode(request.data);
      loaded.set(request.id, bitmap);
      return { id: request.id, ok: true, width: bitmap.width, height: bitmap.height };
    }
    case 'release': {
      loaded.get(request.picture)?.close();
      loaded.delete(request.picture);
      return { id: request.id, ok: true, width: 0, height: 0 };
    }
    case 'stamp': {
      const bitmap = loaded.get(request.picture);
      loaded.delete(request.picture);
      if (!bitmap) throw new PipelineFailure('other', 'The picture to stamp is no longer loaded');
      const size = { width: bitmap.width, height: bitmap.height };
      try {
        await loadFont();
      } catch (error) {
        bitmap.close();
        throw new PipelineFailure('other', `The stamp's font could not be loaded: ${String(error)}`);
      }
      const { canvas, context } = drawn(bitmap, size);
      drawStamp(context, size, request.lines);
      let jpeg = new Uint8Array(await encode(canvas, 1));
      // Full quality would undo the recompression of a very large photo, and storage refuses a photo
      // above 10 MiB: such a photo is stamped at the recompression quality instead.
      if (jpeg.length > recompressAbove) jpeg = new Uint8Array(await encode(canvas, recompressQuality));
      const { takenAt, latitude, longitude } = request.facts;
      const stamped = withExif(jpeg, exifSegment({ takenAt: new Date(takenAt), latitude, longitude }));
      return { id: request.id, ok: true, jpeg: stamped.buffer as ArrayBuffer, ...size };
    }
  }
}

// One request at a time, in order: each holds full-size pictures in memory.
let queue = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      const response = await handle(request);
      scope.postMessage(response, response.ok && response.jpeg ? [response.jpeg] : []);
    } catch (error) {
      const kind = error instanceof PipelineFailure ? error.kind : 'other';
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id: request.id, ok: false, kind, message }, []);
    }
  });
};
