/*
 * Keeps the network's state in plain fields that a test sets; only `set` tells the listeners,
 * while the two reports change the reachability silently.
 */
import type { NetworkState } from "./types.ts";

/** A switchable network for tests. */
export class MemoryNetworkState implements NetworkState {
  online = true;
  type: string | undefined = undefined;
  private readonly listeners = new Set<() => void>();
  connectionType(): string | undefined {
    return this.type;
  }
  /** Set by `reportUnreachable`, cleared by `reportReachable`. */
  unreachable = false;
  isOnline(): boolean {
    return this.online;
  }
  serverReachable(): boolean {
    return !this.unreachable;
  }
  reportUnreachable(): void {
    this.unreachable = true;
  }
  reportReachable(): void {
    this.unreachable = false;
  }
  /**
   * Leaving out `type` resets it to undefined. Both fields are written before the listeners run,
   * so they read the new state.
   */
  set(online: boolean, type?: string): void {
    this.online = online;
    this.type = type;
    for (const l of this.listeners) l();
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
