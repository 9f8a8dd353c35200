import type { KeyValueStore } from "./types.ts";

/** The browser's localStorage; a store that refuses writes (full, private mode) keeps the value for this run. */
export class LocalStorageStore implements KeyValueStore {
  private readonly fallback = new Map<string, string>();
  constructor(private readonly storage: Storage = window.localStorage) {}
  get(key: string): string | null {
    if (this.fallback.has(key)) return this.fallback.get(key) ?? null;
    return this.storage.getItem(key);
  }
  set(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
      this.fallback.delete(key);
    } catch {
      this.fallback.set(key, value);
    }
  }
  remove(key: string): void {
    this.fallback.delete(key);
    this.storage.removeItem(key);
  }
}
