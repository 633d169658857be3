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
  /** Decode a JPEG, stamp it with two lines and the facts, and encode it at full quality. */
  | { id: number; kind: 'stamp'; data: ArrayBuffer; lines: [string, string]; facts: FactsMessage };

export type PipelineFailureKind = 'decode' | 'other';

export type PipelineResponse =
  | { id: number; ok: true; jpeg: ArrayBuffer; width: number; height: number }
  | { id: number; ok: false; kind: PipelineFailureKind; message: string };
