import { loadPicture, preparePicture, stampPicture } from '../app/src/utils/photo_pipeline/pipeline';
import type { PhotoPipelineFigures } from './photo_pipeline';

// The page side of the photo pipeline benchmark (built into a page of its own by photo_pipeline.ts).

/** A camera-like 4000 x 3000 picture: gradients, shapes and sensor noise, as JPEG at 0.92. */
async function cameraPicture(): Promise<Uint8Array> {
  const width = 4000;
  const height = 3000;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const sky = context.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#6fa8dc');
  sky.addColorStop(1, '#38761d');
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  let seed = 7;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < 400; i++) {
    context.fillStyle = `hsl(${random() * 360} 40% ${30 + random() * 40}%)`;
    context.fillRect(random() * width, random() * height, random() * 400, random() * 400);
  }
  const noise = context.getImageData(0, 0, width, height);
  for (let i = 0; i < noise.data.length; i += 4) {
    const n = (random() - 0.5) * 24;
    noise.data[i] += n;
    noise.data[i + 1] += n;
    noise.data[i + 2] += n;
  }
  context.putImageData(noise, 0, 0);
  return new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
  );
}

async function median(count: number, work: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function runPhotoBench(count: number): Promise<PhotoPipelineFigures> {
  const picture = await cameraPicture();

  // The baseline: the browser's own decode and encode of the same picture, off the page's thread too.
  const bare = async () => {
    const bitmap = await createImageBitmap(new Blob([picture as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
    const target = new OffscreenCanvas(bitmap.width, bitmap.height);
    target.getContext('2d')!.drawImage(bitmap, 0, 0);
    bitmap.close();
    await (await target.convertToBlob({ type: 'image/jpeg', quality: 1 })).arrayBuffer();
  };
  const whole = async () => {
    const prepared = await preparePicture(picture);
    const loaded = await loadPicture(prepared.jpeg);
    await stampPicture(loaded, ['2025-03-07 09:05', 'Lat: 3.100000, Lon: 101.700000'], {
      takenAt: new Date(),
      latitude: 3.1,
      longitude: 101.7,
    });
  };

  // Warm both (worker start, font, codecs) before timing.
  await whole();
  await bare();
  const bareMs = await median(count, bare);

  let longestTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  // A heartbeat every 5 ms: the largest gap is how long the thread that draws was kept busy.
  let longestGapMs = 0;
  let last = performance.now();
  const beat = setInterval(() => {
    const now = performance.now();
    longestGapMs = Math.max(longestGapMs, now - last);
    last = now;
  }, 5);
  const pipelineMs = await median(count, whole);
  clearInterval(beat);
  observer.disconnect();

  return {
    pictureBytes: picture.length,
    pipelineMs,
    bareMs,
    ratio: pipelineMs / bareMs,
    longestTaskMs,
    longestGapMs,
  };
}
