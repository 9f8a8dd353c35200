import { moneyText } from "../core/values.ts";
import { decodeValue } from "../protocol/params.ts";
import { records, replyText } from "../protocol/replies.ts";
import type { Reply } from "../protocol/transport.ts";

/** The order confirmation's texts and the pure readings of its replies and fields. */
export const EMPTY_LIST_TEXT = "您没有选择要下单购买的产品！";
export const NO_CUSTOMER_TEXT = "请选择一个客户";
export const NO_LINES_TEXT = "没有选择要购买的产品，无法下单";
export const CREATED_TEXT = "已生成订单";
export const PICKUP_TEXT = "[客户自提]";

/** One delivery address of an `order_address` reply. */
export interface DeliveryAddress {
  id: string;
  name: string;
  pst: string;
  address: string;
  mobile: string;
  tel: string;
  email: string;
}

export function addressesOf(reply: Reply): DeliveryAddress[] {
  return records(reply.lists).map((a) => ({
    id: replyText(a.id),
    name: replyText(a.name),
    pst: replyText(a.pst),
    address: decodeValue(replyText(a.address)),
    mobile: replyText(a.mobile),
    tel: replyText(a.tel),
    email: replyText(a.email),
  }));
}

export const joined = (parts: string[]) => parts.filter((p) => p !== "").join("，");

/**
 * The "huikuan" summary: the amount received, and the amount written off
 * where it differs (compared as typed); amounts read as money reads on
 * every screen.
 */
export function paymentSummary(received: boolean, money: string, writeOff: string): string {
  if (!received) return `(¥${moneyText(0)})`;
  return `(¥${moneyText(money)}${money !== writeOff ? ` / 冲销额${moneyText(writeOff)}` : ""})`;
}

/** The "收款信息" heading as the form first shows it: the order total in yuan. */
export const totalSummary = (total: number): string => `(¥${moneyText(total)}元)`;

/** The "bill" summary. */
export function billSummary(billed: boolean, money: string, content: string): string {
  return billed ? `(票据金额¥${moneyText(money)}；${content})` : "(无需开票)";
}

/** The order lines as the back office takes them: string values, double quotes of remarks made full-width. */
export function shopCart(lines: { cpid: unknown; cpcount: unknown; quotedprice: unknown; remark: unknown }[]): string {
  return JSON.stringify({
    lists: lines.map((l) => ({
      cpid: replyText(l.cpid),
      cpcount: replyText(l.cpcount),
      quotedPrice: replyText(l.quotedprice),
      remark: replyText(l.remark).replace(/"/g, "＂"),
    })),
  });
}

/** Amounts keep two places in the form fields; the server reads them as numbers. */
export const amount = (n: number) => (Math.round(n * 100) / 100).toFixed(2);

