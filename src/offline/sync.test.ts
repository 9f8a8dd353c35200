// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemorySqlService } from "../platform/sql/memory.ts";
import type { SqlDatabase } from "../platform/sql/types.ts";
import { readFiles } from "../platform/sql/held.ts";
import type { ParamSet } from "../protocol/params.ts";
import { createSync, NEVER_UPDATED, NO_DATABASE, RUN_STALL_MS, SYNC_FAILED, type Sync, type SyncDeps } from "./sync.ts";

/**
 * The fake back office sends these as `tables_create`, and many tests also run them directly to
 * plant rows before a run. `IF NOT EXISTS` is what lets both happen on one database. The
 * interrupted-run tests count transactions with `DEFINITIONS.length`, taking one transaction per
 * definition, so an entry added here moves their cut points along with it.
 */
const DEFINITIONS = [
  "CREATE TABLE IF NOT EXISTS Per_product (cpid INTEGER PRIMARY KEY, cpname TEXT, preprice1 REAL, cpimg TEXT, typeid INTEGER)",
  "CREATE TABLE IF NOT EXISTS Per_pad_msg (s_type TEXT PRIMARY KEY, s_content TEXT)",
  "CREATE TABLE IF NOT EXISTS Per_customer (kh_id INTEGER PRIMARY KEY AUTOINCREMENT, kh_class TEXT, kh_name TEXT, kh_sn TEXT, kh_worktel TEXT, kh_coaddress TEXT, kh_remark TEXT, kh_photo TEXT DEFAULT '', kh_linkman TEXT, kh_sex TEXT, kh_handset TEXT, kh_qq TEXT, kh_email TEXT, addtime TEXT, syn_state TEXT DEFAULT '')",
  "CREATE TABLE IF NOT EXISTS Per_customer_cart (listid INTEGER PRIMARY KEY AUTOINCREMENT, customerid INTEGER DEFAULT 0, cpid INTEGER, cpcount REAL)",
];

const e = encodeURIComponent;
/**
 * The values stand in the order of `fields` in `products`. Text is percent-encoded, the price is
 * not, and the pictures are joined first and then encoded as one value: `product(1, "扳手", "12.50",
 * ["a", "b"])` gives `["1", "%E6%89%B3%E6%89%8B", "12.50", "a%7Cb", "1"]`.
 */
const product = (id: number, name: string, price: string, pictures: string[] = []) => [String(id), e(name), price, e(pictures.join("|")), "1"];

/** A product package as the back office writes it. */
function products(rows: Array<[number, string, string, string[]?]>, delid = "", filecount?: number) {
  // Entry i belongs to row i, so a row without pictures still takes a place, as an empty string.
  // Here the paths are encoded one by one and the "|" between them stays plain, unlike in the
  // row's own `cpimg` value.
  const files = rows.map(([, , , pics = []]) => pics.map(e).join("|"));
  return {
    name: "per_product",
    key: "cpid",
    fields: ["cpid", "cpname", "preprice1", "cpimg", "typeid"],
    lists: rows.map(([id, name, price, pics]) => product(id, name, price, pics)),
    files,
    filecount: filecount ?? rows.reduce((n, r) => n + (r[3]?.length ?? 0), 0),
    delid,
  };
}

/**
 * One call of `GetData`, kept even when the answer is lost, so that tests can check what went out
 * and in which order.
 */
interface Sent {
  action: string;
  /**
   * On `update_data` this carries the stored `pad_update_mark`: empty on a new database, "m2"
   * after a finished run.
   */
  fm: string;
  /**
   * An empty string while the database has no tables yet; afterwards a parameter set whose `lists`
   * is a JSON array of the pending customers, `[]` when there are none.
   */
  body: ParamSet | string;
  /**
   * The update time, percent-encoded, on both `update_data` and `update_end`.
   */
  stat: string | undefined;
}

/** A run against a back office fake: `answer` builds the update_data reply from what the client sent. */
function harness(
  answer: (sent: Sent) => Record<string, unknown>,
  opts: {
    storedLogin?: boolean;
    online?: boolean;
    /**
     * When it returns true the request is recorded but gets no answer, which leaves the run
     * waiting.
     */
    lost?: (sent: Sent) => boolean;
    downloadFile?: (path: string) => Promise<void>;
    /**
     * Giving this adds the optional `downloadFiles` to the dependencies; without it the run hands
     * the paths to `downloadFile` one by one.
     */
    downloadFiles?: (paths: string[]) => Promise<void>;
    uploadPhoto?: (path: string, paras: string) => Promise<boolean>;
  } = {},
) {
  const sql = createMemorySqlService();
  const db: SqlDatabase = sql.openDatabase("1001_crm_pad", "1.0", "Ferropad库", 1024000);
  // Reaches the database behind `db` by the same name, past the transaction queue. Tests use it to
  // plant and read rows synchronously, even while a run has transactions waiting.
  const engine = () => sql.engine("1001_crm_pad")!.db;
  // Fresh elements for every harness, so error lines of an earlier one cannot be counted. A test
  // that builds two harnesses detaches the first one's elements, but that run goes on writing to
  // them through its references.
  document.body.innerHTML = `<span id="syncTip" hidden></span><div id="syncErrors" hidden></div>`;
  const tip = document.getElementById("syncTip")!;
  const errors = document.getElementById("syncErrors")!;
  const sent: Sent[] = [];
  const notices: string[] = [];
  const downloads: string[] = [];
  const settings = new Map<string, string>();
  // Assigned only after `deps` exists, because the two refer to each other: `createSync` needs
  // `deps`, and `GetData` needs the run to answer. The variable is read when the answer's timer
  // fires, which is also what lets `rerun` redirect later replies.
  let sync: Sync;
  const deps: SyncDeps = {
    fxdb: () => db,
    online: () => opts.online ?? true,
    GetData: (action, fm, id, extra) => {
      const s: Sent = { action, fm, body: id, stat: extra };
      sent.push(s);
      // Comes after the push, so a lost request still shows in `sent`.
      if (opts.lost?.(s)) return;
      // The router answers later, as the exchange would.
      setTimeout(() => {
        // `answer` runs inside the timer, not when the request goes out. A test can therefore
        // change the database in it, as if something happened while the request was on its way.
        if (action === "ac=update_data") sync.onUpdateData(answer(s));
        // The answer sets the mark to "m2", so a row with that content shows that the statements
        // of `update_end` have been run. Other actions, such as `ac=menu`, are recorded and get no
        // answer.
        if (action === "ac=update_end") sync.onUpdateEnd({ result: "0", lists: ["update Per_pad_msg set s_content = 'm2' where s_type = 'pad_update_mark'"] });
      }, 1);
    },
    notice: (m) => notices.push(m),
    hasStoredLogin: () => opts.storedLogin ?? true,
    tip,
    errors,
    setSetting: (k, v) => settings.set(k, v),
    GetFileUrl: (p) => p,
    // The path is recorded before the wait, so `downloads` shows the order of handing over,
    // whatever the order in which the transfers end.
    downloadFile: async (p) => {
      downloads.push(p);
      await opts.downloadFile?.(p);
    },
    uploadPhoto: vi.fn(opts.uploadPhoto ?? (async () => true)),
    refresh: vi.fn(),
  };
  // The key is added only on request, since its presence decides which way the run takes. Lots are
  // flattened into the same `downloads` list, so both ways can be checked with the same
  // expectation.
  if (opts.downloadFiles) {
    const lots = opts.downloadFiles;
    deps.downloadFiles = async (paths) => {
      downloads.push(...paths);
      await lots(paths);
    };
  }
  // `deps` is handed over as the very object the harness returns. Some tests set `deps.now` or
  // `deps.screensAsked` on it afterwards, which works only as long as the run looks them up when
  // it needs them.
  sync = createSync(deps);
  /** The router hands the replies to another run from now on. */
  const rerun = (other: Sync) => (sync = other);
  const rows = (sqlText: string) => engine().prepare(sqlText).all();
  // Counts requests, not answers: `ended() === 1` means that `update_end` went out, while the "m2"
  // it leads to, and even the finish's own transaction, may still be queued. Tests that look at
  // those rows wait for them separately.
  const ended = () => sent.filter((s) => s.action === "ac=update_end").length;
  // `sync` is a getter so that `h.sync` follows `rerun`; a plain property would stay with the
  // first run.
  return { get sync() { return sync; }, deps, rerun, db, engine, sent, notices, downloads, tip, errors, settings, rows, ended };
}

