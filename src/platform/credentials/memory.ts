/*
 * Keeps secrets unencrypted in a map that lives as long as the instance; a key never set, or
 * removed, reads as null.
 */
import type { CredentialStore } from "./types.ts";

/** In-memory secrets for tests. */
export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
