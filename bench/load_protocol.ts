// What the crew load benchmark and its phone processes tell each other.

export interface PhoneSetup {
  url: string;
  anonKey: string;
  jwtSecret: string;
  phones: Array<{ index: number; towerId: string }>;
}

export type PhonesMessage =
  | { start: PhoneSetup }
  | { edit: { startAt: number; perSecond: number; seconds: number } }
  | 'report'
  | 'stop';

/** Latencies by window of the edit phase, as counts in bins of `binMs`. */
export interface PhonesReport {
  windows: number[][];
  edits: number;
  failedEdits: number;
  /** Edits made that the phone had not sent when the minute was over. */
  queued: number;
  reconnects: number;
  /** The phone process's own load over the edits: a saturated process would time its own lag. */
  cpuPercent: number;
  loopDelayP99Ms: number;
}

export const binMs = 5;
export const windowSeconds = 10;
export const bins = 12_000;
