/**
 * What the product lists are made of, kept for one state of the data: the data version that the
 * triggers move with every change of what a list shows. Only what the database says is kept,
 * checked against its version at every use, so a change by any route or process is seen at the
 * next request; when the version moves, everything kept goes. Bounded by `max` (in the units
 * `sizeOf` counts): past it, what was used longest ago is let go.
 *
 * Two are kept per connection: the ordered ids of each list (a category, a search, in one sort
 * key), so that a page is a slice of its list whatever the list's size or the page's depth; and
 * the gzip-compressed replies of the pages, since every tablet of a shop reads the same first
 * pages of the same categories.
 */
export class KeptByVersion<T> {
  private readonly kept = new Map<string, T>();
  private version = Number.NaN;
  private held = 0;

  constructor(
    private readonly sizeOf: (value: T) => number,
    private readonly max: number,
  ) {}

  /** The value under `key` for this data version, made with `make` when it is not kept. */
  async get(version: number, key: string, make: () => T | Promise<T>): Promise<T> {
    if (version !== this.version) {
      this.kept.clear();
      this.held = 0;
      this.version = version;
    }
    const kept = this.kept.get(key);
    if (kept !== undefined) {
      // Most recently used last, so that the first in the map is the one to let go.
      this.kept.delete(key);
      this.kept.set(key, kept);
      return kept;
    }
    const value = await make();
    // Made for a version that moved on while it was read: handed back, not kept.
    if (version !== this.version) return value;
    // Another request made it meanwhile: that one is kept.
    const made = this.kept.get(key);
    if (made !== undefined) return made;
    this.kept.set(key, value);
    this.held += this.sizeOf(value);
    for (const [old, v] of this.kept) {
      if (this.held <= this.max || old === key) break;
      this.kept.delete(old);
      this.held -= this.sizeOf(v);
    }
    return value;
  }

  /** What is held now, in the units of `sizeOf`. */
  get size(): number {
    return this.held;
  }
}

/** The ordered ids of the lists: at most two million ids (8 MB). */
export const listOrders = (): KeptByVersion<Int32Array> => new KeptByVersion((ids) => ids.length, 2_000_000);

/** The compressed replies of list pages: at most 16 MB. */
export const keptPages = (): KeptByVersion<Buffer> => new KeptByVersion((body) => body.length, 16 * 1024 * 1024);
