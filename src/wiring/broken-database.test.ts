// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { boot } from "./testbed.ts";
import { createMemorySqlService } from "../platform/sql/memory.ts";
import { SqlOpenError, type SqlService } from "../platform/sql/types.ts";
import { KEPT_BROKEN, setAsideNotice } from "../shell/startup.ts";

/**
 * Stored settings of a tablet that is set up and logged in, so the start goes on to open a
 * database. With softname 1001_crm, the one the tests expect is 1001_crm_pad.
 */
const LOGGED_IN = {
  softname: "1001_crm",
  ferrosystype: "crm",
  setup_serverurl: "http://shop.test",
  menuAra: JSON.stringify({ pagemenu: [] }),
  entno: "1001",
  UserName: "demo",
};
const DB = "1001_crm_pad";
/**
 * A synchronisation reply with nothing to drop, create or write, so the run ends with the "already
 * up to date" tip.
 */
const FIRST_RUN = { result: "0", tables_drop: [], tables_create: [], update_time: "2026-01-01 00:00", tables: [], syn_write: [], padlogo: "" };

beforeEach(() => {
  // Only the listed timers are faked; promises stay real, and time moves only when a test advances
  // it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"] });
});
afterEach(() => {
  vi.useRealTimers();
});
const settle = (ms = 200) => vi.advanceTimersByTimeAsync(ms);
/**
 * Gives an empty string when the notice is absent as well as when it is hidden.
 */
const notice = () => (document.querySelector("#fxalert")?.hasAttribute("hidden") === false ? document.querySelector(".fx-notice-body")!.textContent : "");

/** A tablet's database with what a killed run must never take: a cart line and a customer not yet sent. */
function withUserData() {
  // Opened before the app boots, so the start finds an existing database with rows in it.
  const sql = createMemorySqlService();
  sql.openDatabase(DB, "1.0", "", 0);
  sql.engine(DB)!.db.exec(`
    CREATE TABLE Per_customer_cart (cpid INTEGER, cpcount REAL);
    INSERT INTO Per_customer_cart VALUES (7, 2);
    CREATE TABLE Per_customer (kh_id INTEGER PRIMARY KEY, kh_name TEXT, kh_photo TEXT, syn_state TEXT DEFAULT '');
    INSERT INTO Per_customer (kh_name, kh_photo) VALUES ('王伟', 'ferrosys/customer/kh_1_1.png');`);
  return sql;
}
/**
 * Reads through the engine by name, so the same check serves the original and a copy set aside
 * under another name.
 */
const userData = (sql: ReturnType<typeof createMemorySqlService>, name: string) => {
  const db = sql.engine(name)!.db;
  return [db.prepare("select * from Per_customer_cart").all(), db.prepare("select kh_name, kh_photo from Per_customer").all()];
};

describe("a local database that cannot be opened at start", () => {
  it("is set aside whole, a new one is made under its name, the staff are told, and a synchronisation runs", async () => {
    const sql = withUserData();
    sql.spoil(DB, "corrupt");
    const t = await boot({ settings: LOGGED_IN, password: "pw", sql, server: (r) => (r.ac === "update_data" ? FIRST_RUN : { result: 0 }) });
    await settle(1000);

    // The new name is not fixed here: whichever name differs from DB is the copy.
    const kept = sql.names().find((n) => n !== DB)!;
    expect(notice()).toBe(setAsideNotice(kept));
    // Kept with its cart and its customer, for whoever looks at it; never deleted.
    expect(userData(sql, kept)).toEqual([[{ cpid: 7, cpcount: 2 }], [{ kh_name: "王伟", kh_photo: "ferrosys/customer/kh_1_1.png" }]]);
    expect(t.app.ctx.fxdb()?.name).toBe(DB);
    expect(t.dialogs.shown).toEqual([]);

    t.app.services.sync.PadUpdateData();
    await vi.waitFor(async () => {
      await settle(100);
      // The new database remembers no earlier run, so the request carries this early date.
      expect(t.requests().find((r) => r.ac === "update_data")?.query.get("stat")).toBe("1901-01-01 01:01");
      expect(document.querySelector("#syncTip")!.textContent).toContain("已经是最新数据");
    });
  });

  it("that cannot even be read stays where it is, and the staff are told so", async () => {
    const sql = withUserData();
    sql.spoil(DB, "unreadable");
    const t = await boot({ settings: LOGGED_IN, password: "pw", sql });
    await settle(1000);
    // One name left means it was neither renamed nor joined by a second database.
    expect(sql.names()).toEqual([DB]);
    expect(userData(sql, DB)[0]).toEqual([{ cpid: 7, cpcount: 2 }]);
    expect(t.dialogs.shown).toEqual([{ kind: "system", message: KEPT_BROKEN }]);
    expect(t.app.ctx.fxdb()).toBeNull();
  });

  it.each([
    ["held by another tab", new SqlOpenError("busy", "本应用已在另一个窗口中打开，请关闭其他窗口后重试。")],
    ["without a database engine", new SqlOpenError("failed", "本地数据库无法打开：Missing required OPFS APIs.")],
  ])("is left alone when it is %s: only a broken file is set aside", async (_case, error) => {
    const sql = withUserData();
    const failing: SqlService = {
      ...sql,
      // The real open still runs, so the database stays intact underneath; only its ready promise
      // is replaced by one that rejects.
      openDatabase(name, v, d, s) {
        const db = sql.openDatabase(name, v, d, s);
        const ready = Promise.reject(error);
        // Marks the rejection as handled until the start awaits it; otherwise the test run would
        // report an unhandled rejection. The promise itself still rejects for whoever awaits it.
        ready.catch(() => undefined);
        return { ...db, ready };
      },
    };
    const t = await boot({ settings: LOGGED_IN, password: "pw", sql: failing });
    await settle(1000);
    expect(sql.names()).toEqual([DB]);
    // The error's own message must reach the staff unchanged.
    expect(t.dialogs.shown).toEqual([{ kind: "system", message: error.message }]);
  });
});
