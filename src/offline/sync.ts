/**
 * The synchronisation run (`PadUpdateData`): one `update_data` exchange
 * brings the table definitions, the changed rows, the deletions and the
 * outcome of the pending customers; the run applies them, counts every piece
 * against a total and, when the count is complete, stores the update time and
 * sends `update_end`.
 *
 * The rows of each package are written next to the database in one batch
 * (`writeRows`); the batches of all packages go in one transaction, queued
 * after every definition, which commits before the finish stores the update
 * time. A batch's outcome arrives in parts while the database still writes,
 * and each part is counted in row order, so the counters, the progress and
 * the error lines are those of one check and one write per row.
 */
import type { SqlDatabase, SqlTransaction, RowsPart } from "../platform/sql/types.ts";
import type { ParamSet } from "../protocol/params.ts";
import { decodeValue, encodeValue } from "../protocol/params.ts";
import { countFiles, isHeldRows, isReadFiles, readFiles, rowFiles, type HeldRows, type ReadFiles } from "../platform/sql/held.ts";
import { refusedPackage, refusedStatement } from "./guard.ts";
import "./offline.css";

export const NEVER_UPDATED = "1901-01-01 01:01";
/** An update time further ahead of the tablet's clock than this is not believed. */
const UPDATE_TIME_LEEWAY_MS = 24 * 60 * 60 * 1000;
export const SYNC_FAILED = "数据同步失败";
const REFUSED = "拒绝修改本机数据:";
const BAD_UPDATE_TIME = "更新时间无效:";
export const NO_DATABASE = "本地数据库不可用";
/** Files handed to the file cache in one task at the finish. */
const HAND_OVER_LOT = 500;
/** Rows per part of a package's outcome: progress is shown after each. */
const ROWS_PER_BATCH = 500;
/**
 * A run that shows no progress for this long counts as ended, so that the
 * next tap starts a new one: the run never hears of an exchange that failed
 * or a reply that the router refused.
 */
export const RUN_STALL_MS = 120_000;

export interface SyncDeps {
  fxdb: () => SqlDatabase | null;
  online: () => boolean;
  /** `GetData(action, fm, id, extra)` of the router. */
  GetData: (action: string, fm: string, id: string | ParamSet, extra?: string) => void;
  notice: (message: string) => void;
  hasStoredLogin: () => boolean;
  /** The footer's synchronisation tip and error area. */
  tip: HTMLElement;
  errors: HTMLElement;
  setSetting: (key: "padlogo", value: string) => void;
  /** Asks the file cache for a server file (the logo). */
  GetFileUrl: (path: string) => string;
  /** Fetches a server file into the local file cache. */
  downloadFile: (path: string) => Promise<void>;
  /**
   * Fetches a lot of server files into the local file cache; resolves once
   * each has ended, however. Where there is one, the run's pictures are handed
   * over a lot at a time, with nothing kept on the page per file.
   */
  downloadFiles?: (paths: string[]) => Promise<void>;
  /**
   * Uploads a customer's photo with the parameter text "1|" + id + "|dataimg";
   * resolves true once the server has it (or there is no file left to send).
   */
  uploadPhoto: (path: string, param: string) => Promise<boolean>;
  /** Refreshes the current screen. */
  refresh: () => void;
  /** How many main screens the staff have asked for so far (the router's count). */
  screensAsked?: () => number;
  /** The tablet's clock. */
  now?: () => number;
}

interface TablePackage {
  name: string;
  key: string;
  fields: string[];
  /** The rows, or where the database parsed the reply, the stand-in of the rows it keeps. */
  lists: string[][] | HeldRows;
  /** Each row's file list as the reply has it, unless the database read them (`read`). */
  files?: string[];
  filecount?: number;
  delid?: string;
  /** Each row's file lists: read once from `files` by the rows phase, or by the database with the reply. */
  read?: ReadFiles;
}

