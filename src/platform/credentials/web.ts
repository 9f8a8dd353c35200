/*
 * Encrypts string values before putting them in one IndexedDB object store and decrypts them on
 * reading. Writing first fetches or creates the shared AES key, then stores the ciphertext with
 * its IV under a prefixed name. Reading looks up that record, then the key, and gives null if
 * either is absent. The methods share one database connection, opened on first use.
 */
import type { CredentialStore } from "./types.ts";

const DB_NAME = "ferrosys-credentials";
const STORE = "secrets";
const KEY_ID = "__aes_key__";

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * Secrets sealed with AES-GCM under a non-extractable WebCrypto key that lives
 * in IndexedDB beside the ciphertexts: the key can be used by this origin but
 * never read out, and no secret stands in plain text in any storage. Removing
 * the last secret deletes the key as well.
 */
export class WebCryptoCredentialStore implements CredentialStore {
  private dbPromise: Promise<IDBDatabase> | undefined;

  private db(): Promise<IDBDatabase> {
    // The promise is kept before the open finishes, so overlapping first calls share one
    // connection.
    this.dbPromise ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("IndexedDB open failed"));
    });
    return this.dbPromise;
  }

  private async read<T>(key: string): Promise<T | undefined> {
    const db = await this.db();
    return promised(db.transaction(STORE, "readonly").objectStore(STORE).get(key)) as Promise<T | undefined>;
  }

  private async write(key: string, value: unknown): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(STORE, "readwrite");
    tx.objectStore(STORE).put(value, key);
    // A successful put is not yet a commit, so this waits for the whole transaction to complete.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
    });
  }

  private async cryptoKey(create: boolean): Promise<CryptoKey | undefined> {
    const existing = await this.read<CryptoKey>(KEY_ID);
    if (existing || !create) return existing;
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    // Awaited before the key is returned, so `set` stores no ciphertext under a key that failed to
    // save.
    await this.write(KEY_ID, key);
    return key;
  }

  async get(key: string): Promise<string | null> {
    const sealed = await this.read<SealedValue>(`v:${key}`);
    if (!sealed) return null;
    const ck = await this.cryptoKey(false);
    if (!ck) return null;
    try {
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv as BufferSource }, ck, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // A failed decryption reads like a missing value, while database errors above still reject.
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const ck = await this.cryptoKey(true);
    if (!ck) throw new Error("no key");
    // AES-GCM must not repeat an IV under one key, so each call draws 12 new bytes and stores them
    // for `get`.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, ck, new TextEncoder().encode(value));
    await this.write(`v:${key}`, { iv, data } satisfies SealedValue);
  }

  async remove(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(STORE, "readwrite");
    const store = tx.objectStore(STORE);
    store.delete(`v:${key}`);
    // Requests in one transaction run in order, so this list already lacks the deleted entry.
    // Awaiting nothing but this transaction's own request keeps it active for the next delete.
    const keys = await promised(store.getAllKeys());
    // With `v:a` and `v:b` stored, removing `a` keeps the key; removing `b` then deletes it too.
    if (!keys.some((k) => typeof k === "string" && k.startsWith("v:") && k !== `v:${key}`)) store.delete(KEY_ID);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB delete failed"));
    });
  }
}
