// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { LocalStorageStore, type SettingsMirror } from "./web.ts";

/** The durable copy, kept in memory. */
class MemoryMirror implements SettingsMirror {
  /**
   * A removed key stays here with null, which lets a restore tell a removal from a key that was
   * never recorded.
   */
  readonly values = new Map<string, string | null>();
  put(key: string, value: string | null): void {
    this.values.set(key, value);
  }
  async entries(): Promise<Array<[string, string | null]>> {
    return [...this.values];
  }
}

describe("the settings kept in localStorage", () => {
  it("come back from the durable copy after a killed browser lost its last writes", async () => {
    const mirror = new MemoryMirror();
    localStorage.clear();
    const before = new LocalStorageStore(localStorage, mirror);
    before.set("pad_softname", "1001_crm");
    before.set("pad_UserName", "demo");
    before.set("pad_customer_id", "9");
    // Set and then removed: the mirror ends with null for this key, so the restore below takes
    // away the "9" that localStorage still holds.
    before.remove("pad_customer_id");
    // What reached the disk before the kill: the customer chosen earlier, none of the login.
    localStorage.clear();
    localStorage.setItem("pad_customer_id", "9");
    // The mirror has no entry for this key, and a restore touches only keys the mirror names.
    localStorage.setItem("other", "not ours");

    // A second store over the same mirror plays the next start; its fallback map is empty, so what
    // it reads comes from localStorage.
    const after = new LocalStorageStore(localStorage, mirror);
    await after.restore();
    expect(after.get("pad_softname")).toBe("1001_crm");
    expect(after.get("pad_UserName")).toBe("demo");
    // A removal is a change like any other.
    expect(after.get("pad_customer_id")).toBeNull();
    expect(localStorage.getItem("other")).toBe("not ours");
  });

  it("start as they are when the durable copy cannot be read", async () => {
    localStorage.clear();
    localStorage.setItem("pad_softname", "1001_crm");
    // The rejection is caught inside restore, which resolves and leaves localStorage untouched.
    const broken: SettingsMirror = { put: () => undefined, entries: () => Promise.reject(new Error("no indexedDB")) };
    const store = new LocalStorageStore(localStorage, broken);
    await store.restore();
    expect(store.get("pad_softname")).toBe("1001_crm");
  });
});
