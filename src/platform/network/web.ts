import type { NetworkState } from "./types.ts";

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

/** How long a server that gave no answer counts as out of reach before the next request tries again. */
export const UNREACHABLE_MS = 15000;

/**
 * navigator.onLine plus the Network Information API's type where the browser
 * has it, and what the exchanges found out: navigator.onLine only knows that
 * there is a network, not that the server can be reached.
 */
export class BrowserNetworkState implements NetworkState {
  private unreachableUntil = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly now: () => number = Date.now) {
    window.addEventListener("online", () => this.reportReachable());
  }

  private conn(): NetworkInformationLike | undefined {
    return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }
  connectionType(): string | undefined {
    return this.conn()?.type;
  }
  isOnline(): boolean {
    return navigator.onLine;
  }
  serverReachable(): boolean {
    return this.now() >= this.unreachableUntil;
  }
  reportUnreachable(): void {
    this.unreachableUntil = this.now() + UNREACHABLE_MS;
    for (const l of this.listeners) l();
  }
  reportReachable(): void {
    if (this.unreachableUntil === 0) return;
    this.unreachableUntil = 0;
    for (const l of this.listeners) l();
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    window.addEventListener("online", listener);
    window.addEventListener("offline", listener);
    this.conn()?.addEventListener("change", listener);
    return () => {
      this.listeners.delete(listener);
      window.removeEventListener("online", listener);
      window.removeEventListener("offline", listener);
      this.conn()?.removeEventListener("change", listener);
    };
  }
}
