/*
 * Checks the message centre's reply against a back office started once for all tests here, with a
 * cookie from the demo login. The tests share its database: the first compares the reply with what
 * the seed stored, and the second inserts articles of its own, which stay there for the tests
 * after it. `ask` sends the cookie; the login test posts without one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackoffice, type TestBackoffice } from "./harness.ts";
import { MESSAGE_ARTICLE_LIMIT } from "../src/actions/message.ts";

let t: TestBackoffice;
let cookie: string;
beforeAll(async () => {
  t = await startTestBackoffice({ products: 30 });
  cookie = await t.login();
});
afterAll(() => t.stop());

type Row = Record<string, string>;
const ask = async () => (await t.post("ac=message", "{}", { cookie })).json;

describe("message centre", () => {
  it("sends the company text with its logo, the articles and the surveys, texts URI-encoded", async () => {
    const ent = (await t.bo.db.get("SELECT company, logo FROM enterprise WHERE entno = '1001'")) as { company: string; logo: string };
    const r = await ask();
    expect(r).toMatchObject({ result: "0", pagetitle: "信息中心", padlogo: ent.logo });
    expect(decodeURIComponent(r.company as string)).toBe(ent.company);
    expect(ent.company).toContain(ent.logo);

    const survey = r.survey as Row[];
    const stored = (await t.bo.db.all("SELECT id, title FROM surveys ORDER BY id DESC")) as { id: number; title: string }[];
    expect(survey.map((s) => [s.id, decodeURIComponent(s.title!)])).toEqual(stored.map((s) => [String(s.id), s.title]));

    const first = (r.lists as Row[])[0]!;
    expect(Object.keys(first).sort()).toEqual(["id", "time", "title", "type"]);
    expect(first.time).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it("lists pinned articles first, then the newest, up to the limit", async () => {
    const add = t.bo.db.statement(
      "INSERT INTO articles (title, content, kind, author, sort_weight, published_at, updated_at) VALUES (?, '', '', '', ?, ?, ?)",
    );
    // Weights are taken relative to the highest one stored, so the seeded articles rank below the
    // inserted ones whatever weights they carry.
    const top = ((await t.bo.db.get("SELECT max(sort_weight) AS w FROM articles")) as { w: number }).w;
    const now = "2030-01-01T00:00:00.000Z";
    await add.run("置顶 & 说明", top + 2, "2020-01-01T00:00:00.000Z", now);
    await add.run("最新", top + 1, "2030-01-01T00:00:00.000Z", now);
    await add.run("较新", top + 1, "2029-12-31T00:00:00.000Z", now);
    // These fill the limit by themselves, so with the three above at least three articles must
    // fall off. They tie with 最新 and 较新 on weight and lose on date; the pinned one, at top + 2,
    // leads although it dates from 2020.
    for (let i = 0; i < MESSAGE_ARTICLE_LIMIT; i++) await add.run(`旧文 ${i}`, top + 1, "2000-01-01T00:00:00.000Z", now);

    const lists = (await ask()).lists as Row[];
    expect(lists).toHaveLength(MESSAGE_ARTICLE_LIMIT);
    expect(lists.slice(0, 3).map((a) => decodeURIComponent(a.title!))).toEqual(["置顶 & 说明", "最新", "较新"]);
    expect(lists[0]!.title).toBe(encodeURIComponent("置顶 & 说明"));
    // 2029-12-31 00:00 UTC is the 31st in the shop's time zone too.
    expect(lists[2]!.time).toBe("2029-12-31");
  });

  it("needs a login", async () => {
    expect((await t.post("ac=message")).json.result).toBe("loginno");
  });
});
