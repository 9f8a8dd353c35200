// The user page (`ac=user`): the company, the logged-in staff member and their
// sales figures of this month against last month, with the account's header
// buttons: log out, the setup dialog and a synchronisation run.
import "./account.css";
import { html, nothing, type TemplateResult } from "lit-html";
import { replyTexts } from "../protocol/replies.ts";
import type { Frame } from "../shell/frame.ts";
import type { Screen } from "../shell/screens.ts";
import { moneyText, validFloat } from "../core/values.ts";

export interface AccountDeps {
  frame: Frame;
  doc: Document;
  /** The confirmation box; `ok` runs when accepted. */
  fxconfirm: (message: string, ok: () => void, cancel?: () => void) => void;
  /** `LogoutLogin`: forgets the stored login and tells the server. */
  logout: () => void;
  /** The setup dialog (server address, synchronisation at start). */
  openSetup: () => void;
  /** A synchronisation run. */
  PadUpdateData: () => void;
}

export const LOGOUT_QUESTION = "确定注销当前登录吗？";
/** The user page drawn without the server: its buttons stay, the set-up above all. */
export const ACCOUNT_OFFLINE_TEXT = "无法连接服务器，账户信息暂时无法显示。可点击右上角的“设置”检查服务器地址。";

/** The comparison of one sales figure: the difference as shown and its direction. */
export interface YejiDiff {
  /** This month minus last month, without "¥" ("200", "-0.5", "0"). */
  text: string;
  /** 1 up, -1 down, 0 level. */
  sign: -1 | 0 | 1;
}

/**
 * The number at the start of a figure once its first "¥" is gone (0 when
 * there is none), as text. Thousands separators are part of the number: a
 * back office may send its amounts as they are shown ("¥1,200.00").
 */
function leadingNumber(figure: string): string {
  const m = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)/.exec(figure.replace("¥", "").replace(/(\d),(?=\d{3}(?!\d))/g, "$1"));
  return m ? m[0].trim() : "0";
}

const places = (t: string): number => {
  const dot = t.indexOf(".");
  return dot < 0 ? 0 : t.length - dot - 1;
};

/**
 * This month's figure minus last month's, in decimals and without binary
 * noise: `yejiDiff("¥1200", "¥1000")` → { text: "200", sign: 1 }.
 */
export function yejiDiff(thisMonth: string, lastMonth: string): YejiDiff {
  const a = leadingNumber(thisMonth);
  const b = leadingNumber(lastMonth);
  const scale = 10 ** Math.min(10, Math.max(places(a), places(b)));
  const diff = Math.round((validFloat(a, 0) - validFloat(b, 0)) * scale) / scale + 0;
  return { text: String(diff), sign: diff > 0 ? 1 : diff < 0 ? -1 : 0 };
}

/** A list of pairs or triples from the reply: entries that are not lists are left out. */
const rowsOf = (v: unknown): string[][] => (Array.isArray(v) ? v.filter(Array.isArray).map(replyTexts) : []);

/** Pairs two to a row; an odd last pair stands alone. */
function pairRows(pairs: string[][]): TemplateResult[] {
  const rows: TemplateResult[] = [];
  for (let i = 0; i < pairs.length; i += 2) {
    const row = pairs.slice(i, i + 2);
    rows.push(html`<tr class="ac-pairs">
      ${row.map(([label = "", value = ""]) => html`<th class="ac-label">${label}：</th><td class="ac-value">${value}</td>`)}
      ${row.length < 2 ? html`<td colspan="2"></td>` : nothing}
    </tr>`);
  }
  return rows;
}

/** A figure that is an amount (it begins with "¥") reads as money reads on every screen; a count as it came. */
const isAmount = (figure: string) => figure.trimStart().startsWith("¥");
const figureText = (figure: string) => (isAmount(figure) ? `¥${moneyText(figure.trimStart().slice(1))}` : figure);

function comparison(thisMonth: string, lastMonth: string): TemplateResult {
  const d = yejiDiff(thisMonth, lastMonth);
  const arrow =
    d.sign > 0 ? html`<span class="ac-up">↑</span>` : d.sign < 0 ? html`<span class="ac-down">↓</span>` : nothing;
  return html`${arrow}${isAmount(thisMonth) || isAmount(lastMonth) ? moneyText(d.text) : d.text}`;
}

function page(reply: Record<string, unknown>): TemplateResult {
  const yeji = rowsOf(reply.yeji);
  return html`<table class="ac-page">
    <colgroup><col class="ac-col-label" /><col /><col /><col /></colgroup>
    <tbody>
      <tr><th colspan="4" class="ac-section">公司基本信息</th></tr>
      ${pairRows(rowsOf(reply.company))}
      <tr><th colspan="4" class="ac-section">当前登录员工信息</th></tr>
      ${pairRows(rowsOf(reply.employee))}
      <tr><th colspan="4" class="ac-section">本人销售业绩</th></tr>
      <tr class="ac-yeji-head"><td></td><th>本月</th><th>上月</th><th>对比</th></tr>
      ${yeji.map(
        ([label = "", thisMonth = "", lastMonth = ""]) => html`<tr class="ac-yeji">
          <th class="ac-label">${label}：</th>
          <td>${figureText(thisMonth)}</td>
          <td>${figureText(lastMonth)}</td>
          <td class="ac-diff">${comparison(thisMonth, lastMonth)}</td>
        </tr>`,
      )}
    </tbody>
  </table>`;
}

/**
 * The user page bound to its dependencies.
 *
 * @example
 * screens.add(createAccount(deps));
 */
export function createAccount(deps: AccountDeps): { account: Screen } {
  const { frame } = deps;
  return {
    account: (c) => {
      // The server's reply brings the title; without it the title of the screen before must not stay.
      if (!c.reply) frame.setTitle("账户");
      frame.draw("detailLeft", c.reply ? page(c.reply) : html`<p class="ac-offline">${ACCOUNT_OFFLINE_TEXT}</p>`);
      // Read from the right: 注销登录, 设置, 同步.
      frame.draw(
        "headerButtons",
        html`<div class="ac-buttons">
          <button type="button" id="btnAccountSync" @click=${() => deps.PadUpdateData()}>同步</button>
          <button type="button" id="btnAccountSetup" @click=${() => deps.openSetup()}>设置</button>
          <button type="button" id="btnLogout" @click=${() => deps.fxconfirm(LOGOUT_QUESTION, () => deps.logout())}>注销登录</button>
        </div>`,
      );
      frame.show("headerButtons");
      return undefined;
    },
  };
}
