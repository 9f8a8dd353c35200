/**
 * The ordered ids of the product lists (a category, a search, in one order), kept for one state of
 * the data: the data version that the triggers move with every change of what a list shows. A
 * page is then a slice of its list, whatever the list's size or the page's depth; a list is read
 * in full once per state, when it is first asked for.
 *
 * Only what the database says is kept, checked against its version at every use, so a change by
 * any route or process is seen at the next request. The ids held are bounded: past `maxIds` the
 * lists used longest ago are let go.
 */
export class ListOrders {
  private readonly kept = new Map<string, Int32Array>();
  private version = Number.NaN;
  private held = 0;

  constructor(private readonly maxIds = 2_000_000) {}

  /** The list under `key` for this data version, read with `read` when it is not kept. */
  get(version: number, key: string, read: () => number[]): Int32Array {
    if (version !== this.version) {
      this.kept.clear();
      this.held = 0;
      this.version = version;
    }
    const kept = this.kept.get(key);
    if (kept) {
      // Most recently used last, so that the first in the map is the one to let go.
      this.kept.delete(key);
      this.kept.set(key, kept);
      return kept;
    }
    const ids = Int32Array.from(read());
    this.kept.set(key, ids);
    this.held += ids.length;
    for (const [old, list] of this.kept) {
      if (this.held <= this.maxIds || old === key) break;
      this.kept.delete(old);
      this.held -= list.length;
    }
    return ids;
  }

  /** Ids held now, over all lists. */
  get size(): number {
    return this.held;
  }
}
