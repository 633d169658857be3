import { WorkerClient } from '../../common/worker_client';
import type { FactsMessage, PipelineFailureKind, PipelineRequest, PipelineResponse } from './protocol';

// The page's side of the photo worker. The worker starts with the first picture and stops after a
// minute without work, so a phone does not keep it (and its font) for the whole day.

/** The worker could not do a step; `kind` tells a picture it cannot decode from anything else. */
export class PipelineError extends Error {
  override readonly name = 'PipelineError';

  constructor(
    readonly kind: PipelineFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export interface EncodedPicture {
  jpeg: Uint8Array;
  width: number;
  height: number;
}

/** A decoded picture held in the worker until it is stamped or released. */
export interface LoadedPicture {
  readonly width: number;
  readonly height: number;
  release(): void;
}

/** A request as the callers give it: the id is added here. */
type RequestBody = PipelineRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

const photoWorker = new WorkerClient<PipelineRequest, PipelineResponse>({
  create: () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'photos' }),
  failure: (message) => new PipelineError('other', `The photo worker failed: ${message}`),
  idleMs: 60_000,
});
const pictureIds = new WeakMap<LoadedPicture, number>();

async function ask(request: RequestBody, id = photoWorker.newId()): Promise<PipelineResponse & { ok: true }> {
  const transfer = 'data' in request ? [request.data] : [];
  const answer = await photoWorker.ask({ ...request, id } as PipelineRequest, transfer);
  if (!answer.ok) throw new PipelineError(answer.kind, answer.message);
  return answer;
}

/** A copy the worker owns: the caller's bytes stay usable. */
const ownCopy = (data: Uint8Array) => data.slice().buffer;

function encoded(answer: PipelineResponse & { ok: true }): EncodedPicture {
  if (!answer.jpeg) throw new PipelineError('other', 'The photo worker answered no picture');
  return { jpeg: new Uint8Array(answer.jpeg), width: answer.width, height: answer.height };
}

/** The picked picture, upright, at its bounded size, as JPEG at full quality. */
export async function preparePicture(data: Uint8Array): Promise<EncodedPicture> {
  return encoded(await ask({ kind: 'prepare', data: ownCopy(data) }));
}

/** The JPEG encoded again at the recompression quality, same size. */
export async function recompressPicture(data: Uint8Array): Promise<EncodedPicture> {
  return encoded(await ask({ kind: 'recompress', data: ownCopy(data) }));
}

/** Decodes a JPEG and keeps it in the worker for its stamp. */
export async function loadPicture(data: Uint8Array): Promise<LoadedPicture> {
  const id = photoWorker.newId();
  const { width, height } = await ask({ kind: 'load', data: ownCopy(data) }, id);
  const picture: LoadedPicture = {
    width,
    height,
    release() {
      if (!pictureIds.has(picture)) return;
      pictureIds.delete(picture);
      if (photoWorker.running) void ask({ kind: 'release', picture: id }).catch(() => undefined);
    },
  };
  pictureIds.set(picture, id);
  return picture;
}

/** The loaded picture with the black box, the two lines and the facts in its EXIF, at full quality. */
export async function stampPicture(
  picture: LoadedPicture,
  lines: [string, string],
  facts: { takenAt: Date; latitude: number; longitude: number },
): Promise<EncodedPicture> {
  const id = pictureIds.get(picture);
  if (id === undefined) throw new PipelineError('other', 'The picture was already stamped or released');
  pictureIds.delete(picture);
  const message: FactsMessage = {
    takenAt: facts.takenAt.getTime(),
    latitude: facts.latitude,
    longitude: facts.longitude,
  };
  return encoded(await ask({ kind: 'stamp', picture: id, lines, facts: message }));
}
