import type { KeyValueStore } from "./types.ts";

/** An in-memory store for tests; `entries` shows the physical keys. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.entries.set(key, String(value));
  }
  remove(key: string): void {
    this.entries.delete(key);
  }
}
