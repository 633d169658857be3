import type { Network } from './network';

/** A connection a test switches on and off; online unless told otherwise. */
export class TestingNetwork implements Network {
  private readonly listeners = new Set<() => void>();

  constructor(private connected = true) {}

  online(): boolean {
    return this.connected;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Comes online or goes offline, telling every listener when that is a change. */
  set(online: boolean): void {
    if (online === this.connected) return;
    this.connected = online;
    for (const listener of [...this.listeners]) listener();
  }
}
