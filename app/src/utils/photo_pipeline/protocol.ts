// What the page and the photo worker say to each other. Picture bytes travel as transferred buffers.

export interface FactsMessage {
  /** Milliseconds since the epoch. */
  takenAt: number;
  latitude: number;
  longitude: number;
}

export type PipelineRequest =
  /** Decode a picked picture, bring it to its bounded size and encode it as JPEG at full quality. */
  | { id: number; kind: 'prepare'; data: ArrayBuffer }
  /** Encode a JPEG again at the recompression quality, at its own size. */
  | { id: number; kind: 'recompress'; data: ArrayBuffer }
  /** Decode a JPEG and keep the picture in the worker under the request's id, for `stamp`. */
  | { id: number; kind: 'load'; data: ArrayBuffer }
  /** Stamp a loaded picture with two lines and the facts, encode it at full quality, and let it go. */
  | { id: number; kind: 'stamp'; picture: number; lines: [string, string]; facts: FactsMessage }
  /** Let a loaded picture go without stamping it. */
  | { id: number; kind: 'release'; picture: number };

export type PipelineFailureKind = 'decode' | 'other';

export type PipelineResponse =
  /** `jpeg` is absent for `load` and `release`. */
  | { id: number; ok: true; jpeg?: ArrayBuffer; width: number; height: number }
  | { id: number; ok: false; kind: PipelineFailureKind; message: string };
