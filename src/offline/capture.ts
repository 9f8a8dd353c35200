/**
 * `SaveLocalData`: the customer form saved without network (or while the
 * customer list shows the local customers) is kept in `Per_customer` as a
 * pending customer, which the next synchronisation run sends.
 */
import type { ParamSet, ParamValue } from "../protocol/params.ts";
import type { SqlDatabase } from "../platform/sql/types.ts";
import { run } from "../platform/sql/helpers.ts";
import { formatDate, validInt } from "../core/values.ts";

/** The columns a save writes and the form fields they come from, in the order of the statements. */
const CAPTURED_COLUMNS: ReadonlyArray<[column: string, field: string]> = [
  ["kh_class", "slt_kh_class"],
  ["kh_name", "txt_kh_name"],
  ["kh_sn", "txt_kh_sn"],
  ["kh_worktel", "txt_kh_worktel"],
  ["kh_coaddress", "txt_kh_coaddress"],
  ["kh_remark", "txt_kh_remark"],
  ["kh_photo", ""],
  ["kh_linkman", "txt_kh_linkman"],
  ["kh_sex", "slt_kh_sex"],
  ["kh_handset", "txt_kh_handset"],
  ["kh_qq", "txt_kh_qq"],
  ["kh_email", "txt_kh_email"],
  ["addtime", ""],
];

/** Said when a customer is kept on the tablet: it is not on the server until the next run sends it. */
export const KEPT_TEXT = "客户已保存在平板上，将在下次同步数据时发送到服务器";
/** A new customer from the cart's "创建客户": its number is the tablet's own until the run, so the cart cannot take it yet. */
export const KEPT_FOR_CART_TEXT = `${KEPT_TEXT}；购物车的客户不变，同步后可再选择该客户`;
/**
 * Said when the customer being edited is no longer on the tablet (a run sent
 * it, and the server took it, while the form was open): nothing was saved.
 */
export const GONE_TEXT = "未保存：该客户已不在平板上，可能已同步到服务器；请到客户列表找到它后再修改";

/** The time of a save, on the 24-hour clock: "13:05" stays 13:05. */
const saveTime = (now: Date): string => formatDate(now, "yyyy-MM-dd HH:mm:ss");

export interface CaptureDeps {
  fxdb: () => SqlDatabase | null;
  /**
   * The photo path to store: the photo chosen on the form, once kept in the
   * local file cache, else the path the form was opened with. Rejects when a
   * chosen photo could not be kept.
   */
  photoPath: () => Promise<string>;
  notice: (message: string) => void;
  /** Whether the form was opened from the cart's "创建客户". */
  forCart?: () => boolean;
  /** The history's back step, after a save that kept the customer. */
  back: () => void;
  now?: () => Date;
}

const text = (v: ParamValue): string => (v === null || v === undefined || v instanceof Map ? "" : String(v));
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Saves the collected values of the customer form (grouped under the form
 * page, keyed by field id). A known local id updates that customer and makes
 * it pending again; any other inserts a new one. Resolves once done.
 */
export async function SaveLocalData(deps: CaptureDeps, fm: string, _id: string, set: ParamSet): Promise<void> {
  const group = set.get(fm);
  const values = group instanceof Map ? group : new Map<string, string | number>();
  const localId = validInt(values.get("txt_kh_id"), 0);
  // Only the customer form is kept on the tablet; other forms saved without network are dropped.
  if (!fm.includes("customerview.aspx")) return;
  try {
    const db = deps.fxdb();
    if (!db) throw new Error("no such table: Per_customer");
    const photo = await deps.photoPath();
    const time = saveTime((deps.now ?? (() => new Date()))());
    const row = CAPTURED_COLUMNS.map(([column, field]) => (column === "kh_photo" ? photo : column === "addtime" ? time : text(values.get(field))));
    const columns = CAPTURED_COLUMNS.map(([c]) => c);
    if (localId > 0) {
      const { rowsAffected } = await run(db, `update Per_customer set ${columns.map((c) => `${c} = ?`).join(", ")}, syn_state = '' where kh_id = ?`, [
        ...row,
        localId,
      ]);
      // The form stays with what was typed, so that nothing of it is lost.
      if (rowsAffected === 0) {
        deps.notice(GONE_TEXT);
        return;
      }
    } else {
      await run(db, `insert into Per_customer (${columns.join(", ")}) values (${columns.map(() => "?").join(", ")})`, row);
    }
  } catch (e) {
    deps.notice(errorText(e));
    return;
  }
  deps.notice(localId <= 0 && deps.forCart?.() ? KEPT_FOR_CART_TEXT : KEPT_TEXT);
  setTimeout(() => deps.back(), 300);
}
