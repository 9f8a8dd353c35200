import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash, randomUUID } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";
import { startBackoffice } from "../src/server.ts";
import { openPostgres, openSqlite, type Db } from "../src/db/layer.ts";

export type Backoffice = Awaited<ReturnType<typeof startBackoffice>>;
export type BackofficeOptions = Parameters<typeof startBackoffice>[0];

export interface TestBackoffice {
  bo: Backoffice;
  dataDir: string;
  /** A connection of its own to the back office's database, as another process would have. */
  otherConnection(): Db;
  password: string;
  /** POSTs a gateway request and answers the parsed reply with the raw response. */
  post(
    actionText: string,
    body?: string,
    headers?: Record<string, string>,
  ): Promise<{ json: Record<string, unknown>; status: number; headers: Record<string, unknown> }>;
  /** Logs the demo account in and answers its cookie header. */
  login(): Promise<string>;
  stop(): Promise<void>;
}

/** A body as the tablet writes it: keys as they are, values URI-encoded. */
export const tabletBody = (params: Record<string, string>): string =>
  `{${Object.entries(params)
    .map(([k, v]) => `"${k}":"${encodeURIComponent(v)}"`)
    .join(",")}}`;

/** The run's PostgreSQL server, given to the PostgreSQL project's tests; none elsewhere (or outside vitest). */
function postgresServer(): string | undefined {
  try {
    return inject("postgresUrl") || undefined;
  } catch {
    return undefined;
  }
}

/** The engine these tests run on. */
export const testEngine = (): "sqlite" | "postgres" => (postgresServer() ? "postgres" : "sqlite");

/**
 * On PostgreSQL, the database of a data folder: one of its own on the run's server, made when
 * first asked, so that a back office started again on the same folder finds the same data.
 * Undefined on SQLite, whose database lies in the folder.
 */
export async function testDatabaseUrl(dataDir: string): Promise<string | undefined> {
  const server = postgresServer();
  if (!server) return undefined;
  const name = `bo_${createHash("sha256").update(dataDir).digest("hex").slice(0, 20)}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    const found = await admin.query("SELECT 1 FROM pg_database WHERE datname = $1", [name]);
    if (found.rowCount === 0) await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return server.replace(/\/[^/]*$/, `/${name}`);
}

export async function startTestBackoffice(options: Partial<BackofficeOptions> = {}): Promise<TestBackoffice> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "bo-test-"));
  const password = options.demoPassword ?? randomUUID();
  const databaseUrl = await testDatabaseUrl(dataDir);
  const bo = await startBackoffice({
    port: 0,
    products: 30,
    clientDir: join(dataDir, "no-client-built"),
    ...(databaseUrl ? { databaseUrl } : {}),
    ...options,
    dataDir,
    demoPassword: password,
  });
  const post: TestBackoffice["post"] = async (actionText, body = "{}", headers = {}) => {
    const res = await bo.app.inject({ method: "POST", url: `/Pad/getdata.aspx?${actionText}`, payload: body, headers });
    return { json: JSON.parse(res.body) as Record<string, unknown>, status: res.statusCode, headers: res.headers };
  };
  return {
    bo,
    dataDir,
    otherConnection: () => (databaseUrl ? openPostgres(databaseUrl, { max: 1 }) : openSqlite(join(dataDir, "backoffice.sqlite"))),
    password,
    post,
    async login() {
      const res = await bo.app.inject({
        method: "POST",
        url: "/Pad/getdata.aspx?ac=login",
        payload: tabletBody({ ferrosysentno: "1001", softtype: "crm", entno: "1001", UserName: "demo", Password: password }),
      });
      return String(res.headers["set-cookie"]).split(";")[0]!;
    },
    async stop() {
      await bo.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