/**
 * A reply that succeeds and changes no rows when `tables` is empty. `extra` is spread last, so a
 * test overrides any single part, for example `{ update_time: "soon" }`.
 */
const reply = (tables: unknown[], extra: Record<string, unknown> = {}) => ({
  result: "0",
  tables_drop: [],
  tables_create: DEFINITIONS,
  update_time: "2026-01-02T03:04:05.000Z",
  tables,
  syn_write: [],
  padlogo: "~/upload/logo.svg",
  ...extra,
});

// The database's turns, the exchange's answers and the run's timers all go by the fake clock: a busy machine changes nothing.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setImmediate", "clearImmediate"] }));
afterEach(() => vi.useRealTimers());

/** Lets queued transactions and timers run, a millisecond of the clock at a time, until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // The condition is tested before the clock moves, so one that already holds costs no time. The
  // steps are a single millisecond so that a test can act close to the moment a state appears.
  for (let ms = 0; !done(); ms++) {
    // Without this bound a condition that never holds would loop until the test runner gives up,
    // with no hint of where.
    if (ms === 60_000) expect.fail("still not done after a minute");
    await vi.advanceTimersByTimeAsync(1);
  }
}

describe("a synchronisation run", () => {
  it("first run: sends the defaults without customers, writes the rows, counts the files, stores the marks and ends", async () => {
    const h = harness(() =>
      reply([products([[1, "扳手", "12.50", ["~/upload/a 1.svg", "~/upload/a2.svg"]], [2, "钳子", "8"]])]),
    );
    h.sync.PadUpdateData();
    // Checked without any waiting: the tip has to appear within the tap itself, before the
    // database or the network has had a turn.
    expect(h.tip.textContent).toBe("数据同步中");
    expect(h.tip.hidden).toBe(false);
    await until(() => h.ended() === 1);
    const [first] = h.sent;
    // With no `pad_update` row to read, the run sends the encoded `NEVER_UPDATED` as its time, and
    // no mark or customers.
    expect(first).toMatchObject({ action: "ac=update_data", fm: "", body: "", stat: e(NEVER_UPDATED) });
    expect(h.rows("select cpid, cpname, preprice1, cpimg from Per_product order by cpid")).toEqual([
      { cpid: 1, cpname: "扳手", preprice1: 12.5, cpimg: "~/upload/a 1.svg|~/upload/a2.svg" },
      { cpid: 2, cpname: "钳子", preprice1: 8, cpimg: "" },
    ]);
    expect(h.downloads).toEqual(["~/upload/a 1.svg", "~/upload/a2.svg"]);
    // Files count like rows: 2 products and 2 pictures make 4.
    expect(h.tip.textContent).toBe("数据同步完毕(4条)");
    expect(h.sent.map((s) => s.action)).toEqual(["ac=update_data", "ac=update_end", "ac=menu"]);
    expect(h.sent[1]!.stat).toBe(e("2026-01-02T03:04:05.000Z"));
    expect(h.settings.get("padlogo")).toBe("~/upload/logo.svg");
    // The mark arrives with the answer to `update_end`, a millisecond or more after the request
    // that ended the wait above.
    await until(() => h.rows("select * from Per_pad_msg where s_content = 'm2'").length === 1);
    // Two writers meet in this table: the finish stores `cppadselect` and `pad_update`, and the
    // statement from the `update_end` answer sets the mark.
    expect(h.rows("select s_type, s_content from Per_pad_msg order by s_type")).toEqual([
      { s_type: "cppadselect", s_content: "" },
      { s_type: "pad_update", s_content: "2026-01-02T03:04:05.000Z" },
      { s_type: "pad_update_mark", s_content: "m2" },
    ]);
  });

  it("a second run sends the stored time and mark; with nothing changed it says so and still ends", async () => {
    let call = 0;
    const h = harness(() => (call++ === 0 ? reply([products([[1, "扳手", "1"]])]) : reply([products([])])));
    h.sync.PadUpdateData();
    await until(() => h.ended() === 1);
    // The second run reads the mark from the database. Started before "m2" is written, it would
    // send another `fm` than the one expected below.
    await until(() => h.rows("select * from Per_pad_msg where s_content = 'm2'").length === 1);
    h.sync.PadUpdateData();
    await until(() => h.ended() === 2);
    const second = h.sent.filter((s) => s.action === "ac=update_data")[1]!;
    expect(second.stat).toBe(e("2026-01-02T03:04:05.000Z"));
    expect(second.fm).toBe("m2");
    expect([...(second.body as ParamSet)]).toEqual([["lists", "[]"]]);
    expect(h.tip.textContent).toBe("已经是最新数据，无需同步");
  });

  it("updates a row whose key is already there, deletes by delid, and finishes on a run of deletions only", async () => {
    let call = 0;
    const answers = [
      () => reply([products([[1, "扳手", "1"], [2, "钳子", "2"], [3, "锤子", "3"]])]),
      () => reply([products([[1, "大扳手", "9"]], "2,3")]),
      () => reply([products([], "1")]),
    ];
    const h = harness(() => answers[call++]!());
    for (let run = 1; run <= 2; run++) {
      h.sync.PadUpdateData();
      await until(() => h.ended() === run);
    }
    // Row 1 has been overwritten rather than added a second time, and `delid` "2,3" has removed
    // both other rows in one go.
    expect(h.rows("select cpid, cpname from Per_product")).toEqual([{ cpid: 1, cpname: "大扳手" }]);
    // Deletions count as well: 1 row written and 2 keys deleted make 3. The third run below has
    // one deletion alone and still finishes, with 1.
    expect(h.tip.textContent).toBe("数据同步完毕(3条)");
    h.sync.PadUpdateData();
    await until(() => h.ended() === 3);
    expect(h.rows("select count(*) as n from Per_product")).toEqual([{ n: 0 }]);
    expect(h.tip.textContent).toBe("数据同步完毕(1条)");
  });

  it("a row that fails among many fails alone: the others and the deletion are written and counted, the progress shows, the time stays", async () => {
    // 1201 rows and one deletion, so the run has 1202 steps to count. Key 5000 lies outside the
    // keys 1 to 1201, which keeps the deletion apart from the rows written.
    const many = products(Array.from({ length: 1201 }, (_, i): [number, string, string] => [i + 1, `产品${i + 1}`, String(i)]), "5000");
    // Index 699 is the row with `cpid` 700. Cut to four values for five fields it cannot be
    // written, and it sits in the middle so that there are good rows both before and after it.
    many.lists[699] = many.lists[699]!.slice(0, 4);
    const h = harness(() => reply([many]));
    h.engine().exec(DEFINITIONS.join(";"));
    h.engine().exec("insert into Per_pad_msg values ('pad_update', 'T0'); insert into Per_product (cpid, cpname) values (5000, '旧')");
    const seen: string[] = [];
    // Progress texts are soon overwritten by the next one, so they are collected as they change;
    // reading the tip at the end would show only the last.
    new MutationObserver(() => seen.push(h.tip.textContent ?? "")).observe(h.tip, { childList: true, characterData: true, subtree: true });
    h.sync.PadUpdateData();
    await until(() => h.tip.textContent === "数据同步失败(1条未写入)");
    expect([...h.errors.children].map((l) => l.textContent)).toEqual([expect.stringMatching(/^插入错误:/)]);
    // 1201 rows less the failed one leave 1200, and the highest key, 1201, shows that writing went
    // on after row 700. Together with the deletion that makes the 1201 done out of 1202 below.
    expect(h.rows("select count(*) as n, max(cpid) as top from Per_product")).toEqual([{ n: 1200, top: 1201 }]);
    expect(h.rows("select cpid from Per_product where cpid in (700, 5000)")).toEqual([]);
    expect(h.sync.state).toMatchObject({ update_okCount: 1201, update_sumCount: 1202 });
    expect(seen.filter((t) => / \/ 1202$/.test(t)).length).toBeGreaterThan(0);
    expect(h.ended()).toBe(0);
    // The old time has to stay: it is what the next run sends, so the server can offer the row
    // that failed once more.
    expect(h.rows("select s_content from Per_pad_msg where s_type = 'pad_update'")).toEqual([{ s_content: "T0" }]);
  });

  it("sends pending customers; an accepted one leaves, a refused one keeps the message; the cart stays", async () => {
    // The first customer gets a number, which means accepted, and the second an encoded text,
    // which means refused with that message.
    const h = harness((s) => {
      const lists = JSON.parse(String((s.body as ParamSet).get("lists"))) as Array<{ id: string }>;
      return reply([], { syn_write: [[lists[0]!.id, "57"], [lists[1]!.id, e("客户名称不能为空")]] });
    });
    h.engine().exec(DEFINITIONS.join(";"));
    // Three states side by side: customer 1 is pending and has a photo, customer 2 is pending
    // without a name, and customer 3 carries a refusal from before, so it is not sent again. The
    // cart row belongs to customer 3.
    h.engine().exec(`insert into Per_customer (kh_class, kh_name, kh_sex, addtime, kh_photo) values ('0', '王 伟', '男', '2026-01-01 09:00:00', '/p/1.jpg');
      insert into Per_customer (kh_class, kh_name, addtime) values ('1', '', '2026-01-01 10:00:00');
      insert into Per_customer (kh_name, syn_state) values ('旧', '已拒绝');
      insert into Per_customer_cart (customerid, cpid, cpcount) values (3, 7, 2);`);
    h.sync.PadUpdateData();
    await until(() => h.ended() === 1);
    const lists = JSON.parse(String((h.sent[0]!.body as ParamSet).get("lists"))) as unknown[];
    // Columns that are null go out as empty strings. `photo` is only a flag, "1" or empty; the
    // picture itself travels through `uploadPhoto` once the customer is accepted.
    expect(lists).toEqual([
      { id: "1", class: "0", name: e("王 伟"), sn: "", worktel: "", address: "", remark: "", linkman: "", sex: "男", mobile: "", qq: "", email: "", time: "2026-01-01 09:00:00", photo: "1" },
      { id: "2", class: "1", name: "", sn: "", worktel: "", address: "", remark: "", linkman: "", sex: "", mobile: "", qq: "", email: "", time: "2026-01-01 10:00:00", photo: "" },
    ]);
    await until(() => h.rows("select 1 from Per_customer where kh_id = 1").length === 0);
    // The 57 is the value the reply gave for this customer, so the upload cannot be started before
    // the reply is in.
    expect(h.deps.uploadPhoto).toHaveBeenCalledWith("/p/1.jpg", "1|57|dataimg");
    expect(h.rows("select kh_id, syn_state from Per_customer order by kh_id")).toEqual([
      { kh_id: 2, syn_state: "客户名称不能为空" },
      { kh_id: 3, syn_state: "已拒绝" },
    ]);
    // Only the refusal of this run is counted; customer 3, refused earlier, does not make it 2.
    expect(h.notices).toEqual(["有1个本地客户向服务器写入时失败！<br>(可进入客户列表查看)"]);
    expect(h.rows("select customerid, cpid, cpcount from Per_customer_cart")).toEqual([{ customerid: 3, cpid: 7, cpcount: 2 }]);
  });

  it("an accepted customer with a photo leaves only once the photo is uploaded; a failed upload is tried again by the next run", async () => {
    // The uploads are left open, and each test step settles one by hand. That makes the time
    // between acceptance and the end of the upload visible.
    const uploads: Array<{ paras: string; resolve: (ok: boolean) => void }> = [];
    const h = harness(
      (s) => {
        const lists = JSON.parse(String((s.body as ParamSet).get("lists"))) as Array<{ id: string }>;
        return reply([], { syn_write: lists.map((c) => [c.id, c.id === "1" ? "57" : "58"]) });
      },
      { uploadPhoto: (_path, paras) => new Promise<boolean>((resolve) => uploads.push({ paras, resolve })) },
    );
    h.engine().exec(DEFINITIONS.join(";"));
    h.engine().exec(`insert into Per_customer (kh_name, addtime, kh_photo) values ('有照片', '2026-01-01 09:00:00', 'ferrosys/customer/a.jpg');
      insert into Per_customer (kh_name, addtime) values ('无照片', '2026-01-01 10:00:00');`);
    const names = () => h.rows("select kh_name from Per_customer order by kh_id").map((r) => (r as { kh_name: string }).kh_name);

    h.sync.PadUpdateData();
    await until(() => h.ended() === 1 && uploads.length === 1);
    // The one without a photo has gone; the other waits for its upload.
    expect(names()).toEqual(["有照片"]);
    uploads[0]!.resolve(false);
    // Time for a deletion that must not happen: without it the next check would pass simply
    // because nothing had run yet.
    await vi.advanceTimersByTimeAsync(20);
    expect(names()).toEqual(["有照片"]);

    // The next run sends it again (still pending) and uploads again; this time the server has it.
    h.sync.PadUpdateData();
    await until(() => h.ended() === 2 && uploads.length === 2);
    // The first customer's `syn_state` is still empty after the failed upload, so the same query
    // picks it up again. The second left the table in the first run and is not resent.
    const resent = JSON.parse(String((h.sent.filter((s) => s.action === "ac=update_data")[1]!.body as ParamSet).get("lists"))) as Array<{ id: string }>;
    expect(resent.map((c) => c.id)).toEqual(["1"]);
    expect(uploads[1]!.paras).toBe("1|57|dataimg");
    uploads[1]!.resolve(true);
    await until(() => names().length === 0);
  });

  it("a customer saved again while its photo uploads stays, as the newer version", async () => {
    let finish: (ok: boolean) => void = () => undefined;
    const h = harness(() => reply([], { syn_write: [["1", "57"]] }), { uploadPhoto: () => new Promise<boolean>((r) => (finish = r)) });
    h.engine().exec(DEFINITIONS.join(";"));
    h.engine().exec("insert into Per_customer (kh_name, addtime, kh_photo) values ('甲', '2026-01-01 09:00:00', 'ferrosys/customer/a.jpg')");
    h.sync.PadUpdateData();
    await until(() => h.ended() === 1 && (h.deps.uploadPhoto as ReturnType<typeof vi.fn>).mock.calls.length === 1);
    // The row changes between being sent and being settled: both the name and `addtime` differ
    // from what the server accepted. Deleting by `kh_id` alone at the end of the upload would lose
    // this edit.
    h.engine().exec("update Per_customer set kh_name = '甲改', addtime = '2026-01-01 09:30:00' where kh_id = 1");
    finish(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(h.rows("select kh_name from Per_customer")).toEqual([{ kh_name: "甲改" }]);
  });

  it("without network tells so and sends nothing", () => {
    const h = harness(() => reply([]), { online: false });
    h.sync.PadUpdateData();
    // No waiting is needed: the check for a network comes first and ends the tap synchronously.
    expect(h.sent).toEqual([]);
    expect(h.notices).toEqual(["未检测到网络，数据同步失败"]);
    expect(h.tip.textContent).toBe("未联网，数据同步失败");
  });
});

describe("one run at a time", () => {
  const dataSent = (h: ReturnType<typeof harness>) => h.sent.filter((s) => s.action === "ac=update_data").length;

  it("a tap while a run is under way starts nothing and says so; after the finish a tap starts the next run", async () => {
    const h = harness(() => reply([products([[1, "扳手", "1"]])]));
    h.sync.PadUpdateData();
    h.sync.PadUpdateData();
    await until(() => h.ended() === 1);
    h.sync.PadUpdateData();
    // Three taps, one notice. The second tap falls into the running synchronisation; the third
    // comes as soon as `update_end` has gone out, without waiting for its answer, and must be free
    // to start.
    expect(h.notices).toEqual(["数据同步中，请稍候"]);
    await until(() => h.ended() === 2);
    expect(dataSent(h)).toBe(2);
  });

  it("a run whose exchange got lost holds off new runs until it has shown no progress for the stall time", async () => {
    const h = harness(() => reply([]), { lost: (s) => s.action === "ac=update_data" });
    // Waits on the database only, with the clock standing still.
    const sentAfterReads = async (n: number) => {
      // Advancing by 0 runs what is due now without moving the clock, so the stall time below is
      // measured exactly from the request. `until` would add milliseconds of its own and blur the
      // limit.
      for (let i = 0; i < 50 && dataSent(h) < n; i++) await vi.advanceTimersByTimeAsync(0);
      expect(dataSent(h)).toBe(n);
    };
    h.sync.PadUpdateData();
    await sentAfterReads(1);
    // One millisecond short of the limit the tap is turned away; the single millisecond added
    // further down lets the next one through. Only timers are faked here, not `Date`, so the stall
    // has to be measured with a timer.
    vi.advanceTimersByTime(RUN_STALL_MS - 1);
    h.sync.PadUpdateData();
    expect([dataSent(h), h.notices]).toEqual([1, ["数据同步中，请稍候"]]);
    vi.advanceTimersByTime(1);
    h.sync.PadUpdateData();
    await sentAfterReads(2);
  });
});

describe("the pictures of a run", () => {
  it("reads a list encoded as a whole, and hands every picture to the file cache at once once the rows are stored, counting those not done", async () => {
    const five = Array.from({ length: 5 }, (_, i) => `~/upload/p${i}.svg`);
    const pkg = products([[1, "扳手", "1"], [2, "钳子", "2", five]]);
    // The first row's list comes encoded as a whole, its "|" included.
    pkg.files[0] = e("~/upload/a 1.svg|~/upload/b.svg");
    // `products` counted only the five pictures of the second row. The two put in by hand make 7,
    // and a different number would add a line about the file count.
    pkg.filecount = 7;
    const held: Array<() => void> = [];
    const storedAtHandOver: unknown[] = [];
    const h = harness(() => reply([pkg]), {
      downloadFile: () => {
        // Reads the database at the moment of each hand-over: both rows and the new update time
        // must already be there. Each call pushes two entries, so the first two, checked below,
        // belong to the first picture.
        storedAtHandOver.push(h.rows("select count(*) as n from Per_product")[0], h.rows("select s_content from Per_pad_msg where s_type = 'pad_update'")[0]);
        return new Promise<void>((r) => held.push(r));
      },
    });
    h.sync.PadUpdateData();
    await until(() => h.ended() === 1);
    expect(h.downloads).toEqual(["~/upload/a 1.svg", "~/upload/b.svg", ...five]);
    expect(storedAtHandOver.slice(0, 2)).toEqual([{ n: 2 }, { s_content: "2026-01-02T03:04:05.000Z" }]);
    // 2 rows and 7 pictures, although no transfer has ended yet: the run counts pictures as handed
    // over and does not wait for them.
    expect(h.tip.textContent).toBe("数据同步完毕(9条)");
    // The file cache keeps its own few transfers at a time; the run holds none back.
    expect(h.sync.downloads.pending()).toBe(7);
    // Ending three of the seven open transfers brings the pending count to 4.
    held.splice(0, 3).forEach((done) => done());
    await until(() => h.sync.downloads.pending() === 4);
  });

  it("takes the file lists as the database read them, lined up with the rows", async () => {
    // Four lists for three rows: only the first belongs to a row and has a path, so `filecount` is
    // 1. The fourth is neither fetched nor counted, which leaves 3 rows and 1 file, 4 in all.
    const pkg = { ...products([[1, "扳手", "1"], [2, "钳子", "2"], [3, "锤子", "3"]], "", 1), files: readFiles(["~/upload/a.svg", "", "", "~/upload/extra.svg"]) };
    const h = harness(() => reply([pkg]));
    h.sync.PadUpdateData();
    await until(() => h.ended() === 1);
    // A list past the last row is not the run's.
    expect(h.downloads).toEqual(["~/upload/a.svg"]);
    expect(h.tip.textContent).toBe("数据同步完毕(4条)");
    expect(h.errors.children.length).toBe(0);
  });

  it("hands a large run's pictures over in lots, every one of them, in order", async () => {
    const paths = Array.from({ length: 1234 }, (_, i) => `~/upload/q${i}.svg`);
    const h = harness(() => reply([products([[1, "扳手", "1", paths]])]));
    h.sync.PadUpdateData();
    await until(() => h.ended() === 1);
    // The end of the run does not mean that the last lot has been handed over, hence a second
    // wait.
    await until(() => h.downloads.length === paths.length);
    expect(h.downloads).toEqual(paths);
  });

  it("hands them over a lot at a time where the file cache takes lots, and counts each lot as it ends", async () => {
    const paths = Array.from({ length: 1234 }, (_, i) => `~/upload/q${i}.svg`);
    const lots: Array<{ n: number; done: () => void }> = [];
    const h = harness(() => reply([products([[1, "扳手", "1", paths]])]), {
      downloadFiles: (p) => new Promise<void>((r) => lots.push({ n: p.length, done: r })),
      // Rejects, so that a path handed over singly would not go unnoticed beside the lots.
      downloadFile: () => Promise.reject(new Error("not one by one")),
    });
    h.sync.PadUpdateData();
    await until(() => h.ended() === 1);
    await until(() => h.downloads.length === paths.length);
    expect(h.downloads).toEqual(paths);
    // 1234 paths in lots of 500: two full ones and a rest of 234.
    expect(lots.map((l) => l.n)).toEqual([500, 500, 234]);
    expect(h.sync.downloads.pending()).toBe(1234);
    // The second lot ends first, so lots may end in any order. `pending` counts paths, not lots:
    // 1234 - 500 = 734.
    lots[1]!.done();
    await until(() => h.sync.downloads.pending() === 734);
  });
});

describe("a faulty update_data reply", () => {
  const good = products([[1, "扳手", "1"]]);
  // The counts in the tips follow what was worked through, not what reached a table. A package
  // without a table still counts its one row, which with the good package makes 2. In the last
  // case the stated 5 is dropped for the two paths present: 1 row and 2 files make 3.
  it.each([
    {
      name: "the last definition fails: no rows phase",
      reply: reply([good], { tables_create: [...DEFINITIONS, "CREATE TABLE broken ("] }),
      line: /^创建表错误:.*incomplete input/,
      finishes: false,
      tip: "数据同步失败",
    },
    {
      name: "a package whose table is missing: its rows count as done",
      reply: reply([{ ...good, name: "per_nothing" }, good]),
      line: null,
      finishes: true,
      tip: "数据同步完毕(2条)",
    },
    {
      name: "a row write fails: the run does not finish",
      reply: reply([{ ...good, fields: ["cpid", "cpname", "preprice1", "cpimg", "nosuchcolumn"] }]),
      line: /^插入错误:.*nosuchcolumn/,
      finishes: false,
      tip: "数据同步失败(1条未写入)",
    },
    {
      name: "a filecount that is wrong: the paths themselves are counted",
      reply: reply([products([[1, "扳手", "1", ["~/a.svg", "~/b.svg"]]], "", 5)]),
      line: /^文件数不符:per_product/,
      finishes: true,
      tip: "数据同步完毕(3条)",
    },
  ])("$name", async ({ reply: r, line, finishes, tip }) => {
    const h = harness(() => r);
    h.engine().exec(DEFINITIONS.join(";"));
    // "T0" is the older time a stopped run must leave in place. The cart row is there to show that
    // neither kind of ending touches it.
    h.engine().exec("insert into Per_pad_msg values ('pad_update', 'T0'); insert into Per_customer_cart (cpid, cpcount) values (5, 1); insert into Per_customer (kh_name) values ('甲')");
    h.sync.PadUpdateData();
    await until(() => h.sent.length >= 1);
    // A stopped run sends no `update_end`, so its error line is the only sign to wait for.
    await until(() => (finishes ? h.ended() === 1 : h.errors.textContent !== ""));
    // Whatever went wrong, the cart is as it was.
    expect(h.rows("select cpid, cpcount from Per_customer_cart")).toEqual([{ cpid: 5, cpcount: 1 }]);
    if (line) expect(h.errors.firstElementChild?.textContent).toMatch(line);
    else expect(h.errors.textContent).toBe("");
    // The finish writes the time in a transaction of its own, queued as update_end goes out.
    const stored = () => h.rows("select s_content from Per_pad_msg where s_type = 'pad_update'");
    // The time moves on only with a finished run; after a stopped one the next request asks from
    // "T0" again.
    const time = finishes ? "2026-01-02T03:04:05.000Z" : "T0";
    await until(() => (stored()[0] as { s_content?: string } | undefined)?.s_content === time);
    expect(stored()).toEqual([{ s_content: time }]);
    expect(h.ended()).toBe(finishes ? 1 : 0);
    // Either way the run ends: the tip does not stay at "数据同步中".
    await until(() => h.tip.textContent === tip);
    // Finished or stopped, the run is over: the next tap starts another.
    h.sync.PadUpdateData();
    await until(() => h.sent.filter((s) => s.action === "ac=update_data").length === 2);
    expect(h.notices).toEqual([]);
  });
});

describe("a run that dies", () => {
  const many = products(Array.from({ length: 1200 }, (_, i): [number, string, string, string[]] => [i + 1, `产品${i + 1}`, String(i), [`~/p/${i + 1}.svg`]]));
  // The second package writes the mark "m1", which the `update_end` answer then turns into "m2".
  // The row must therefore survive both writers in the interrupted and the uninterrupted run
  // alike.
  const full = () => reply([many, { name: "per_pad_msg", key: "s_type", fields: ["s_type", "s_content"], lists: [["pad_update_mark", "m1"]], filecount: 0, delid: "" }]);

  /** Count and checksum of every table but the run's own time mark. */
  const snapshot = (h: ReturnType<typeof harness>) =>
    ["Per_product", "Per_pad_msg where s_type <> 'pad_update'", "Per_customer_cart"].map((t) => {
      // Sorted by the first column, so that equal tables give equal text whatever order the rows
      // were written in.
      const all = JSON.stringify(h.rows(`select * from ${t} order by 1`));
      let sum = 0;
      // A rolling checksum kept to 32 bits by `Math.imul` and `| 0`: for "ab" it goes from 0 to
      // 97, then to 97 * 31 + 98 = 3105. Order counts, so two swapped values show as a difference.
      for (let i = 0; i < all.length; i++) sum = (Math.imul(sum, 31) + all.charCodeAt(i)) | 0;
      return { table: t, count: h.rows(`select count(*) as n from ${t}`)[0], sum };
    });
  const storedTime = (h: ReturnType<typeof harness>) => {
    try {
      return h.rows("select s_content from Per_pad_msg where s_type = 'pad_update'");
    } catch {
      // Before the definitions have run there is no `Per_pad_msg` and the query throws; for this
      // check that is the same as no time stored.
      return [];
    }
  };

  // The number is how many transactions after the opening read still run. With four definitions
  // the cuts are 0, 1, 5 and 6: one transaction for drops and customers, four for the definitions,
  // one for the rows. Splitting or merging transactions in the run means adjusting these numbers.
  it.each([
    ["the reply is lost", 0],
    ["after the drops and customers", 1],
    ["after the definitions", 1 + DEFINITIONS.length],
    // The rows of every package go in one transaction: it is the last before the finish.
    ["after the rows, before the finish", 2 + DEFINITIONS.length],
  ])("%s: the time stays unset and the next run ends with the tables of an uninterrupted run", async (_name, survive) => {
    // Finished once update_end's statement has set the mark.
    const finished = (x: ReturnType<typeof harness>) => until(() => x.ended() === 1 && x.rows("select 1 from Per_pad_msg where s_content = 'm2'").length === 1);
    const clean = harness(full);
    clean.sync.PadUpdateData();
    await finished(clean);

    const h = harness(full);
    // The page dies: transactions asked for after the first `survive` ones never run.
    let asked = 0;
    // Bound to the database, because it is called on its own below, and kept so that the reloaded
    // page gets the working method back.
    const real = h.db.transaction.bind(h.db);
    // A transaction held back calls neither `onError` nor `onSuccess`. The run cannot tell that it
    // was cut off and so cannot clean up, just like a page that is gone.
    h.db.transaction = (body, onError, onSuccess) => {
      // The first transaction of a run is its read of the marks and customers.
      if (asked++ <= survive) real(body, onError, onSuccess);
    };
    if (survive > 0) {
      h.sync.PadUpdateData();
      // Passes once the first transaction to be held back has been asked for. With `survive` 1,
      // the calls numbered 0 and 1 run, and the third call raises `asked` to 3, above 2.
      await until(() => asked > survive + 1 || h.ended() > 0);
    }
    await vi.advanceTimersByTimeAsync(30);
    expect(storedTime(h)).toEqual([]);
    expect(h.ended()).toBe(0);

    // Reloaded: a fresh run on the same database.
    h.db.transaction = real;
    // A new run object on the old database: nothing remembered in memory carries over, so only
    // what was committed can help or hinder the second run. `rerun` then points the replies at it.
    const again = createSync({ ...h.deps, fxdb: () => h.db });
    h.rerun(again);
    again.PadUpdateData();
    await finished(h);
    expect(h.sent.filter((s) => s.action === "ac=update_data").at(-1)!.stat).toBe(e(NEVER_UPDATED));
    expect(snapshot(h)).toEqual(snapshot(clean));
    expect(h.rows("pragma integrity_check")).toEqual([{ integrity_check: "ok" }]);
  });
});

