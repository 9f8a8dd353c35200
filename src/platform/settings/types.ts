/**
 * A persistent, synchronous store of texts under text keys. Reading an absent
 * key gives null, which is distinct from the empty text.
 */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}
