// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { boot } from "./testbed.ts";
import { createMemorySqlService } from "../platform/sql/memory.ts";
import { MemoryLocalFileStore } from "../platform/localfiles/memory.ts";
import { NOT_SYNCED_TEXT } from "../offline/local.ts";

const CUSTOMER_FM = "../customer/customerview.aspx";
const LOGGED_IN = {
  softname: "1001_crm",
  ferrosystype: "crm",
  setup_serverurl: "http://shop.test",
  menuAra: JSON.stringify({ pagemenu: [] }),
  entno: "1001",
  UserName: "demo",
};
const CUSTOMERS = `CREATE TABLE Per_customer (kh_id INTEGER PRIMARY KEY AUTOINCREMENT, kh_class TEXT, kh_name TEXT,
  kh_sn TEXT, kh_worktel TEXT, kh_coaddress TEXT, kh_remark TEXT, kh_photo TEXT DEFAULT '', kh_linkman TEXT,
  kh_sex TEXT, kh_handset TEXT, kh_qq TEXT, kh_email TEXT, addtime TEXT, syn_state TEXT DEFAULT '')`;

beforeEach(() => {
  // Only timers and clocks are faked. Microtasks stay real, so promise work goes on while `settle`
  // moves the time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"] });
});
afterEach(() => {
  vi.useRealTimers();
});
const settle = (ms = 200) => vi.advanceTimersByTimeAsync(ms);

describe("a customer with a photo captured on the tablet", () => {
  it("keeps the chosen photo, stores its path, and leaves the tablet once the synchronisation has uploaded it", async () => {
    const sql = createMemorySqlService();
    const localFiles = new MemoryLocalFileStore();
    const t = await boot({
      settings: LOGGED_IN,
      password: "pw",
      sql,
      localFiles,
      // Each run gets the same reply: `syn_write` pairs the tablet's customer 1 with the server's
      // record 57, the number the photo's upload must carry.
      server: (r) =>
        r.ac === "update_data"
          ? { result: "0", tables_drop: [], tables_create: [], update_time: "2026-01-01 00:00", tables: [], syn_write: [["1", "57"]], padlogo: "" }
          : { result: 0 },
    });
    await settle(1000);
    const engine = sql.engine("1001_crm_pad")!.db;
    // The reply creates no tables, so the test makes them itself once the start has opened the
    // database.
    engine.exec(`${CUSTOMERS}; CREATE TABLE Per_pad_msg (s_type TEXT PRIMARY KEY, s_content TEXT)`);
    const rows = () => engine.prepare("select kh_id, kh_name, kh_photo from Per_customer").all() as Array<{ kh_photo: string }>;

    // Replacing these after the start works because the wiring looks them up on `fileOffers` at
    // call time.
    t.app.services.fileOffers.chosenPhoto = async () => ({ file: new Blob(["png"], { type: "image/png" }), name: "face.png" });
    // Read at each upload, so the same stub first refuses and later accepts.
    let answer = false;
    const uploads: Array<[string, string, string]> = [];
    t.app.services.fileOffers.uploadFile = async (paras, file, name) => {
      uploads.push([paras, await file.text(), name]);
      return answer;
    };
    // Saving returns at once and goes on in the background, hence the polling for the row below.
    t.app.services.sync.SaveLocalData(CUSTOMER_FM, "0", new Map([[CUSTOMER_FM, new Map([["slt_kh_class", "0"], ["txt_kh_name", "带照片的客户"]])]]));
    await vi.waitFor(async () => {
      await settle(50);
      expect(rows()).toHaveLength(1);
    });
    const path = rows()[0]!.kh_photo;
    expect(path).toMatch(/^ferrosys\/customer\/kh_\d+_1\.png$/);
    expect(await localFiles.files.get(path)!.text()).toBe("png");

    // The uploader refuses: the customer stays for the next run.
    t.app.services.sync.PadUpdateData();

    // The upload must carry 57, not the tablet's own id, and the last segment of the stored path
    // as its name, not "face.png".
    await vi.waitFor(async () => {
      await settle(100);
      expect(uploads).toEqual([["1|57|dataimg", "png", path.slice(path.lastIndexOf("/") + 1)]]);
    });
    // Gives the run time to finish after the refused upload; checked at once, the row could still
    // be there merely because its removal was yet to come.
    await settle(500);
    expect(rows()).toHaveLength(1);

    answer = true;
    t.app.services.sync.PadUpdateData();
    await vi.waitFor(async () => {
      await settle(100);
      // The second run sends the photo again, since the refusal left the row in place; only now,
      // with true returned, does the row go.
      expect(uploads).toHaveLength(2);
      expect(rows()).toHaveLength(0);
    });
  });
});

describe("the home page without network on a tablet that never synchronised", () => {
  it("says so in the footer's tip, and the tip stays past the usual 30 s", async () => {
    const sql = createMemorySqlService();
    const t = await boot({ settings: LOGGED_IN, password: "pw", sql });
    // The start completes online first, so only the home page request below meets the lost
    // network.
    await settle(1000);
    t.network.online = false;
    t.app.router.GetData("ac=list", "", "");
    await settle(500);
    await t.app.router.settled();
    const tip = document.getElementById("syncTip")!;
    expect(tip.textContent).toBe(NOT_SYNCED_TEXT);
    // 31 s is just past the usual 30 s; the wiring passes false to `syncTip` for this text, and
    // the tip must still be showing.
    await settle(31_000);
    expect(tip.hidden).toBe(false);
    expect(tip.textContent).toBe(NOT_SYNCED_TEXT);
  });
});
