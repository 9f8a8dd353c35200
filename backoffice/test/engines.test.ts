import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackoffice, testEngine, type TestBackoffice } from "./harness.ts";

// What PostgreSQL keeps in its own types, and reads back as SQLite keeps it.
describe.skipIf(testEngine() !== "postgres")("the schema on PostgreSQL", () => {
  let t: TestBackoffice;
  beforeAll(async () => {
    t = await startTestBackoffice({ products: 10 });
  });
  afterAll(() => t?.stop());

  it("keeps money in whole fen as bigint and times as timestamptz, read back as numbers and ISO texts", async () => {
    const types = await t.bo.db.all<{ column_name: string; data_type: string }>(
      "SELECT column_name, data_type FROM information_schema.columns WHERE table_name = 'orders' AND column_name IN ('id', 'total_fen', 'ordered_at', 'remark') ORDER BY column_name",
    );
    expect(types).toEqual([
      { column_name: "id", data_type: "bigint" },
      { column_name: "ordered_at", data_type: "timestamp with time zone" },
      { column_name: "remark", data_type: "text" },
      { column_name: "total_fen", data_type: "bigint" },
    ]);
    const row = (await t.bo.db.get<{ id: number; total_fen: number; ordered_at: string; n: number }>(
      "SELECT id, total_fen, ordered_at, (SELECT count(*) FROM orders) AS n FROM orders ORDER BY id LIMIT 1",
    ))!;
    expect([typeof row.id, typeof row.total_fen, typeof row.n]).toEqual(["number", "number", "number"]);
    expect(row.ordered_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The text read back names the same instant: given again, it finds the row.
    expect(await t.bo.db.value<number>("SELECT id FROM orders WHERE id = ? AND ordered_at = ?", row.id, row.ordered_at)).toBe(row.id);
  });
});
