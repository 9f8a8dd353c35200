/**
 * Replies of the server's shape built from the local database for the record
 * screens: the information centre and its articles, the customers captured on
 * the tablet (their list and their form), and the deletion of one of them.
 * The record renderers draw them as they draw the server's replies.
 */
import { FORM_PAGES } from "../protocol/requests.ts";
import { encodeValue, type ParamSet } from "../protocol/params.ts";
import { addressParams } from "../shell/router.ts";
import type { SqlDatabase, SqlValue } from "../platform/sql/types.ts";
import { all, first, run } from "../platform/sql/helpers.ts";
import { getDateStr, validInt } from "../core/values.ts";
import type { Reply } from "./local.ts";
import { replyText } from "../protocol/replies.ts";

const LOCAL_CUSTOMER_TITLE = "[本地]-客户资料";
const CENTRE_TITLE = "信息中心";
const ARTICLE_NOT_FOUND = "未查询到数据，请检查！";
/** The height of one row of the local customer table, in pixels. */
const CUSTOMER_ROW_PX = 37;

const enc = (v: SqlValue | undefined): string => encodeValue(replyText(v));
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Customers on one page: the rows that fill the window. */
export function customerPageSize(height: number): number {
  return Math.max(1, Math.ceil(height / CUSTOMER_ROW_PX));
}

/** What a builder needs besides the database: the notice for what it could not read. */
interface RecordBuildDeps {
  notice: (message: string) => void;
}

/** The information centre: the company text and the ten first articles. */
async function buildMessage(db: SqlDatabase, deps: RecordBuildDeps): Promise<Reply | null> {
  let company: string;
  try {
    company = replyText((await first(db, "select s_content from Per_pad_msg where s_type = 'company'"))?.s_content);
  } catch (e) {
    deps.notice(`出现错误:${errorText(e)}`);
    return null;
  }
  try {
    const rows = await all(db, "select info_id, info_title, info_type, addtime from Per_info order by info_order desc, addtime desc limit 10");
    return {
      pagetitle: CENTRE_TITLE,
      padlogo: "~/pad/pad_logo.png",
      company: encodeValue(company),
      lists: rows.map((r) => ({ id: replyText(r.info_id), title: enc(r.info_title), time: getDateStr(replyText(r.addtime)), type: replyText(r.info_type) })),
      survey: [],
    };
  } catch (e) {
    deps.notice(`公告查询错误:${errorText(e)}`);
    return null;
  }
}

/** One article of the information centre. */
async function buildArticle(db: SqlDatabase, msgid: number, deps: RecordBuildDeps): Promise<Reply | null> {
  let row;
  try {
    row = await first(db, "select * from Per_info where info_id = ?", [msgid]);
  } catch (e) {
    deps.notice(errorText(e));
    return null;
  }
  if (!row) {
    deps.notice(ARTICLE_NOT_FOUND);
    return null;
  }
  return {
    pagetitle: CENTRE_TITLE,
    fmname: FORM_PAGES.article,
    pagelog: "22",
    msgid,
    lists: [
      {
        id: replyText(row.info_id),
        title: enc(row.info_title),
        time: getDateStr(replyText(row.addtime)),
        opuser: replyText(row.info_opuser),
        type: enc(row.info_type),
        content: enc(row.info_content),
      },
    ],
  };
}

interface CustomerListQuery {
  page: number;
  /** The request answers a back navigation: the drawn rows stay. */
  isback: boolean;
  keywords: string;
  height: number;
}

const SEARCHED = ["kh_name", "kh_worktel", "kh_coaddress", "kh_linkman", "kh_handset", "kh_qq", "kh_email"];

