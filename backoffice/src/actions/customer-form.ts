/*
 * Serves the customer form of the tablet: it lays out an empty or filled form and stores what
 * comes back. FORM_FIELDS drives both directions, since customerForm builds the reply's list from
 * it and sentFields reads the request by the same names. A save runs in a fixed order: the
 * customer is loaded, the fields are read, refusal checks them, number and name are compared with
 * other customers, and only then does a transaction write the customer and its main contact.
 * Answers that stop a save are returned before that transaction starts, so they leave nothing
 * written.
 */
import type { Db } from "../db/layer.ts";
import { action, type ActionContext, type ActionRoute } from "../gateway/context.ts";
import { messageReply, type Reply } from "../gateway/reply.ts";
import { enc, escapeHtml, wholeNumber, type CustomerColumns } from "./record-text.ts";
import { CUSTOMER_FORM_PAGE } from "./records.ts";

/** The fields of the customer form in order: [caption, field name, required, kind]. The photo is the fourth. */
const FORM_FIELDS: ReadonlyArray<readonly [string, string, "0" | "1", "dropdownlist" | "textbox"]> = [
  ["客户类型", "kh_class", "1", "dropdownlist"],
  ["客户名称", "kh_name", "1", "textbox"],
  ["客户编号", "kh_sn", "0", "textbox"],
  ["客户照片", "kh_photo", "0", "textbox"],
  ["工作电话", "kh_worktel", "0", "textbox"],
  ["地址", "kh_coaddress", "0", "textbox"],
  ["联系人", "kh_linkman", "1", "textbox"],
  ["性别", "kh_sex", "0", "dropdownlist"],
  ["手机", "kh_handset", "0", "textbox"],
  ["E-mail", "kh_email", "0", "textbox"],
  ["QQ", "kh_qq", "0", "textbox"],
  ["备注说明", "kh_remark", "0", "textbox"],
];

/** Longest texts the form takes, by field name; others take 200 characters. */
const MAX_LENGTH: Readonly<Record<string, number>> = { kh_name: 100, kh_remark: 4000 };
const DEFAULT_MAX = 200;

/** Error texts of the customer save, in one place. */
export const CustomerFormError = {
  notFound: "客户不存在或已被删除",
  nameMissing: "客户名称不能为空",
  badClass: "客户类型不正确",
  contactMissing: "企业客户的联系人不能为空",
  badSex: "性别只能是男或女",
  badMobile: "手机号码格式不正确",
  badWorktel: "工作电话格式不正确",
  badEmail: "E-mail格式不正确",
  badQq: "QQ号码格式不正确",
} as const;

/** The doubt asked back when another customer has the name: the tablet asks the user and may send opmark=exist. */
export const sameNameDoubt = (name: string): string => `已存在名称为“${escapeHtml(name)}”的客户，确定要保存吗？`;
export const numberTaken = (number: string): string => `客户编号“${escapeHtml(number)}”已被其他客户使用`;
/**
 * The caption goes in unescaped because it comes from FORM_FIELDS, not from the request.
 */
export const tooLong = (caption: string, max: number): string => `${caption}不能超过${max}个字`;

/**
 * A customer row plus two looked-up values: photo is null without a photo row, lxrid is null
 * without a main contact.
 */
interface CustomerRow extends CustomerColumns {
  photo: string | null;
  lxrid: number | null;
}

/**
 * Scalar subquery over the outer alias c, so it fits only in a query that names customers c. If
 * several contacts are marked main, the lowest id wins.
 */
const MAIN_CONTACT = "(SELECT id FROM customer_contacts k WHERE k.customer_id = c.id AND k.is_main = 1 ORDER BY k.id LIMIT 1)";

/**
 * Maps a form field name to the column that fills it. A field added to FORM_FIELDS needs an entry
 * here too, or it shows blank.
 */
const valueOf = (c: CustomerRow | undefined, name: string): string => {
  // A new form starts as a private customer ("0") and "男", so both drop-lists have a valid choice;
  // the other fields start empty.
  if (!c) return name === "kh_class" ? "0" : name === "kh_sex" ? "男" : "";
  const values: Record<string, string> = {
    kh_class: c.kind,
    kh_name: c.name,
    kh_sn: c.number,
    kh_photo: c.photo ?? "",
    kh_worktel: c.work_tel,
    kh_coaddress: c.address,
    kh_linkman: c.contact,
    kh_sex: c.sex,
    kh_handset: c.mobile,
    kh_email: c.email,
    kh_qq: c.qq,
    kh_remark: c.remark,
  };
  return values[name] ?? "";
};

