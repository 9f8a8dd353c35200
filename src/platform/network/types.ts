export interface NetworkState {
  /** The connection type where the platform tells it ("none" when offline), else undefined. */
  connectionType(): string | undefined;
  /** The platform's general online flag. */
  isOnline(): boolean;
  /** False for a short while after the server gave no answer (see `reportUnreachable`). */
  serverReachable(): boolean;
  /**
   * Tells that the server gave no answer although the platform claims a
   * connection (a shop's Wi-Fi without a way out, a server that is down): the
   * screens with a local copy are drawn from it for a short while.
   */
  reportUnreachable(): void;
  /** Tells that an exchange got an answer. */
  reportReachable(): void;
  /** Calls back when either of the above may have changed; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}
