import type { NetworkState } from "./types.ts";

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

/** navigator.onLine plus the Network Information API's type where the browser has it. */
export class BrowserNetworkState implements NetworkState {
  private conn(): NetworkInformationLike | undefined {
    return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }
  connectionType(): string | undefined {
    return this.conn()?.type;
  }
  isOnline(): boolean {
    return navigator.onLine;
  }
  onChange(listener: () => void): () => void {
    window.addEventListener("online", listener);
    window.addEventListener("offline", listener);
    this.conn()?.addEventListener("change", listener);
    return () => {
      window.removeEventListener("online", listener);
      window.removeEventListener("offline", listener);
      this.conn()?.removeEventListener("change", listener);
    };
  }
}
