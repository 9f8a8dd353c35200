/*
 * Pins down which server statements and table packages the guard refuses. Refused statements must
 * answer with the lower-cased name of the table they touch, permitted ones with null, and packages
 * with a plain boolean.
 */
import { describe, expect, it } from "vitest";
import { refusedPackage, refusedStatement } from "./guard.ts";

describe("server statements and the tablet's own tables", () => {
  it.each([
    ["DROP TABLE Per_customer_cart", "per_customer_cart"],
    ['drop table if exists main."PER_CUSTOMER"', "per_customer"],
    ["DROP  /* old */ TABLE\n  [per_customer]", "per_customer"],
    ["drop table -- why\n `Per_Customer_Cart`;", "per_customer_cart"],
    ["DELETE FROM per_customer", "per_customer"],
    ["delete from main.per_customer_cart where 1 = 1", "per_customer_cart"],
    ["ALTER TABLE Per_customer RENAME TO gone", "per_customer"],
    ["UPDATE per_customer_cart SET cpcount = 0", "per_customer_cart"],
    ["INSERT OR REPLACE INTO per_customer (kh_id, kh_name) VALUES (1, 'x')", "per_customer"],
    ["CREATE TEMP TABLE per_customer (kh_id)", "per_customer"],
    ["CREATE TABLE temp.per_customer_cart (listid)", "per_customer_cart"],
    ["CREATE TRIGGER t AFTER INSERT ON per_product BEGIN DELETE FROM per_customer; END", "per_customer"],
    ["SELECT 1; DROP TABLE per_customer", "per_customer"],
    ["PRAGMA writable_schema = 1", "sqlite_master"],
    ["DROP TABLE 'per_customer'", "per_customer"],
    ["delete from 'Per_Customer_Cart'", "per_customer_cart"],
  ])("refuses %j", (sql, table) => {
    expect(refusedStatement(sql)).toBe(table);
  });

  // Near misses: per_customers_old is one longer word, so it does not match. The final semicolon
  // of the select is dropped before the check for a second statement.
  it.each([
    "DROP TABLE IF EXISTS per_product",
    "DROP TABLE per_customers_old",
    "DELETE FROM per_product WHERE cpname = 'per_customers'",
    "CREATE TABLE IF NOT EXISTS Per_customer (kh_id INTEGER PRIMARY KEY AUTOINCREMENT, kh_name TEXT)",
    "CREATE UNIQUE INDEX IF NOT EXISTS cart_cp ON Per_customer_cart (customerid, cpid)",
    "select count(*) from per_customer;",
    "UPDATE Per_pad_msg SET s_content = 'm' WHERE s_type = 'pad_update_mark'",
    "-- per_customer\nDELETE FROM per_info",
  ])("lets %j run", (sql) => {
    expect(refusedStatement(sql)).toBeNull();
  });

  // Names are compared as whole words, so per_customer_x passes although it begins with an own
  // table's name.
  it.each([
    ["per_customer", true],
    ["Per_Customer_Cart", true],
    ['"per_customer"', true],
    ["main.per_customer", true],
    [" per_customer_cart ", true],
    ["per_product", false],
    ["per_customer_x", false],
  ])("a package for %j is refused: %s", (name, refused) => {
    expect(refusedPackage(name)).toBe(refused);
  });
});
