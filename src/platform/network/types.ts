export interface NetworkState {
  /** The connection type where the platform tells it ("none" when offline), else undefined. */
  connectionType(): string | undefined;
  /** The platform's general online flag. */
  isOnline(): boolean;
  /** Calls back when either of the above may have changed; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}