/** A page of the customers captured on the tablet, newest first. */
async function buildCustomerList(db: SqlDatabase, q: CustomerListQuery): Promise<Reply> {
  let where = "";
  const args: SqlValue[] = [];
  if (q.keywords !== "") {
    // The typed "%" and "_" are text here, as in the local product search.
    const like = `%${q.keywords.replace(/[\\%_]/g, (c) => "\\" + c)}%`;
    where = `where ${SEARCHED.map((c) => `${c} like ? escape '\\'`).join(" or ")}`;
    for (let i = 0; i < SEARCHED.length; i++) args.push(like);
  }
  const size = customerPageSize(q.height);
  const page = Math.max(1, q.page);
  const count = Number((await first(db, `select count(*) as n from Per_customer ${where}`, args))?.n ?? 0);
  const reply: Reply = {
    pagetitle: LOCAL_CUSTOMER_TITLE,
    fmname: FORM_PAGES.customer,
    pagelog: "1",
    source: "local",
  };
  if (q.keywords !== "") reply.existquery = "true";
  reply.pageIndex = String(page);
  reply.count = String(count);
  reply.startCount = String(count === 0 ? 0 : size * (page - 1) + 1);
  reply.endCount = String(Math.min(size * page, count));
  if (q.isback) {
    reply.isback = "true";
    reply.lists = [];
    return reply;
  }
  const rows = await all(db, `select * from Per_customer ${where} order by kh_id desc limit ? offset ?`, [...args, size, size * (page - 1)]);
  reply.lists = rows.map((r) => ({
    id: replyText(r.kh_id),
    title: enc(r.kh_name),
    time: getDateStr(replyText(r.addtime)),
    number: replyText(r.kh_sn),
    mobile: replyText(r.kh_handset),
    linkman: replyText(r.kh_class) !== "0" ? replyText(r.kh_linkman) : "",
    worktel: replyText(r.kh_worktel),
    email: replyText(r.kh_email),
    qq: replyText(r.kh_qq),
    address: replyText(r.kh_coaddress),
    addtime: replyText(r.addtime),
    state: enc(r.syn_state),
    data_username: "",
    htmoney: "",
    ht_hkmoney: "",
    htcount: "",
  }));
  return reply;
}

/** The fields of the customer form: caption, column, required. */
const CUSTOMER_FIELDS: ReadonlyArray<[caption: string, column: string, required: "0" | "1"]> = [
  ["客户类型", "kh_class", "1"],
  ["客户名称", "kh_name", "1"],
  ["客户编号", "kh_sn", "0"],
  ["客户照片", "kh_photo", "0"],
  ["工作电话", "kh_worktel", "0"],
  ["地址", "kh_coaddress", "0"],
  ["联系人", "kh_linkman", "1"],
  ["性别", "kh_sex", "0"],
  ["手机", "kh_handset", "0"],
  ["E-mail", "kh_email", "0"],
  ["QQ", "kh_qq", "0"],
  ["备注说明", "kh_remark", "0"],
];

const DROP_LISTS = new Set(["kh_class", "kh_sex"]);

/** The customer form, empty for `msgid` 0 or filled from the customer's row. */
async function buildCustomerForm(db: SqlDatabase, msgid: number, deps: RecordBuildDeps): Promise<Reply | null> {
  let row;
  try {
    row = await first(db, "select * from Per_customer where kh_id = ?", [msgid]);
  } catch (e) {
    deps.notice(errorText(e));
    return null;
  }
  const reply: Reply = { pagetitle: LOCAL_CUSTOMER_TITLE, pagelog: "1", fmnameMark: encodeValue(FORM_PAGES.customer) };
  if (msgid !== 0) {
    reply.customerid = row ? replyText(row.kh_id) : "0";
    reply.lxrid = "0";
  }
  reply.class = row ? replyText(row.kh_class) : "0";
  reply.lists = CUSTOMER_FIELDS.map(([caption, column, required]) => {
    let value: string;
    let shown = "";
    if (!row) {
      value = column === "kh_class" ? "0" : column === "kh_sex" ? "男" : "";
      shown = column === "kh_class" ? "个人客户" : column === "kh_sex" ? "男" : "";
    } else {
      value = replyText(row[column]);
      if (column === "kh_class") shown = value === "1" ? "企业客户" : "个人客户";
      if (column === "kh_sex") shown = value;
    }
    const dropList = DROP_LISTS.has(column);
    return {
      name: caption,
      type: "",
      relatype: "",
      relazd: "",
      datagroupid: "0",
      rowscount: column === "kh_remark" ? "3" : "0",
      ismust: required,
      inputtype: dropList ? "dropdownlist" : "textbox",
      zdname: column,
      // A drop-list's value travels encoded; an entry's value is used as it stands.
      zdvalue: dropList ? encodeValue(value) : value,
      zdvalue_name: shown,
    };
  });
  return reply;
}

