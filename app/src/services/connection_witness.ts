import type { SyncStatus } from '@powersync/common';
import { network } from '../platform/network';
import {
  isNetworkFailure,
  isOnline,
  noEvidence,
  quietWindowEnd,
  type ConnectionEvidence,
} from './connection_rule';

// Gathers what the browser's flag and the sync client's status show about the connection, and tells
// when the answer of the connection rule changes (also when the stream's quiet window runs out).

export class ConnectionWitness {
  private evidence: ConnectionEvidence = noEvidence;
  private connected = false;
  private download = '';
  private uploading = false;
  private connecting = false;
  private uploadError = '';
  private downloadError = '';
  private timer: ReturnType<typeof setTimeout> | undefined;
  private dropNetwork: (() => void) | undefined;

  constructor(private readonly changed: (online: boolean) => void) {}

  get online(): boolean {
    return isOnline(this.evidence, Date.now());
  }

  start(status: SyncStatus): void {
    this.download = downloadSign(status);
    this.remember(status);
    this.evidence = { ...this.evidence, flagOnline: network().online() };
    this.dropNetwork = network().subscribe(() => {
      const flagOnline = network().online();
      const cameOnline = flagOnline && !this.evidence.flagOnline;
      this.update({ flagOnline, ...(cameOnline ? { flagOnlineAt: Date.now() } : {}) });
    });
  }

  stop(): void {
    this.dropNetwork?.();
    this.dropNetwork = undefined;
    clearTimeout(this.timer);
  }

  /**
   * Every status of the sync client. The stream has received when it opens or when what it downloads
   * moves on; an upload's own flags say nothing of the stream.
   */
  status(status: SyncStatus): void {
    const now = Date.now();
    const download = downloadSign(status);
    const received = status.connected && (!this.connected || download !== this.download);
    this.download = download;
    const { uploadError, downloadError, uploading } = status.dataFlowStatus;
    // A failure is new when the attempt has just ended with it, or when it differs from the last one.
    const uploadEnded = this.uploading && !uploading;
    const connectEnded = this.connecting && !status.connecting && !status.connected;
    const failed =
      (isNetworkFailure(uploadError) && (uploadEnded || errorKey(uploadError) !== this.uploadError)) ||
      (isNetworkFailure(downloadError) && (connectEnded || errorKey(downloadError) !== this.downloadError));
    const dropped = this.connected && !status.connected;
    this.remember(status);
    if (failed || dropped) this.update({ lostAt: now });
    else if (received) this.update({ receivedAt: now });
  }

  private remember(status: SyncStatus): void {
    this.connected = status.connected;
    this.connecting = status.connecting;
    this.uploading = status.dataFlowStatus.uploading;
    this.uploadError = errorKey(status.dataFlowStatus.uploadError);
    this.downloadError = errorKey(status.dataFlowStatus.downloadError);
  }

  private update(patch: Partial<ConnectionEvidence>): void {
    this.evidence = { ...this.evidence, ...patch };
    this.changed(this.online);
    clearTimeout(this.timer);
    const end = quietWindowEnd(this.evidence, Date.now());
    if (end !== null) this.timer = setTimeout(() => this.changed(this.online), end - Date.now());
  }
}

/** What of a status only lines of the stream change: data flowing, its progress, checkpoints. */
function downloadSign(status: SyncStatus): string {
  const progress = status.downloadProgress;
  const priorities = (status.priorityStatusEntries ?? []).map(
    (p) => `${p.priority}:${p.lastSyncedAt?.getTime()}`,
  );
  return [
    status.dataFlowStatus.downloading,
    status.lastSyncedAt?.getTime(),
    progress ? `${progress.downloadedOperations}/${progress.totalOperations}` : '',
    priorities.join(','),
  ].join('|');
}

/** The sync worker hands errors over as new plain objects: they are told apart by their text. */
function errorKey(error: Error | undefined): string {
  return error ? `${error.name}: ${error.message}` : '';
}
