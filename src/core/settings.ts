import type { KeyValueStore } from "../platform/settings/types.ts";

/** The edition mark: the prefix of every settings key but `ferrosys_mark` itself. */
const EDITION_MARK = "pad";
const MARK_KEY = "ferrosys_mark";

/**
 * Every key the client keeps in the settings store. The password is not one
 * of them: it lives in the protected credential store.
 */
export type SettingKey =
  | "ferrosys_mark"
  | "setup_serverurl"
  | "setup_isupdate"
  | "softname"
  | "ferrosystype"
  | "entno"
  | "UserName"
  | "customer_empid"
  | "customer_empname"
  | "customer_id"
  | "customer_name"
  | "menuAra"
  | "padlogo"
  | "fx_historyUrl"
  | "isback"
  | "istheme";

/**
 * The settings store: persistent texts under logical keys. Every key except
 * `ferrosys_mark` is kept under the edition mark, "_" and the key.
 *
 * @example
 * settings.setCookie("setup_serverurl", "http://10.0.0.2/erp"); // stored as pad_setup_serverurl
 */
export class Settings {
  constructor(private readonly store: KeyValueStore) {}

  private physical(key: SettingKey): string {
    if (key === MARK_KEY) return key;
    const mark = this.store.get(MARK_KEY) ?? EDITION_MARK;
    return `${mark}_${key}`;
  }

  /** Writes the edition mark; start-up does this before any other setting is touched. */
  prepare(): void {
    this.store.set(MARK_KEY, EDITION_MARK);
  }

  /** The text under the key, or null ("none") when absent. */
  getCookie(key: SettingKey): string | null {
    return this.store.get(this.physical(key));
  }

  /** The text under the key, "" when absent. */
  text(key: SettingKey): string {
    return this.getCookie(key) ?? "";
  }

  setCookie(key: SettingKey, value: string): void {
    this.store.set(this.physical(key), value);
  }

  delCookie(key: SettingKey): void {
    this.store.remove(this.physical(key));
  }

  /** True when the key holds a non-empty text. */
  has(key: SettingKey): boolean {
    const v = this.getCookie(key);
    return v !== null && v !== "";
  }
}

/**
 * Whether a login is stored: enterprise number, account and password all
 * present and not empty (an empty field can never log in, so it does not
 * count). The one test the silent login, the automatic synchronisation and
 * the synchronisation run share.
 */
export function loginStored(settings: Settings, password: string | null): boolean {
  return settings.has("entno") && settings.has("UserName") && !!password;
}