/** Deletes a customer captured on the tablet; resolves false (told) when it could not. */
async function deleteCustomer(db: SqlDatabase, msgid: number, deps: RecordBuildDeps): Promise<boolean> {
  try {
    await run(db, "delete from Per_customer where kh_id = ?", [msgid]);
    return true;
  } catch (e) {
    deps.notice(errorText(e));
    return false;
  }
}

/** A record id of a request: its integer, 0 when missing or not a number. */
const recordId = (id: unknown): number => validInt(id, 0);

/** What the record screens' local replies need from the shell. */
export interface LocalRecordDeps {
  fxdb: () => SqlDatabase | null;
  notice: (message: string) => void;
  hideVeil: () => void;
  /** The window's height in pixels. */
  height: () => number;
  /** The body parameters of the current request (`cxt_keywords`). */
  requestParams: () => ParamSet;
}

/** The request a local reply answers: its action text (with the back mark) and its id (record or page). */
interface LocalCall {
  action: string;
  id: string;
}

export interface LocalRecords {
  customerList(call: LocalCall): Promise<Reply | null>;
  customerForm(call: LocalCall): Promise<Reply | null>;
  message(): Promise<Reply | null>;
  article(call: LocalCall): Promise<Reply | null>;
  /** Deletes a local customer; resolves true when it is gone. */
  deleteCustomer(id: string): Promise<boolean>;
}

/** The search text of a request: given on its own or inside the query panel's group. */
function keywordsOf(params: ParamSet): string {
  const direct = params.get("cxt_keywords");
  if (typeof direct === "string" || typeof direct === "number") return String(direct);
  for (const v of params.values()) {
    if (v instanceof Map) {
      const k = v.get("cxt_keywords");
      if (k !== undefined) return String(k);
    }
  }
  return "";
}

/**
 * The local replies of the record screens, each read in transactions of its
 * own; null when there is nothing to draw (the user has been told where
 * there is something to tell). The waiting veil fades once a reply is built.
 */
export function createLocalRecords(deps: LocalRecordDeps): LocalRecords {
  const build = async <T>(location: string, fallback: T, read: (db: SqlDatabase) => Promise<T>): Promise<T> => {
    globalThis.performance?.mark?.(`ferropad:local-${location}`);
    try {
      const db = deps.fxdb();
      return db ? await read(db) : fallback;
    } finally {
      globalThis.performance?.mark?.(`ferropad:local-${location}-built`);
      deps.hideVeil();
    }
  };
  return {
    customerList: (call) =>
      build("customer_list", null, async (db) => {
        try {
          return await buildCustomerList(db, {
            page: validInt(call.id, 1),
            isback: addressParams(call.action).get("isback") === "1",
            keywords: keywordsOf(deps.requestParams()),
            height: deps.height(),
          });
        } catch (e) {
          deps.notice(errorText(e));
          return null;
        }
      }),
    customerForm: (call) => build("customer_op", null, (db) => buildCustomerForm(db, call.action === "ac=edit" ? recordId(call.id) : 0, deps)),
    message: () => build("message", null, (db) => buildMessage(db, deps)),
    article: (call) => build("info_view", null, (db) => buildArticle(db, recordId(call.id), deps)),
    deleteCustomer: (id) => build("customer_del", false, (db) => deleteCustomer(db, recordId(id), deps)),
  };
}
