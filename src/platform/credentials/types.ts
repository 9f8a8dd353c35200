/**
 * Protected storage for secrets (the staff password). Values never stand in
 * plain text in any browser storage.
 */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removes the value; removing the last value also forgets the key that protected it. */
  remove(key: string): Promise<void>;
}
