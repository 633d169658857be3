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

type Pending = { resolve(response: PipelineResponse): void; reject(error: Error): void };
/** A request as the callers give it: the id is added here. */
type RequestBody = PipelineRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

const idleFor = 60_000;
let worker: Worker | undefined;
let idleTimer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();
const pictureIds = new WeakMap<LoadedPicture, number>();

function startWorker(): Worker {
  const started = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'photos' });
  started.onmessage = (event: MessageEvent<PipelineResponse>) => {
    const waiting = pending.get(event.data.id);
    pending.delete(event.data.id);
    waiting?.resolve(event.data);
    if (pending.size === 0) scheduleStop();
  };
  started.onerror = (event) => {
    event.preventDefault();
    stop(new PipelineError('other', `The photo worker failed: ${event.message || 'it could not start'}`));
  };
  return started;
}

function stop(reason: Error): void {
  worker?.terminate();
  worker = undefined;
  for (const waiting of pending.values()) waiting.reject(reason);
  pending.clear();
}

function scheduleStop(): void {
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    if (pending.size === 0) stop(new PipelineError('other', 'The photo worker was stopped'));
  }, idleFor);
}

async function ask(request: RequestBody, id = nextId++): Promise<PipelineResponse & { ok: true }> {
  clearTimeout(idleTimer);
  worker ??= startWorker();
  const transfer = 'data' in request ? [request.data] : [];
  const answer = await new Promise<PipelineResponse>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    worker!.postMessage({ ...request, id }, transfer);
  });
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
  const id = nextId++;
  const { width, height } = await ask({ kind: 'load', data: ownCopy(data) }, id);
  const picture: LoadedPicture = {
    width,
    height,
    release() {
      if (!pictureIds.has(picture)) return;
      pictureIds.delete(picture);
      if (worker) void ask({ kind: 'release', picture: id }).catch(() => undefined);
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