describe("the tablet's own data against a hostile reply", () => {
  // Needed before the run, since these rows stand for work done on the tablet. The customer has an
  // empty `syn_state`, so it is pending and goes out with the request.
  const plant = (h: ReturnType<typeof harness>) => {
    h.engine().exec(DEFINITIONS.join(";"));
    h.engine().exec("insert into Per_customer_cart (customerid, cpid, cpcount) values (0, 5, 1); insert into Per_customer (kh_name) values ('甲')");
  };
  const own = (h: ReturnType<typeof harness>) => [
    h.rows("select customerid, cpid, cpcount from Per_customer_cart"),
    h.rows("select kh_id, kh_name, syn_state from Per_customer"),
  ];
  // The values `plant` leaves to the tables are spelled out: `kh_id` 1 from the counter and
  // `syn_state` empty by default.
  const OWN = [[{ customerid: 0, cpid: 5, cpcount: 1 }], [{ kh_id: 1, kh_name: "甲", syn_state: "" }]];
  const lines = (h: ReturnType<typeof harness>) => Array.from(h.errors.children, (c) => c.textContent);

  it("refuses the drops, definitions and packages aimed at the cart and the customers; the rest of the reply runs", async () => {
    const h = harness(() =>
      reply(
        [
          products([[1, "扳手", "1"]]),
          { name: "PER_CUSTOMER", key: "kh_id", fields: ["kh_id", "kh_name"], lists: [["1", "X"], ["9", "Y"]], filecount: 0, delid: "1" },
          { name: "per_customer_cart", key: "listid", fields: ["listid"], lists: [], filecount: 0, delid: "1" },
        ],
        {
          tables_drop: ["DROP TABLE IF EXISTS main.\"Per_Customer_Cart\"", "DROP TABLE IF EXISTS per_info", "delete /* x */ from [per_customer]"],
          tables_create: [...DEFINITIONS, "ALTER TABLE per_customer RENAME TO kept"],
        },
      ),
    );
    plant(h);
    h.sync.PadUpdateData();
    await until(() => h.ended() === 1);
    expect(own(h)).toEqual(OWN);
    expect(h.rows("select cpid, cpname from Per_product")).toEqual([{ cpid: 1, cpname: "扳手" }]);
    // One line per refusal, in the order the reply is worked through: drops, definitions,
    // packages. The spellings differ on purpose: a schema prefix, quotes, brackets, a comment and
    // capitals must not hide the table's name. `per_info` is not one of the tablet's own tables,
    // so its drop gives no line.
    expect(lines(h)).toEqual([
      '拒绝修改本机数据:DROP TABLE IF EXISTS main."Per_Customer_Cart"',
      "拒绝修改本机数据:delete /* x */ from [per_customer]",
      "拒绝修改本机数据:ALTER TABLE per_customer RENAME TO kept",
      "拒绝修改本机数据:PER_CUSTOMER",
      "拒绝修改本机数据:per_customer_cart",
    ]);
    // The refused packages are not counted: the run ends on the product row alone.
    expect(h.tip.textContent).toBe("数据同步完毕(1条)");
    expect(h.rows("pragma integrity_check")).toEqual([{ integrity_check: "ok" }]);
  });

  it("settles only the customers the request carried: one captured since and one refused before stay", async () => {
    const h = harness((sent) => {
      // Captured on the tablet while the request was on its way.
      h.engine().exec("insert into Per_customer (kh_id, kh_name) values (5, '丙')");
      // The reply below settles three ids although the request carried only "1". Customer 2 was
      // refused earlier and customer 5 came in after sending, so the server's word on them has
      // nothing to refer to.
      const ids = (JSON.parse(String((sent.body as ParamSet).get("lists"))) as Array<{ id: string }>).map((c) => c.id);
      expect(ids).toEqual(["1"]);
      return reply([], { syn_write: [["1", "57"], ["2", "58"], ["5", "59"]] });
    });
    plant(h);
    h.engine().exec("insert into Per_customer (kh_id, kh_name, syn_state) values (2, '乙', '名称重复')");
    h.sync.PadUpdateData();
    await until(() => h.ended() === 1);
    await until(() => h.rows("select 1 from Per_customer where kh_id = 1").length === 0);
    expect(h.rows("select kh_id, kh_name, syn_state from Per_customer order by kh_id")).toEqual([
      { kh_id: 2, kh_name: "乙", syn_state: "名称重复" },
      { kh_id: 5, kh_name: "丙", syn_state: "" },
    ]);
    expect(lines(h)).toEqual(["拒绝修改本机数据:syn_write 2", "拒绝修改本机数据:syn_write 5"]);
  });

  it("refuses such statements in the update_end batch and runs the others of it", async () => {
    const h = harness(() => reply([]));
    plant(h);
    h.sync.PadUpdateData();
    await until(() => h.ended() === 1);
    // The run's own update_end answer first (it writes m2), so that it cannot come after the batch below.
    await until(() => h.rows("select 1 from Per_pad_msg where s_content = 'm2'").length === 1);
    // Handed over directly, without a request. The refused statement comes first, so "m3"
    // appearing shows that the batch goes on after it.
    h.sync.onUpdateEnd({ lists: ["DELETE FROM per_customer_cart", "UPDATE Per_pad_msg SET s_content = 'm3' WHERE s_type = 'pad_update_mark'"] });
    await until(() => h.rows("select 1 from Per_pad_msg where s_content = 'm3'").length === 1);
    expect(own(h)).toEqual(OWN);
    expect(lines(h)).toEqual(["拒绝修改本机数据:DELETE FROM per_customer_cart"]);
  });
});

