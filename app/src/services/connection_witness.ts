import type { SyncStatus } from '@powersync/common';
import { network } from '../platform/network';
import { isNetworkFailure, isOnline, noEvidence, quietWindowEnd, type ConnectionEvidence } from './connection_rule';

// Gathers what the browser's flag and the sync client's status show about the connection, and tells
// when the answer of the connection rule changes (also when the stream's quiet window runs out).

export class ConnectionWitness {
  private evidence: ConnectionEvidence = noEvidence;
  private connected = false;
  private download = '';
  private uploadError: Error | undefined;
  private downloadError: Error | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private dropNetwork: (() => void) | undefined;

  constructor(private readonly changed: (online: boolean) => void) {}

  get online(): boolean {
    return isOnline(this.evidence, Date.now());
  }

  start(status: SyncStatus): void {
    this.connected = status.connected;
    this.download = downloadSign(status);
    this.uploadError = status.dataFlowStatus.uploadError;
    this.downloadError = status.dataFlowStatus.downloadError;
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
    const { uploadError, downloadError } = status.dataFlowStatus;
    const failed =
      (uploadError !== this.uploadError && isNetworkFailure(uploadError)) ||
      (downloadError !== this.downloadError && isNetworkFailure(downloadError));
    const dropped = this.connected && !status.connected;
    this.connected = status.connected;
    this.uploadError = uploadError;
    this.downloadError = downloadError;
    if (failed || dropped) this.update({ lostAt: now });
    else if (received) this.update({ receivedAt: now });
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
  const priorities = (status.priorityStatusEntries ?? []).map((p) => `${p.priority}:${p.lastSyncedAt?.getTime()}`);
  return [
    status.dataFlowStatus.downloading,
    status.lastSyncedAt?.getTime(),
    progress ? `${progress.downloadedOperations}/${progress.totalOperations}` : '',
    priorities.join(','),
  ].join('|');
}
