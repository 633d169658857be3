import type { RefusedChange } from '../../../app/src/services/refused_changes';

// What the soak run and its phones tell each other. Kept apart from the phone itself, so that the run
// loads none of the app's modules in its own thread.

export interface PhoneSetup {
  backendUrl: string;
  anonKey: string;
  emulatorUrl: string;
  email: string;
  password: string;
}

/** What the run compares with the server at the end. */
export interface PhoneState {
  connected: boolean;
  queued: number;
  pendingPhotos: number;
  towers: { id: string; notes: string | null; survey_status: string | null; author_id: string | null }[];
  issues: { id: string; client_id: string | null; status: string | null; author_id: string | null }[];
  photos: string[];
  refused: RefusedChange[];
}

/** One tower as the phone holds it and as its tower screen tells of changes made elsewhere. */
export interface TowerView {
  row: Record<string, unknown> | null;
  photos: number;
  stage: string;
  replaced: { field: string; old_value: string | null; new_value: string | null }[];
  notices: { field: string; text: string; other: string | null; take: string | null }[];
}

export type PhoneCommand =
  | { op: 'start'; setup: PhoneSetup }
  | { op: 'notes'; towerId: string; text: string }
  | { op: 'survey'; towerId: string; status: string }
  | { op: 'ticket'; towerId: string }
  | { op: 'ownTicketStatus'; clientId: string; status: string }
  | { op: 'othersTicketStatus'; pick: number }
  | { op: 'photo'; towerId: string; signOut: boolean; marker: string }
  | { op: 'network'; online: boolean }
  | { op: 'reconnect' }
  | { op: 'state' }
  | { op: 'tower'; towerId: string }
  | { op: 'stop' };

/** The bytes of a photo: a JPEG's first bytes, then the marker that tells the photos apart. */
export function photoBytes(marker: string): Uint8Array {
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode(marker), 0xff, 0xd9]);
}
