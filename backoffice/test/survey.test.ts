/*
 * Drives the back office over its tablet requests and checks both the reply and the rows left in
 * survey_answers. One server with seeded data and one login cookie serve the whole run. The cases
 * take their ids from the database through seeded(), post a form with save() and read the table
 * back with stored(). The last group compares the menu inside the full page with the one sent by
 * the menu request.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackoffice, tabletBody, type TestBackoffice } from "./harness.ts";
import { ANSWER_MAX_CHARS, SurveyError } from "../src/actions/survey.ts";

let t: TestBackoffice;
let cookie: string;
beforeAll(async () => {
  t = await startTestBackoffice({ products: 30 });
  cookie = await t.login();
});
afterAll(() => t.stop());

interface Stored {
  survey_id: number;
  empid: number;
  customer_id: number;
  question_id: number;
  option_id: number | null;
  text: string;
}
/**
 * Ordering by id gives insertion order, which the exact comparison of two rows below relies on.
 */
const stored = async () =>
  (await t.bo.db.all("SELECT survey_id, empid, customer_id, question_id, option_id, text FROM survey_answers ORDER BY id")) as Stored[];
const save = async (params: Record<string, string>) => (await t.post("ac=save&fm=survey", tabletBody(params), { cookie })).json;

/** The seeded survey's first choice question with its first option, and its free-text question. */
async function seeded() {
  const db = t.bo.db;
  const choice = (await db.get("SELECT q.id AS q, o.id AS o, o.text FROM survey_questions q JOIN survey_options o ON o.question_id = q.id WHERE q.survey_id = 1 ORDER BY q.position, o.position LIMIT 1")) as { q: number; o: number; text: string };
  const free = (await db.get("SELECT id FROM survey_questions WHERE survey_id = 1 AND free_text = 1")) as { id: number };
  const customer = (await db.get("SELECT id, name FROM customers ORDER BY id LIMIT 1")) as { id: number; name: string };
  const empid = ((await db.get("SELECT empid FROM staff WHERE account = 'demo'")) as { empid: number }).empid;
  // An option that exists but belongs to another question, so a refusal cannot come from the
  // option id being unknown.
  const otherOption = ((await db.get("SELECT id FROM survey_options WHERE question_id <> ? LIMIT 1", choice.q)) as { id: number }).id;
  return { choice, free, customer, empid, otherOption };
}

describe("survey submission", () => {
  it("stores a choice and a text under the staff member and the customer, and thanks in rich text", async () => {
    const { choice, free, customer, empid } = await seeded();
    const r = await save({
      [`cbox_wjques_${choice.q}_${choice.o}`]: `${choice.q}|${choice.o}|${choice.text}`,
      [`txt_wjques_${free.id}`]: "多些<b>品种</b>",
      customerid: String(customer.id),
      msgid: "1",
    });
    expect(r.result).toBe("0");
    // Messages travel percent-encoded, so they are decoded before any comparison.
    const thanks = decodeURIComponent(r.message as string);
    expect(thanks).toContain("感谢您的参与");
    expect(thanks).toContain(customer.name.replace(/&/g, "&amp;"));
    // The whole table is compared, so this test needs it empty at the start. A choice row has an
    // empty text, a text row has a null option, and the typed tags are stored unescaped.
    expect(await stored()).toEqual([
      { survey_id: 1, empid, customer_id: customer.id, question_id: choice.q, option_id: choice.o, text: "" },
      { survey_id: 1, empid, customer_id: customer.id, question_id: free.id, option_id: null, text: "多些<b>品种</b>" },
    ]);
  });

  type Seeded = Awaited<ReturnType<typeof seeded>>;
  const chosen = (s: Seeded) => ({ [`cbox_wjques_${s.choice.q}_${s.choice.o}`]: "x" });
  // The table is built while tests are collected, before the server runs, so each case holds a
  // function that receives the seeded ids later. In the last case txt_remark lacks the wjques part
  // and does not count as an answer.
  it.each<[string, (s: Seeded) => Record<string, string>, string]>([
    ["an unknown survey", (s) => ({ ...chosen(s), msgid: "999" }), SurveyError.unknownSurvey],
    ["no customer", (s) => ({ ...chosen(s), customerid: "0" }), SurveyError.unknownCustomer],
    ["an option of another question", (s) => ({ [`cbox_wjques_${s.choice.q}_${s.otherOption}`]: "x" }), SurveyError.unknownAnswer],
    ["a question of no survey", (s) => ({ [`cbox_wjques_9999_${s.choice.o}`]: "x" }), SurveyError.unknownAnswer],
    ["a text for a choice question", (s) => ({ [`txt_wjques_${s.choice.q}`]: "x" }), SurveyError.unknownAnswer],
    ["a text over the limit", (s) => ({ [`txt_wjques_${s.free.id}`]: "字".repeat(ANSWER_MAX_CHARS + 1) }), SurveyError.tooLong],
    ["no answer", () => ({ txt_remark: "x" }), SurveyError.noAnswer],
  ])("refuses %s and stores nothing", async (_name, params, refusal) => {
    const s = await seeded();
    const before = (await stored()).length;
    // The case's own fields are spread last and replace the valid defaults: msgid "999" wins over
    // "1".
    const r = await save({ customerid: String(s.customer.id), msgid: "1", ...params(s) });
    expect(decodeURIComponent(r.result as string)).toBe(refusal);
    // Compared with the count taken before, because the first test leaves two rows behind.
    expect(await stored()).toHaveLength(before);
  });

  it("needs a login", async () => {
    expect((await t.post("ac=save&fm=survey", "{}")).json.result).toBe("loginno");
  });
});

describe("full menu page", () => {
  it("sends the category menu as the menu request does", async () => {
    const page = (await t.post("ac=menupage", "{}", { cookie })).json;
    const menu = (await t.post("ac=menu", "{}", { cookie })).json;
    expect(page.menu).toBe(menu.menu);
    // Without this, two replies that both lack a menu would pass as equal.
    expect((JSON.parse(decodeURIComponent(page.menu as string)) as { pagemenu: unknown[] }).pagemenu.length).toBeGreaterThan(0);
  });
});
