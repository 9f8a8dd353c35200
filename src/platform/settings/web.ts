import type { KeyValueStore } from "./types.ts";

/**
 * A durable copy of the settings. Chromium writes localStorage to disk
 * seconds after `setItem` returns, so a browser killed in between (a flat
 * battery, the system's task killer) starts again without the login and the
 * set-up it had. IndexedDB has a write on disk once its transaction
 * completes: every change goes there too, in order, and the start puts back
 * what localStorage lost.
 */
export interface SettingsMirror {
  /** Records a value, or the key's removal (null). */
  put(key: string, value: string | null): void;
  /** Every key recorded, with its value or null where it was removed. */
  entries(): Promise<Array<[string, string | null]>>;
}

const MIRROR_DB = "ferropad-settings";
const MIRROR_STORE = "settings";

class IndexedDbSettingsMirror implements SettingsMirror {
  private db: Promise<IDBDatabase> | undefined;

  static available(): boolean {
    return typeof indexedDB !== "undefined";
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(MIRROR_DB, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(MIRROR_STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("indexedDB"));
    });
    // A failed open is tried again by the next change.
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  put(key: string, value: string | null): void {
    void this.open()
      .then((db) => {
        const tx = db.transaction(MIRROR_STORE, "readwrite", { durability: "strict" });
        tx.objectStore(MIRROR_STORE).put(value, key);
        return new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = tx.onabort = () => reject(tx.error ?? new Error("indexedDB"));
        });
      })
      // A copy that could not take the change must not put an older value back later.
      .catch(() => this.forget(key));
  }

  private forget(key: string): void {
    void this.open()
      .then((db) => db.transaction(MIRROR_STORE, "readwrite").objectStore(MIRROR_STORE).delete(key))
      .catch(() => undefined);
  }

  async entries(): Promise<Array<[string, string | null]>> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const store = db.transaction(MIRROR_STORE).objectStore(MIRROR_STORE);
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onsuccess = () => resolve(keys.result.map((k, i) => [String(k), (values.result[i] as string | null) ?? null]));
      values.onerror = () => reject(values.error ?? new Error("indexedDB"));
    });
  }
}

/** The browser's localStorage; a store that refuses writes (full, private mode) keeps the value for this run. */
export class LocalStorageStore implements KeyValueStore {
  private readonly fallback = new Map<string, string>();
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly mirror: SettingsMirror | null = IndexedDbSettingsMirror.available() ? new IndexedDbSettingsMirror() : null,
  ) {}

  /**
   * Puts back what the durable copy holds and localStorage lost (or holds
   * older); run once at start, before anything reads a setting. Resolves
   * however the copy fares.
   */
  async restore(): Promise<void> {
    if (!this.mirror) return;
    let entries: Array<[string, string | null]>;
    try {
      entries = await this.mirror.entries();
    } catch {
      return;
    }
    for (const [key, value] of entries) {
      try {
        if (value === null) this.storage.removeItem(key);
        else if (this.storage.getItem(key) !== value) this.storage.setItem(key, value);
      } catch {
        if (value !== null) this.fallback.set(key, value);
      }
    }
  }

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
    this.mirror?.put(key, value);
  }
  remove(key: string): void {
    this.fallback.delete(key);
    this.storage.removeItem(key);
    this.mirror?.put(key, null);
  }
}