describe("the update time of a reply", () => {
  // Months count from 0, so this is 23 December at 14:00 local time.
  const NOW = new Date(2026, 11, 23, 14, 0, 0).getTime();
  // A time up to 23 hours 59 minutes ahead of `NOW` is taken, and one 48 hours and a second ahead
  // is not. An early year such as 1901 is fine, while 30 February is refused instead of rolling
  // over into March.
  it.each([
    ["2026-12-23 14:00:00", true],
    ["2026-12-24 13:59", true],
    ["2026-12-23T06:00:00.000Z", true],
    ["1901-01-01 01:01", true],
    ["soon", false],
    ["2026-02-30 10:00", false],
    ["2026-12-25 14:00:01", false],
    ["2999-01-01 00:00:00", false],
  ])("%j is stored: %s", async (time, stored) => {
    const h = harness(() => reply([products([[1, "扳手", "1"]])], { update_time: time }));
    h.deps.now = () => NOW;
    h.engine().exec(DEFINITIONS.join(";"));
    // An older time to fall back on: after a refused one it must still be there, so the next run
    // asks from that point.
    h.engine().exec("insert into Per_pad_msg values ('pad_update', '2026-12-01 08:00')");
    h.sync.PadUpdateData();
    // The run always ends, and update_end goes out.
    await until(() => h.ended() === 1);
    // The mark rows are written by the finish's transaction: once they are there, so is the time when it is stored.
    await until(() => h.rows("select 1 from Per_pad_msg where s_type = 'cppadselect'").length === 1);
    expect(h.rows("select s_content from Per_pad_msg where s_type = 'pad_update'")).toEqual([{ s_content: stored ? time : "2026-12-01 08:00" }]);
    expect(h.tip.textContent).toBe(stored ? "数据同步完毕(1条)" : "数据同步失败(更新时间无效)");
    expect(h.errors.textContent).toBe(stored ? "" : `更新时间无效:${time}`);
  });
});

