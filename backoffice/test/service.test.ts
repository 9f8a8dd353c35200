/*
 * Checks how the back office behaves as a long-running service: its log, health check, file
 * ranges, schema upgrades, shutdown and treatment of proxies. The first group shares one server
 * whose log lines are collected in memory, while tests that close a database or need other
 * settings start their own. Most requests are injected straight into the app; the command-line
 * test starts a real process and talks to it over HTTP.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/open.ts";
import { openSqlite } from "../src/db/layer.ts";
import { migrate, NewerSchemaError, SCHEMA_VERSION, type Migration } from "../src/db/migrations.ts";
import { parseRange } from "../src/gateway/range.ts";
import { startTestBackoffice, type TestBackoffice } from "./harness.ts";

/**
 * The part of a log line that the tests read. Level 30 is info and 40 is a warning.
 */
interface LogLine {
  level: number;
  msg: string;
  req?: { url?: string };
}

describe("run as a service", () => {
  let t: TestBackoffice;
  // Grows over all tests of this group, so the checks look for a line being present or absent and
  // never count lines.
  const lines: LogLine[] = [];
  beforeAll(async () => {
    // Each write to the stream must be one complete JSON line, or the parse throws. One failed
    // login is enough to lock an account, and the zero base delay keeps the login test from
    // waiting.
    t = await startTestBackoffice({
      logLevel: "info",
      logStream: { write: (line: string) => void lines.push(JSON.parse(line) as LogLine) },
      throttle: { accountLockAfter: 1, freeFailures: 0, baseDelayMs: 0 },
    });
  });
  afterAll(() => t.stop());

  it("answers the health check without a session, and keeps it out of the info log", async () => {
    const res = await t.bo.app.inject({ method: "GET", url: "/healthz" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: "ok" });
    // An absent line proves little by itself; the request below shows that the log does record
    // others at this level.
    expect(lines.some((l) => l.req?.url === "/healthz")).toBe(false);
    // Other requests are in the log, as JSON lines.
    await t.post("ac=GetRandom");
    expect(lines.some((l) => l.level === 30 && l.req?.url?.startsWith("/Pad/getdata.aspx"))).toBe(true);
  });

  it("logs refused requests as warnings", async () => {
    // A function rather than a value, because lines keeps growing between the checks.
    const warned = () => lines.filter((l) => l.level === 40).map((l) => l.msg);
    await t.post("ac=GetRandom", "{}", { origin: "http://elsewhere.example" });
    expect(warned()).toContain("cross-site request refused");
    // About 300 KiB of valid JSON, so it is the size that gets the request refused and not its
    // form.
    await t.post("ac=GetRandom", `{"x":"${"a".repeat(300 * 1024)}"}`);
    expect(warned()).toContain("gateway request refused");
    const wrong = `{"entno":"1001","ferrosysentno":"1001","UserName":"demo","Password":"wrong"}`;
    // The first wrong password reaches the limit of one failure; the second attempt meets the lock
    // and causes the warning. The demo account stays locked on this server, so a later test in
    // this group could not count on logging in with it.
    await t.post("ac=login", wrong);
    await t.post("ac=login", wrong);
    expect(warned()).toContain("login refused: too many failures");
  });

  it("answers 503 with the reason when the database does not answer", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "bo-health-"));
    // Uses a server of its own, since closing the shared database would break the other tests.
    const other = await startTestBackoffice({ dataDir });
    await other.bo.db.close();
    const res = await other.bo.app.inject({ method: "GET", url: "/healthz" });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ status: "error", reason: expect.stringContaining("database") });
    // The database is closed already, so just the app is closed here, and the test removes the
    // directory itself.
    await other.bo.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("serves parts of a stored file", async () => {
    const upload = join(t.dataDir, "upload");
    const walk = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
    // More than 100 bytes, so that the range 10-19 used below lies well inside the file.
    const file = walk(upload).find((f) => statSync(f).size > 100)!;
    const size = statSync(file).size;
    const url = `/upload/${relative(upload, file)}`;
    const whole = await t.bo.app.inject({ method: "GET", url });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers["accept-ranges"]).toBe("bytes");
    // Both ends of a range are inclusive: 10-19 is ten bytes, which subarray expresses as (10,
    // 20).
    const part = await t.bo.app.inject({ method: "GET", url, headers: { range: "bytes=10-19" } });
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 10-19/${size}`);
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(10, 20));
    // Positions count from 0, so the size itself is the first position past the end.
    const beyond = await t.bo.app.inject({ method: "GET", url, headers: { range: `bytes=${size}-` } });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers["content-range"]).toBe(`bytes */${size}`);
    // A range against another version of the file gets the whole file.
    const stale = await t.bo.app.inject({ method: "GET", url, headers: { range: "bytes=0-9", "if-range": '"old"' } });
    expect(stale.statusCode).toBe(200);
  });

  // There are three outcomes: an object is a range to serve, null a range that cannot be
  // satisfied, and undefined a header to ignore. An end past the file is cut to the last byte, so
  // 990-2000 of 1000 becomes 990-999. A suffix counts from the end: -100 starts at 1000 - 100 =
  // 900, and -5000 is cut to start at 0.
  it.each([
    ["bytes=0-99", 1000, { start: 0, end: 99 }],
    ["bytes=990-2000", 1000, { start: 990, end: 999 }],
    ["bytes=900-", 1000, { start: 900, end: 999 }],
    ["bytes=-100", 1000, { start: 900, end: 999 }],
    ["bytes=-5000", 1000, { start: 0, end: 999 }],
    ["bytes=1000-", 1000, null],
    ["bytes=50-10", 1000, null],
    ["bytes=-0", 1000, null],
    ["bytes=0-1,5-6", 1000, undefined],
    ["items=0-1", 1000, undefined],
    [undefined, 1000, undefined],
  ])("reads the range %s of %i bytes", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe("schema versions", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "bo-schema-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("brings a database of an older back office up to date, and refuses one of a newer", async () => {
    const first = await openDatabase(dir, { products: 5, demoPassword: "x" });
    expect(await first.db.value("PRAGMA user_version")).toBe(SCHEMA_VERSION);
    // As an older back office left it: no version, survey answers without their staff member.
    await first.db.exec("ALTER TABLE survey_answers DROP COLUMN empid");
    // 0 is what SQLite reports for a database whose version was never set.
    await first.db.exec("PRAGMA user_version = 0");
    await first.db.close();

    // Opening runs the missing steps. The five products show that the data survived and was not
    // seeded a second time.
    const again = await openDatabase(dir, { products: 5 });
    const columns = (await again.db.all<{ name: string }>("PRAGMA table_info(survey_answers)")).map((c) => c.name);
    expect(columns).toContain("empid");
    expect(await again.db.value("PRAGMA user_version")).toBe(SCHEMA_VERSION);
    expect((await again.db.get("SELECT count(*) AS n FROM products"))).toEqual({ n: 5 });
    await again.db.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    await again.db.close();

    // The refusal repeats on the next opening: a failed attempt does not lower the stored version.
    await expect(openDatabase(dir, { products: 5 })).rejects.toThrow(NewerSchemaError);
    await expect(openDatabase(dir, { products: 5 })).rejects.toThrow(/newer back office/);
  });

  it("runs each step once, in order, each in its own transaction", async () => {
    const db = openSqlite(":memory:");
    await db.exec("CREATE TABLE t (a INTEGER)");
    const ran: number[] = [];
    // Each step records its number before it touches the table, so ran shows attempts as well as
    // successes. The third adds column d successfully and then fails, which gives its transaction
    // something to undo.
    const steps: Migration[] = [
      { version: 1, what: "b", up: async (d) => (ran.push(1), await d.exec("ALTER TABLE t ADD COLUMN b")) },
      { version: 2, what: "c", up: async (d) => (ran.push(2), await d.exec("ALTER TABLE t ADD COLUMN c")) },
      { version: 3, what: "fails", up: async (d) => (await d.exec("ALTER TABLE t ADD COLUMN d"), await d.exec("no such statement")) },
    ];
    await expect(migrate(db, ":memory:", "", steps)).rejects.toThrow();
    // The failing step left nothing behind; the ones before it stay done.
    expect(await db.value("PRAGMA user_version")).toBe(2);
    expect((await db.all<{ name: string }>("PRAGMA table_info(t)")).map((c) => c.name)).toEqual(["a", "b", "c"]);
    // The stored version is already 2, so neither step runs again; a repeat would add to ran and
    // fail on the existing column.
    await migrate(db, ":memory:", "", steps.slice(0, 2));
    expect(ran).toEqual([1, 2]);
    await db.close();
  });
});

describe("the command line", () => {
  it("stops on SIGTERM sent to npm: the server stops answering and exits cleanly", async () => {
    const { spawn } = await import("node:child_process");
    const dataDir = mkdtempSync(join(tmpdir(), "bo-stop-"));
    // Port 0 lets the system pick a free port, so the address has to be read from the server's
    // output.
    const child = spawn("npm", ["run", "--silent", "backoffice"], {
      cwd: join(import.meta.dirname, "..", ".."),
      env: { ...process.env, PORT: "0", BACKOFFICE_DATA_DIR: dataDir, BACKOFFICE_PRODUCTS: "5", BACKOFFICE_DEMO_PASSWORD: "x", BACKOFFICE_LOG_LEVEL: "warn" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    // Output arrives in pieces of any size, so the pattern is tried on everything received so far.
    // If the process exits first, the promise rejects with both outputs instead of waiting for the
    // timeout.
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.on("exit", (code, signal) => reject(new Error(`exited before listening (code ${code}, signal ${signal}):\n${out}\n${err}`)));
    });
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    // Listens before the signal is sent, so that a quick exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    // The signal goes to the npm process alone; the server stops just if it is passed on.
    child.kill("SIGTERM");
    await exited;
    // npm is gone: the server it started must be gone too, not left answering.
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
    // The database was closed: its write-ahead log was folded back in.
    expect(readdirSync(dataDir)).not.toContain("backoffice.sqlite-wal");
    rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);
});

describe("behind a proxy on this machine", () => {
  it("refuses the loopback-only routes to a request a proxy passed on", async () => {
    const t = await startTestBackoffice();
    const direct = await t.bo.app.inject({ method: "POST", url: "/admin/sessions/drop", remoteAddress: "127.0.0.1" });
    expect(direct.statusCode).toBe(200);
    // The connection still comes from the loopback address, so the forwarding header alone must
    // cause the refusal, and either kind is enough.
    for (const headers of [{ "x-forwarded-for": "192.0.2.7" }, { forwarded: "for=192.0.2.7;proto=https" }]) {
      const proxied = await t.bo.app.inject({ method: "POST", url: "/admin/sessions/drop", remoteAddress: "127.0.0.1", headers });
      expect(proxied.statusCode).toBe(403);
    }
    await t.stop();
  });

  it("counts login failures by the tablet's own address when the proxy is trusted", async () => {
    // Trusting the proxy makes the forwarded address count as the client's. The account limit of
    // 99 is out of reach, so a lock seen here can come just from the address limit of 2.
    const t = await startTestBackoffice({ trustProxy: ["127.0.0.1"], throttle: { addressLockAfter: 2, accountLockAfter: 99, freeFailures: 0, baseDelayMs: 0 } });
    const attempt = (from: string, account: string) =>
      t.bo.app.inject({
        method: "POST",
        url: "/Pad/getdata.aspx?ac=login",
        remoteAddress: "127.0.0.1",
        headers: { "x-forwarded-for": from },
        payload: `{"entno":"1001","ferrosysentno":"1001","UserName":"${account}","Password":"wrong"}`,
      });
    // Each attempt names another account, so the address is all that these failures have in
    // common. Two reach the limit, and the third is refused.
    await attempt("192.0.2.7", "a");
    await attempt("192.0.2.7", "b");
    expect((await attempt("192.0.2.7", "c")).json()).toMatchObject({ error: "loginLocked" });
    // Another tablet behind the same proxy is not locked out with it.
    expect((await attempt("192.0.2.8", "demo")).json()).not.toMatchObject({ error: "loginLocked" });
    await t.stop();
  });
});
