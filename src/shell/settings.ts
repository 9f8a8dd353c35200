import type { KeyValueStore } from "../platform/settings/types.ts";

/** The edition mark: the prefix of every settings key but `ferrosys_mark` itself. */
export const EDITION_MARK = "pad";
const MARK_KEY = "ferrosys_mark";

/**
 * The settings store: persistent texts under logical keys. Every key except
 * `ferrosys_mark` is kept under the edition mark, "_" and the key.
 *
 * @example
 * settings.setCookie("setup_serverurl", "http://10.0.0.2/erp"); // stored as pad_setup_serverurl
 */
export class Settings {
  constructor(private readonly store: KeyValueStore) {}

  private physical(key: string): string {
    if (key === MARK_KEY) return key;
    const mark = this.store.get(MARK_KEY) ?? EDITION_MARK;
    return `${mark}_${key}`;
  }

  /** Writes the edition mark; start-up does this before any other setting is touched. */
  prepare(): void {
    this.store.set(MARK_KEY, EDITION_MARK);
  }

  /** The text under the key, or null ("none") when absent. */
  getCookie(key: string): string | null {
    return this.store.get(this.physical(key));
  }

  setCookie(key: string, value: string): void {
    this.store.set(this.physical(key), value);
  }

  delCookie(key: string): void {
    this.store.remove(this.physical(key));
  }

  getCookieEx(key: string): string | null {
    return this.getCookie(key);
  }

  setCookieEx(key: string, value: string): void {
    this.setCookie(key, value);
  }

  /** True when the key holds a non-empty text. */
  has(key: string): boolean {
    const v = this.getCookie(key);
    return v !== null && v !== "";
  }
}