describe("the end of a run", () => {
  beforeEach(() => {
    // Takes the place of the file-wide fake clock. `Date` and `performance` now stand still too,
    // while `setImmediate` is real again, which `settled` depends on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  /** Runs the fake clock, and the database between its steps, until `done` holds. */
  const settled = async (done: () => boolean) => {
    for (let i = 0; i < 400 && !done(); i++) {
      await vi.advanceTimersByTimeAsync(5);
      // A real turn of the event loop between the steps of the fake clock; work queued outside the
      // faked timers would otherwise get no chance to run.
      await new Promise<void>((r) => setImmediate(r));
    }
    expect(done()).toBe(true);
  };
  // The second name is only blanks, so `answered` refuses it.
  const PENDING = ["张三", "   "];
  /** The tablet's customers sent; the server takes those with a name and refuses the others. */
  const answered = (s: Sent) => {
    const lists = JSON.parse((s.body as ParamSet).get("lists") as string) as Array<{ id: string; name: string }>;
    // The number comes from the place in the request: "张三" gets "100", and the blank name gets the
    // encoded refusal. The tip therefore speaks of 1 uploaded customer although two were sent.
    return lists.map((c, i) => [c.id, decodeURIComponent(c.name).trim() ? String(100 + i) : e("客户名称不能为空")]);
  };

  it.each([
    ["rows and no customers", "数据同步完毕(1条)", [[1, "扳手", "1"]], []],
    ["customers and no rows", "数据同步完毕，已上传1个本地客户", [], PENDING],
    ["rows and customers", "数据同步完毕(2条)，已上传1个本地客户", [[1, "扳手", "1"], [2, "锤子", "2"]], PENDING],
    ["only refused customers", "已经是最新数据，无需同步", [], ["   "]],
  ] as Array<[string, string, Array<[number, string, string]>, string[]]>)("after %s says %s", async (_what, tip, rows, customers) => {
    const h = harness((s) => reply(rows.length ? [products(rows)] : [], { syn_write: customers.length ? answered(s) : [] }));
    h.engine().exec(DEFINITIONS.join(";"));
    for (const name of customers) h.engine().prepare("insert into Per_customer (kh_class, kh_name) values ('0', ?)").run(name);
    h.sync.PadUpdateData();
    // A progress text such as "1 / 2" also fills the tip, so the wait passes over anything with "
    // / " in it.
    await settled(() => h.ended() === 1 && h.tip.textContent !== "" && !/ \/ /.test(h.tip.textContent ?? ""));
    expect(h.tip.textContent).toBe(tip);
  });

  it.each([
    ["no screen asked for since the finish", 1, 0],
    ["a screen the staff asked for after the finish", 0, 1],
  ])("with %s, the screen on show is refreshed %i times", async (_what, refreshes, asked) => {
    const h = harness(() => reply([products([[1, "扳手", "1"]])]));
    // The starting value does not matter; the run has to compare the counter with what it was at
    // the finish, not with 0.
    let screens = 7;
    h.deps.screensAsked = () => screens;
    h.engine().exec(DEFINITIONS.join(";"));
    h.sync.PadUpdateData();
    await settled(() => h.ended() === 1);
    // The staff tap another screen while the finish is told; its reply comes after the refresh would.
    screens += asked;
    // Long enough for the delayed refresh to have happened. It goes ahead only if the counter has
    // not moved, since otherwise it would compete with the screen the staff just asked for.
    await vi.advanceTimersByTimeAsync(600);
    expect(h.deps.refresh).toHaveBeenCalledTimes(refreshes);
  });

  it.each([[""], ["  "]])("with an update time of %j stores no marks, tells the back office nothing and says it failed", async (time) => {
    const h = harness(() => reply([products([[1, "扳手", "1", ["~/upload/p/1.jpg"]]])], { update_time: time }));
    h.engine().exec(DEFINITIONS.join(";"));
    h.engine().exec("insert into Per_pad_msg values ('pad_update', '2026-12-01 08:00')");
    h.sync.PadUpdateData();
    await settled(() => h.tip.textContent === "数据同步失败(更新时间无效)");
    // Long enough for anything the run would still send.
    await vi.advanceTimersByTimeAsync(5000);
    // Not even `update_end` goes out here, unlike for a time that is present but unreadable, where
    // the run still reports its end.
    expect(h.sent.map((s) => s.action)).toEqual(["ac=update_data"]);
    // Only the planted row is left: the whole set of marks is skipped, not just the time.
    expect(h.rows("select s_type, s_content from Per_pad_msg")).toEqual([{ s_type: "pad_update", s_content: "2026-12-01 08:00" }]);
    expect(h.errors.textContent).toBe("更新时间无效:");
    // The rows written stay, their pictures are fetched, and the next run may start at once.
    expect(h.rows("select cpname from Per_product")).toEqual([{ cpname: "扳手" }]);
    await settled(() => h.downloads.length === 1);
    h.sync.PadUpdateData();
    expect(h.notices).not.toContain("数据同步中，请稍候");
  });
});

describe("a run on a tablet whose local database did not open", () => {
  it("ends with its failure, so that the next tap starts a run rather than waiting on this one", async () => {
    const h = harness(() => reply([products([[1, "扳手", "12.50"]])]));
    const without = createSync({ ...h.deps, fxdb: () => null });
    // `GetData` is shared with the harness's first run, so without this the replies would go to
    // that run and this one would wait for ever.
    h.rerun(without);
    without.PadUpdateData();
    await until(() => h.tip.textContent !== "数据同步中");
    expect(h.tip.textContent).toBe(`${SYNC_FAILED}(${NO_DATABASE})`);
    expect(h.ended()).toBe(0);
    without.PadUpdateData();
    expect(h.notices).not.toContain("数据同步中，请稍候");
    // Checked straight after the second tap: with no database to read first, the request goes out
    // within the tap.
    expect(h.sent.filter((s) => s.action === "ac=update_data")).toHaveLength(2);
  });
});