/**
 * The words a drop-list shows beside its stored value: kind "1" reads 企业客户 and any other kind
 * 个人客户. Text fields get an empty name.
 */
const shownName = (name: string, value: string): string =>
  name === "kh_class" ? (value === "1" ? "企业客户" : "个人客户") : name === "kh_sex" ? value : "";

/**
 * The customer form: a new customer without `customerid`, an existing one with its values, its
 * `customerid` and its main contact's `lxrid`. Drop-list values travel URI-encoded, text values
 * as they are.
 */
export function customerForm(c: CustomerRow | undefined): Reply {
  const reply: Reply = {
    result: "0",
    pagetitle: "客户资料",
    pagelog: "1",
    fmnameMark: encodeURIComponent(CUSTOMER_FORM_PAGE),
    class: c ? c.kind : "0",
    lists: FORM_FIELDS.map(([caption, name, ismust, inputtype]) => {
      const value = valueOf(c, name);
      return {
        name: caption,
        zdname: name,
        inputtype,
        type: "",
        ismust,
        rowscount: name === "kh_remark" ? "3" : "0",
        relatype: "",
        relazd: "",
        datagroupid: "0",
        zdvalue: inputtype === "dropdownlist" ? enc(value) : value,
        zdvalue_name: shownName(name, value),
      };
    }),
  };
  if (c) {
    reply.customerid = String(c.id);
    // "0" stands for no main contact; saveCustomer then adds one on the next save.
    reply.lxrid = String(c.lxrid ?? 0);
  }
  return reply;
}

/**
 * Left join, so a customer without a photo is still found. The callers take a missing row as "not
 * found".
 */
async function readCustomer(db: Db, id: number): Promise<CustomerRow | undefined> {
  return (await db.get<CustomerRow>(`SELECT c.*, ph.path AS photo, ${MAIN_CONTACT} AS lxrid FROM customers c
         LEFT JOIN customer_photos ph ON ph.customer_id = c.id WHERE c.id = ?`, id));
}

/** What a save sends, by field name: `txt_kh_name` or `slt_kh_class` under "kh_name", "kh_class". */
function sentFields(ctx: ActionContext): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [, name] of FORM_FIELDS) {
    // The drop-list name wins when the request has both; otherwise the text name is read, whatever
    // kind FORM_FIELDS gives the field.
    const key = ctx.body.has(`slt_${name}`) ? `slt_${name}` : `txt_${name}`;
    out[name] = ctx.body.get(key).trim();
  }
  return out;
}

/**
 * Format checks by field, applied only to values that are not blank. Work telephones may hold
 * parentheses and mobiles may not: "(010) 1234" passes the first and fails the second.
 */
const PATTERNS: ReadonlyArray<readonly [string, RegExp, string]> = [
  ["kh_handset", /^[0-9+\- ]{5,20}$/, CustomerFormError.badMobile],
  ["kh_worktel", /^[0-9+\-() ]{5,30}$/, CustomerFormError.badWorktel],
  ["kh_email", /^[^@\s]+@[^@\s]+\.[^@\s]+$/, CustomerFormError.badEmail],
  ["kh_qq", /^\d{5,12}$/, CustomerFormError.badQq],
];

/** The first reason the values cannot be saved, or null. */
function refusal(v: Record<string, string>): string | null {
  if (v.kh_name === "") return CustomerFormError.nameMissing;
  if (v.kh_class !== "0" && v.kh_class !== "1") return CustomerFormError.badClass;
  // Private customers cannot fail here for lack of a contact: saveCustomer has already copied the
  // name into it, and a blank name was refused above.
  if (v.kh_class === "1" && v.kh_linkman === "") return CustomerFormError.contactMissing;
  if (v.kh_sex !== "" && v.kh_sex !== "男" && v.kh_sex !== "女") return CustomerFormError.badSex;
  for (const [caption, name] of FORM_FIELDS) {
    const max = MAX_LENGTH[name] ?? DEFAULT_MAX;
    // Spreading counts code points, so a character outside the basic plane, such as an emoji,
    // counts once where length would give 2.
    if ([...(v[name] ?? "")].length > max) return tooLong(caption, max);
  }
  for (const [name, pattern, words] of PATTERNS) if (v[name] !== "" && !pattern.test(v[name]!)) return words;
  return null;
}