/** State of the run under way. */
interface RunState {
  update_okCount: number;
  update_sumCount: number;
  pad_update_time: string;
}

const deleteKeysOf = (p: { delid?: string }): string[] => (p.delid ? p.delid.split(",").filter((k) => k !== "") : []);
const asText = (v: unknown): string => (v === null || v === undefined ? "" : String(v));
const textList = (v: unknown): string[] => (Array.isArray(v) ? v.map(asText) : []);

function packagesOf(v: unknown): TablePackage[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((p): p is Record<string, unknown> => !!p && typeof p === "object")
    .map((p) => {
      const pkg: TablePackage = {
        name: asText(p.name),
        key: asText(p.key),
        fields: textList(p.fields),
        lists: isHeldRows(p.lists) ? p.lists : Array.isArray(p.lists) ? p.lists.map(textList) : [],
        filecount: Number(p.filecount) || 0,
        delid: asText(p.delid),
      };
      if (Array.isArray(p.files)) pkg.files = textList(p.files);
      // Lined up with the rows, as reading the lists here would be: a missing list is none, an extra one is ignored.
      else if (isReadFiles(p.files)) pkg.read = p.files;
      return pkg;
    });
}

/**
 * An update time as the server writes it ("2026-12-23 14:20", with seconds,
 * or ISO with a zone) in milliseconds, or null when it does not read as one.
 * Without a zone it is a time of the tablet's own zone.
 */
function readUpdateTime(text: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h = 0, mi = 0, sec = 0] = m.slice(1, 7).map((v) => (v === undefined ? undefined : Number(v))) as number[];
  const local = new Date(y!, mo! - 1, d!, h, mi, sec);
  if (local.getFullYear() !== y || local.getMonth() !== mo! - 1 || local.getDate() !== d || local.getHours() !== h || local.getMinutes() !== mi) {
    return null;
  }
  const zone = m[7];
  if (zone === undefined) return local.getTime();
  const utc = Date.UTC(y!, mo! - 1, d!, h, mi, sec);
  if (zone.toUpperCase() === "Z") return utc;
  const z = zone.replace(":", "");
  const offset = (Number(z.slice(1, 3)) * 60 + Number(z.slice(3, 5))) * 60000;
  return z.startsWith("-") ? utc + offset : utc - offset;
}

/** Whether an update time may be stored: it reads as a time and is not far in the tablet's future. */
function usableUpdateTime(text: string, now: number): boolean {
  const t = readUpdateTime(text);
  return t !== null && t <= now + UPDATE_TIME_LEEWAY_MS;
}

/** The `id`s of a pending-customer list as it was sent. */
function sentIds(customers: string | null): Set<string> {
  try {
    const list: unknown = JSON.parse(customers ?? "[]");
    return new Set(Array.isArray(list) ? list.map((c) => asText((c as { id?: unknown } | null)?.id)) : []);
  } catch {
    return new Set();
  }
}

/**
 * The tip at the end of a run that changed something: the rows (null when none came) and the
 * customers captured on the tablet that the server took.
 * `finishText(12, 0)` → "数据同步完毕(12条)"; `finishText(null, 2)` → "数据同步完毕，已上传2个本地客户".
 */
const finishText = (rows: number | null, customers: number): string =>
  `数据同步完毕${rows === null ? "" : `(${rows}条)`}${customers > 0 ? `，已上传${customers}个本地客户` : ""}`;

/** A result that reads as an integer greater than 0: the id the server gave the customer. */
const serverId = (v: unknown): number | null => {
  const t = asText(v).trim();
  return /^[+]?\d+$/.test(t) && Number(t) > 0 ? Number(t) : null;
};

export interface Sync {
  PadUpdateData(): void;
  /** Dispatch of the `ac=update_data` reply. */
  onUpdateData(reply: Record<string, unknown> | null): void;
  /** Dispatch of the `ac=update_end` reply. */
  onUpdateEnd(reply: Record<string, unknown> | null): void;
  /** The `ac=update_data` exchange ended without a reply (failed or timed out). */
  onUpdateFailed(): void;
  state: RunState;
  downloads: { pending(): number };
}

