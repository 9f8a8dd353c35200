/*
 * Starts a real backoffice on its own data folder and gives the tests the calls they share:
 * posting a gateway action, logging in and stopping. These helpers send requests through inject,
 * without a network connection. Call stop at the end; it closes the server before it removes the
 * folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { startBackoffice } from "../src/server.ts";

export type Backoffice = Awaited<ReturnType<typeof startBackoffice>>;
export type BackofficeOptions = Parameters<typeof startBackoffice>[0];

export interface TestBackoffice {
  bo: Backoffice;
  dataDir: string;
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

export async function startTestBackoffice(options: Partial<BackofficeOptions> = {}): Promise<TestBackoffice> {
  // A folder passed in belongs to the caller and outlives stop; one made here is deleted by it.
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "bo-test-"));
  const password = options.demoPassword ?? randomUUID();
  // options may replace the port, the product count and clientDir. dataDir and demoPassword come
  // after the spread, so an undefined value in options cannot undo the choices made above.
  const bo = await startBackoffice({
    port: 0,
    products: 30,
    clientDir: join(dataDir, "no-client-built"),
    ...options,
    dataDir,
    demoPassword: password,
  });
  const post: TestBackoffice["post"] = async (actionText, body = "{}", headers = {}) => {
    const res = await bo.app.inject({ method: "POST", url: `/Pad/getdata.aspx?${actionText}`, payload: body, headers });
    // Parses each body as JSON, so post throws on a page or a file.
    return { json: JSON.parse(res.body) as Record<string, unknown>, status: res.statusCode, headers: res.headers };
  };
  return {
    bo,
    dataDir,
    password,
    post,
    async login() {
      const res = await bo.app.inject({
        method: "POST",
        url: "/Pad/getdata.aspx?ac=login",
        payload: tabletBody({ ferrosysentno: "1001", softtype: "crm", entno: "1001", UserName: "demo", Password: password }),
      });
      // Keeps only the name=value part, since the attributes after the first semicolon do not
      // belong in a Cookie header.
      return String(res.headers["set-cookie"]).split(";")[0]!;
    },
    async stop() {
      await bo.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