/**
 * Saves the customer form: a new customer, or the one `txt_kh_id` names. A name that another
 * customer has is asked back as `checkhefa` unless the request carries `opmark=exist`; the saved
 * customer's id is the `result`.
 */
export async function saveCustomer(ctx: ActionContext): Promise<Reply> {
  const { db } = ctx;
  // A positive id means an edit, anything else a new customer.
  const id = wholeNumber(ctx.body.get("txt_kh_id"));
  const existing = id > 0 ? await readCustomer(db, id) : undefined;
  if (id > 0 && !existing) return messageReply(CustomerFormError.notFound);
  const v = sentFields(ctx);
  // A private person is their own contact.
  if (v.kh_class === "0" && v.kh_linkman === "") v.kh_linkman = v.kh_name!;
  const refused = refusal(v);
  if (refused) return messageReply(refused);
  // The row's own id is left out, so an edit may keep its number. A blank number is not compared,
  // so blanks never clash.
  if (v.kh_sn !== "" && (await db.get("SELECT 1 FROM customers WHERE number = ? AND id <> ?", v.kh_sn, id))) {
    return messageReply(numberTaken(v.kh_sn!));
  }
  const confirmed = ctx.query.opmark === "exist";
  // Asked after the refusals and the number check, so opmark=exist skips this one question and
  // nothing else.
  if (!confirmed && (await db.get("SELECT 1 FROM customers WHERE name = ? AND id <> ?", v.kh_name, id))) {
    return { result: "0", checkhefa: sameNameDoubt(v.kh_name!) };
  }
  const now = new Date().toISOString();
  // The order must match the first eleven columns of both the UPDATE and the INSERT below; a field
  // moved here alone would land in the wrong column.
  const values = [v.kh_class, v.kh_name, v.kh_sn, v.kh_linkman, v.kh_sex, v.kh_handset, v.kh_worktel, v.kh_qq, v.kh_email, v.kh_coaddress, v.kh_remark];
  // The inner db hides the outer one on purpose: statements inside must go through the
  // transaction's handle.
  const saved = await db.transaction(async (db): Promise<number> => {
    let customerId = id;
    if (existing) {
      // Leaves owner_emp and created_at alone, so an edit by a colleague does not change who owns
      // the customer.
      (await db.run(`UPDATE customers SET kind = ?, name = ?, number = ?, contact = ?, sex = ?, mobile = ?, work_tel = ?, qq = ?, email = ?,
           address = ?, remark = ?, updated_at = ? WHERE id = ?`, ...values, now, id));
    } else {
      customerId = (await db.value<number>(
        `INSERT INTO customers (kind, name, number, contact, sex, mobile, work_tel, qq, email, address, remark, owner_emp, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, ...values, ctx.user!.empid, now, now,
      ))!;
      // The number needs the id, which exists only after the insert. Id 42 gives KH00042; an id
      // longer than five digits is kept whole.
      if (v.kh_sn === "") await db.run("UPDATE customers SET number = ? WHERE id = ?", `KH${String(customerId).padStart(5, "0")}`, customerId);
    }
    // The contact's means is the mobile, else the work telephone, else an empty text.
    const means = v.kh_handset || v.kh_worktel;
    const main = existing?.lxrid ?? null;
    // The main contact follows the form on each save: it is overwritten in place when there is
    // one, so its id stays the same.
    if (main !== null) {
      await db.run("UPDATE customer_contacts SET name = ?, means = ?, updated_at = ? WHERE id = ?", v.kh_linkman, means, now, main);
    } else if (v.kh_linkman !== "") {
      await db.run("INSERT INTO customer_contacts (customer_id, name, means, is_main, updated_at) VALUES (?, ?, ?, 1, ?)", customerId, v.kh_linkman, means, now);
    }
    return customerId;
  });
  return { result: String(saved) };
}

/**
 * Matches by part of the page name, so a leading path such as "../" does not matter. The three
 * routes share it, which keeps add, edit and save of other pages away from here.
 */
const isCustomerPage = (ctx: ActionContext) => ctx.fm.includes("customer/customerview.aspx");

/** The customer form: new, edit and save. */
export const customerFormRoutes: ActionRoute[] = [
  action("add", () => customerForm(undefined), { when: isCustomerPage }),
  action(
    "edit",
    async (ctx) => {
      const c = await readCustomer(ctx.db, wholeNumber(ctx.body.get("msgid")));
      return c ? customerForm(c) : messageReply(CustomerFormError.notFound);
    },
    { when: isCustomerPage },
  ),
  action("save", saveCustomer, { when: isCustomerPage }),
];