export function createSync(deps: SyncDeps): Sync {
  const state: RunState = { update_okCount: 0, update_sumCount: 0, pad_update_time: "" };
  // The file cache queues the transfers itself; the run only hands the paths over and counts what is not done.
  // A row's files are counted as its check completes and handed over once the rows phase is over (at the
  // finish, once the rows are stored for good): until then the transfers would only compete with the writes
  // for rows that a closed tab may yet undo.
  let pendingDownloads = 0;
  let toHand: string[] = [];
  const downloads = {
    add(path: string): void {
      pendingDownloads++;
      toHand.push(path);
    },
    hand(): void {
      const paths = toHand;
      toHand = [];
      // Tens of thousands of files are handed over a few hundred at a time, each lot in a task
      // of its own, so that the screen is never held for long.
      let at = 0;
      const lot = () => {
        const end = Math.min(paths.length, at + HAND_OVER_LOT);
        if (deps.downloadFiles) {
          const n = end - at;
          void deps
            .downloadFiles(paths.slice(at, end))
            .catch(() => undefined)
            .finally(() => (pendingDownloads -= n));
          at = end;
        } else {
          for (; at < end; at++) {
            void deps
              .downloadFile(paths[at]!)
              .catch(() => undefined)
              .finally(() => pendingDownloads--);
          }
        }
        if (at < paths.length) setTimeout(lot, 0);
      };
      lot();
    },
    pending: () => pendingDownloads,
  };
  let tipTimer: ReturnType<typeof setTimeout> | undefined;
  /** The progress waiting for the next frame: it is drawn at most once a frame. */
  let progressFrame: number | undefined;
  const view = deps.tip.ownerDocument.defaultView;

  // One run at a time: from the start until its finish, its failure, or a stall.
  let running = false;
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  const alive = () => {
    if (!running) return;
    clearTimeout(stallTimer);
    stallTimer = setTimeout(runEnded, RUN_STALL_MS);
  };
  function runEnded(hand = true): void {
    clearTimeout(stallTimer);
    running = false;
    if (hand) downloads.hand();
  }

  /** Shows a text in the tip; `clearMs` empties and hides it later. */
  function tipShow(text: string, clearMs?: number, show = true, loading = false): void {
    if (progressFrame !== undefined) view?.cancelAnimationFrame(progressFrame);
    progressFrame = undefined;
    clearTimeout(tipTimer);
    tipTimer = undefined;
    deps.tip.textContent = text;
    if (loading) {
      const spin = deps.tip.ownerDocument.createElement("span");
      spin.className = "sync-loading";
      spin.setAttribute("aria-hidden", "true");
      deps.tip.append(spin);
    }
    if (show) deps.tip.hidden = false;
    if (clearMs !== undefined) {
      tipTimer = setTimeout(() => {
        deps.tip.textContent = "";
        deps.tip.hidden = true;
      }, clearMs);
    }
  }
  /** Replaces the tip's text without showing it. */
  const tipText = (text: string, clearMs?: number) => tipShow(text, clearMs, false);

  function errorLine(text: string): void {
    const line = deps.errors.ownerDocument.createElement("div");
    line.textContent = text;
    deps.errors.append(line);
    deps.errors.hidden = false;
  }

  /** The server's statements less those that would change the tablet's own tables; each of those gets an error line. */
  function allowed(statements: string[]): string[] {
    return statements.filter((sql) => {
      if (refusedStatement(sql) === null) return true;
      errorLine(REFUSED + sql);
      return false;
    });
  }

  function progress(): void {
    if (!view?.requestAnimationFrame) {
      tipText(`${state.update_okCount} / ${state.update_sumCount}`);
      return;
    }
    progressFrame ??= view.requestAnimationFrame(() => {
      progressFrame = undefined;
      tipText(`${state.update_okCount} / ${state.update_sumCount}`);
    });
  }

  /** The local ids of the customers the last request carried: the reply may settle those and no others. */
  let sentCustomers = new Set<string>();
  /** Customers of this run that the server took: the finish says how many went up. */
  let wentUp = 0;
  /** The router's count of screens asked for when the run finished. */
  let finishedAt = 0;

  /** Pieces of this run's rows phase that failed: with them the run cannot finish, but it ends. */
  let failed = 0;
  const endsFailed = () => failed > 0 && state.update_okCount + failed === state.update_sumCount;
  /** Every piece is accounted for, some could not be written: the run ends with its failure. */
  const failedTip = () => {
    runEnded();
    tipText(`${SYNC_FAILED}(${failed}条未写入)`, 30000);
  };

  /**
   * Adds `done` pieces to the done counter and `missed` ones that could not be
   * written (with them the update time stays); finishes when the done counter
   * meets the total, and once every piece is accounted for with some missed the
   * tip says so.
   */
  function count(done: number, missed = 0): void {
    totalsDue?.();
    state.update_okCount += done;
    failed += missed;
    alive();
    if (done) progress();
    if (done && state.update_okCount === state.update_sumCount) PadUpdateDataEnd();
    else if (endsFailed()) failedTip();
  }

  const miss = (n: number) => count(0, n);

  function PadUpdateData(): void {
    if (running) {
      deps.notice("数据同步中，请稍候");
      return;
    }
    if (!deps.online()) {
      deps.notice("未检测到网络，数据同步失败");
      tipShow("未联网，数据同步失败", 30000);
      return;
    }
    running = true;
    alive();
    if (deps.hasStoredLogin()) tipShow("数据同步中", undefined, true, true);
    const db = deps.fxdb();
    const send = (time: string, mark: string, customers: string | null) => {
      const body: ParamSet = new Map();
      if (customers !== null) body.set("lists", customers);
      sentCustomers = sentIds(customers);
      deps.GetData("ac=update_data", mark, body.size ? body : "", encodeValue(time));
    };
    if (!db) {
      send(NEVER_UPDATED, "", null);
      return;
    }
    let time = NEVER_UPDATED;
    let mark = "";
    let sent = false;
    db.transaction(
      (tx) => {
        tx.executeSql(
          "select s_type, s_content from Per_pad_msg where s_type in ('pad_update', 'pad_update_mark')",
          [],
          (_tx, rs) => {
            // By name: a first run stopped before its finish leaves the mark without the time.
            for (const r of rs.rows) {
              if (r.s_type === "pad_update" && asText(r.s_content) !== "") time = asText(r.s_content);
              if (r.s_type === "pad_update_mark") mark = asText(r.s_content);
            }
          },
          () => {
            sent = true;
            send(NEVER_UPDATED, "", null);
            return true;
          },
        );
        tx.executeSql(
          "select * from Per_customer where ifnull(syn_state, '') = '' order by kh_id",
          [],
          (_tx, rs) => {
            const list = rs.rows.map((r) => ({
              id: asText(r.kh_id),
              class: asText(r.kh_class),
              name: encodeValue(asText(r.kh_name)),
              sn: encodeValue(asText(r.kh_sn)),
              worktel: encodeValue(asText(r.kh_worktel)),
              address: encodeValue(asText(r.kh_coaddress)),
              remark: encodeValue(asText(r.kh_remark)),
              linkman: encodeValue(asText(r.kh_linkman)),
              sex: asText(r.kh_sex),
              mobile: encodeValue(asText(r.kh_handset)),
              qq: encodeValue(asText(r.kh_qq)),
              email: encodeValue(asText(r.kh_email)),
              time: asText(r.addtime),
              photo: asText(r.kh_photo) !== "" ? "1" : "",
            }));
            sent = true;
            send(time, mark, JSON.stringify(list));
          },
          () => {
            sent = true;
            send(time, mark, null);
          },
        );
      },
      () => {
        if (!sent) send(NEVER_UPDATED, "", null);
      },
    );
  }

  /** Marks on the page's performance timeline, read by the benchmarks. */
  const mark = (name: string) => globalThis.performance?.mark?.(`ferropad:sync-${name}`);

  function onUpdateData(reply: Record<string, unknown> | null): void {
    if (!reply) return runEnded();
    alive();
    mark("reply");
    const db = deps.fxdb();
    const drops = allowed(textList(reply.tables_drop));
    const pairs = (Array.isArray(reply.syn_write) ? reply.syn_write.filter(Array.isArray) : []).filter((pair: unknown[]) => {
      // A customer that was not sent (captured since, or refused before) is not the server's to settle.
      if (sentCustomers.has(asText(pair[0]))) return true;
      errorLine(`${REFUSED}syn_write ${asText(pair[0])}`);
      return false;
    });
    wentUp = pairs.filter((pair: unknown[]) => serverId(pair[1]) !== null).length;
    let created = false;
    const createPhase = () => {
      if (created) return;
      created = true;
      startCreate(reply);
    };
    if (db) {
      db.transaction(
        (tx) => {
          drops.forEach((sql, i) => {
            const last = i === drops.length - 1;
            tx.executeSql(sql, [], () => (last ? createPhase() : undefined), () => {
              if (last) createPhase();
            });
          });
          if (!drops.length) createPhase();
          const failed: string[] = [];
          for (const [id, result] of pairs as unknown[][]) {
            const kh = asText(id);
            const sid = serverId(result);
            if (sid === null) {
              failed.push(kh);
              tx.executeSql("update Per_customer set syn_state = ? where kh_id = ?", [decodeValue(asText(result)), kh], undefined, () => undefined);
              continue;
            }
            tx.executeSql("select kh_photo, addtime from Per_customer where kh_id = ?", [kh], (t: SqlTransaction, rs) => {
              const row = rs.rows[0];
              const photo = asText(row?.kh_photo);
              if (row && photo !== "") uploadThenDelete(kh, asText(row.addtime), photo, sid);
              else t.executeSql("delete from Per_customer where kh_id = ?", [kh], undefined, () => undefined);
            }, () => undefined);
          }
          if (failed.length) deps.notice(`有${failed.length}个本地客户向服务器写入时失败！<br>(可进入客户列表查看)`);
        },
        // Drops run before anything else in this transaction: it failed only when the database did.
        () => createPhase(),
      );
    } else {
      createPhase();
    }
    const logo = asText(reply.padlogo);
    deps.setSetting("padlogo", logo);
    if (logo !== "") deps.GetFileUrl(logo);
  }

  /** Customers whose photo is on its way: a run started meanwhile does not send it twice. */
  const uploading = new Set<string>();

  /**
   * An accepted customer with a photo leaves the tablet only once the photo
   * is on the server. Until then the row stays pending: the next run sends it
   * again (the server knows it by its local id and time) and tries the photo
   * again. A row saved again in between is a new version and stays.
   */
  function uploadThenDelete(kh: string, time: string, photo: string, sid: number): void {
    if (uploading.has(kh)) return;
    uploading.add(kh);
    void Promise.resolve()
      .then(() => deps.uploadPhoto(photo, `1|${sid}|dataimg`))
      .catch(() => false)
      .then((sent) => {
        if (!sent) return;
        deps.fxdb()?.transaction((tx) =>
          tx.executeSql("delete from Per_customer where kh_id = ? and ifnull(addtime, '') = ? and ifnull(syn_state, '') = ''", [kh, time], undefined, () => undefined),
        );
      })
      .finally(() => uploading.delete(kh));
  }

  function startCreate(reply: Record<string, unknown>): void {
    state.pad_update_time = asText(reply.update_time);
    const db = deps.fxdb();
    const defs = allowed(textList(reply.tables_create));
    if (!db) {
      // Nothing can be written (the local database did not open): the run ends, so that a tap starts the next.
      runEnded();
      tipText(`${SYNC_FAILED}(${NO_DATABASE})`, 30000);
      return;
    }
    if (!defs.length) {
      rowsPhase(db, packagesOf(reply.tables));
      return;
    }
    defs.forEach((sql, i) => {
      db.transaction(
        (tx) => tx.executeSql(sql, []),
        (err) => {
          errorLine(`创建表错误:${err.message}`);
          // Without its last definition the run has no rows phase: it ends here.
          if (i === defs.length - 1) {
            runEnded();
            tipText(SYNC_FAILED, 30000);
          }
        },
        () => {
          if (i === defs.length - 1) rowsPhase(db, packagesOf(reply.tables));
        },
      );
    });
  }

  function rowsPhase(db: SqlDatabase, all: TablePackage[]): void {
    mark("rows");
    const packages = all.filter((p) => {
      if (!refusedPackage(p.name)) return true;
      errorLine(REFUSED + p.name);
      return false;
    });
    state.update_okCount = 0;
    state.update_sumCount = 0;
    failed = 0;
    const work = packages.filter((p) => p.lists.length > 0 || deleteKeysOf(p).length > 0);
    // Reading every row's file list takes a while in a large catalogue: it is done while the
    // database writes the rows, and in any case before the first piece is counted.
    totalsDue = () => {
      totalsDue = null;
      let total = 0;
      for (const p of packages) {
        if (p.files) p.read = readFiles(p.files);
        const files = p.read ? countFiles(p.read, 0, p.lists.length) : 0;
        if (p.read && files !== p.filecount) {
          // Counting the paths themselves keeps the run to its real end.
          errorLine(`文件数不符:${p.name} filecount ${p.filecount ?? 0}, 实际 ${files}`);
        }
        total += p.lists.length + files + deleteKeysOf(p).length;
      }
      state.update_sumCount = total;
    };
    if (!work.length) {
      totalsDue();
      PadUpdateDataEnd();
      return;
    }
    db.transaction(
      (tx) => {
        if (!tx.writeRows) throw new Error("the database cannot write rows in batches");
        for (const p of work) applyPackage(tx, p);
        // Runs once the batches are on their way.
        queueMicrotask(() => totalsDue?.());
      },
      () => totalsDue?.(),
      undefined,
      { grouped: true },
    );
  }

  /** The count of the rows phase, until it is read. */
  let totalsDue: (() => void) | null = null;

  function applyPackage(tx: SqlTransaction, p: TablePackage): void {
    const deleteKeys = deleteKeysOf(p);
    const rows = p.lists;
    /** Rows of the package counted so far, and whether its deletion was. */
    let told = 0;
    let deletionTold = false;
    tx.writeRows!(
      { table: p.name, key: p.key, fields: p.fields, ...(isHeldRows(rows) ? { rows: [], held: rows.held } : { rows }), encoded: true, deleteKeys, partRows: ROWS_PER_BATCH },
      undefined,
      (_tx, err) => {
        // The database could not run the rest: what it had not answered yet is not written.
        totalsDue?.();
        errorLine(`插入错误:${err.message}`);
        const files = p.read ? countFiles(p.read, told, rows.length) : 0;
        miss(rows.length - told + files + (deletionTold ? 0 : deleteKeys.length));
        told = rows.length;
        deletionTold = true;
      },
      (part) => {
        if (!deletionTold) {
          deletionTold = true;
          if (deleteKeys.length) account(p, { from: 0, rows: [], deleteError: part.deleteError }, deleteKeys.length);
        }
        account(p, part, 0);
        told = part.from + part.rows.length;
      },
    );
  }

  /** Counts a part of a package's outcome in the order of the one-row-at-a-time run. */
  function account(p: TablePackage, part: RowsPart, deleted: number): void {
    totalsDue?.();
    let done = 0;
    let missed = 0;
    if (deleted) {
      if (part.deleteError) {
        errorLine(`删除错误:${part.deleteError.message}`);
        missed += deleted;
      } else done += deleted;
    }
    part.rows.forEach((r, j) => {
      if (r === false) {
        done++;
        return;
      }
      for (const path of p.read ? rowFiles(p.read, part.from + j) : []) {
        done++;
        downloads.add(path);
      }
      if (r === true) done++;
      else {
        errorLine(`插入错误:${r}`);
        missed++;
      }
    });
    count(done, missed);
  }

  function PadUpdateDataEnd(): void {
    const time = state.pad_update_time;
    mark("end");
    if (time.trim() === "") {
      // Without the server's time mark nothing is stored and the back office is told nothing:
      // the next run asks for the same changes again. The rows written stay, and so do their files.
      runEnded();
      errorLine(BAD_UPDATE_TIME);
      tipText(`${SYNC_FAILED}(${BAD_UPDATE_TIME.slice(0, -1)})`, 30000);
      return;
    }
    runEnded(false);
    finishedAt = deps.screensAsked?.() ?? 0;
    // A time that is unreadable or far ahead would make later runs ask for the wrong changes:
    // the run still ends, and the next one asks from the last good time again.
    const usable = usableUpdateTime(time, (deps.now ?? Date.now)());
    if (!usable) errorLine(BAD_UPDATE_TIME + time);
    const db = deps.fxdb();
    // The finish is told to the back office once the time is stored for good: a tablet closed
    // right after the run must not ask for everything again.
    const tell = () => {
      deps.GetData("ac=update_end", "", "", encodeValue(time));
      deps.GetData("ac=menu", "", "");
      downloads.hand();
    };
    if (!db) tell();
    // It ends the rows' transaction: the rows and the time they bring are stored for good together.
    db?.transaction((tx) => {
      if (usable) {
        tx.executeSql("update Per_pad_msg set s_content = ? where s_type = 'pad_update'", [time]);
        tx.executeSql("insert into Per_pad_msg (s_type, s_content) select 'pad_update', ? where not exists (select 1 from Per_pad_msg where s_type = 'pad_update')", [time]);
      }
      for (const k of ["pad_update_mark", "cppadselect"]) {
        tx.executeSql(
          "insert into Per_pad_msg (s_type, s_content) select ?, '' where not exists (select 1 from Per_pad_msg where s_type = ?)",
          [k, k],
        );
      }
    }, tell, tell, { endsGroup: true });
    if (!usable) tipText(`${SYNC_FAILED}(${BAD_UPDATE_TIME.slice(0, -1)})`, 30000);
    else if (wentUp > 0) tipText(finishText(state.update_sumCount === 0 ? null : state.update_okCount, wentUp), 60000);
    else if (state.update_sumCount === 0) tipText("已经是最新数据，无需同步", 10000);
    else tipText(finishText(state.update_okCount, 0), 60000);
  }

  function onUpdateEnd(reply: Record<string, unknown> | null): void {
    const db = deps.fxdb();
    const lists = allowed(textList(reply?.lists));
    if (db && lists.length) db.transaction((tx) => lists.forEach((sql) => tx.executeSql(sql, [])));
    // The screen on show is drawn again with the new data, unless the staff have asked for another
    // since the run finished: that one is drawn from the new data already, and a refresh now would
    // overtake it and put the old screen back.
    const asked = finishedAt;
    setTimeout(() => ((deps.screensAsked?.() ?? 0) === asked ? deps.refresh() : undefined), 500);
  }

  /** The update_data exchange got no usable answer: the run ends with its failure. */
  function onUpdateFailed(): void {
    runEnded();
    tipText(SYNC_FAILED, 30000);
  }

  return { PadUpdateData, onUpdateData, onUpdateEnd, onUpdateFailed, state, downloads };
}
