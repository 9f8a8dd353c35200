import { readFileSync } from "node:fs";
import { join } from "node:path";
import { MemoryKeyValueStore } from "../platform/settings/memory.ts";
import { MemoryCredentialStore } from "../platform/credentials/memory.ts";
import { FakeHttpClient } from "../platform/http/memory.ts";
import { MemoryNetworkState } from "../platform/network/memory.ts";
import { MemoryDialogService } from "../platform/dialogs/memory.ts";
import type { SqlDatabase, SqlService } from "../platform/sql/types.ts";
import type { HttpRequest } from "../platform/http/types.ts";
import type { LocalFileStore } from "../platform/localfiles/types.ts";
import { startApp, type App } from "./app.ts";

const page = readFileSync(join(process.cwd(), "index.html"), "utf8");
const body = page.slice(page.indexOf("<body>") + 6, page.indexOf("<script"));

/** A request as the fake server saw it: the action and the parsed body. */
export interface SeenRequest {
  url: string;
  ac: string;
  query: URLSearchParams;
  body: string;
}

function seen(req: HttpRequest): SeenRequest {
  const query = new URL(req.url).searchParams;
  return { url: req.url, ac: query.get("ac") ?? "", query, body: req.body };
}

/** A database service that records what was opened and opens nothing. */
function recordingSql(): SqlService & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    openDatabase(name: string): SqlDatabase {
      opened.push(name);
      return { name, ready: Promise.resolve(), transaction: () => undefined, close: async () => undefined };
    },
    requestDurableStorage: async () => true,
  };
}

export interface Testbed {
  app: App;
  http: FakeHttpClient;
  store: MemoryKeyValueStore;
  credentials: MemoryCredentialStore;
  network: MemoryNetworkState;
  dialogs: MemoryDialogService;
  sql: SqlService & { opened?: string[] };
  requests: () => SeenRequest[];
}

/**
 * Starts the whole client in the current (happy-dom) document over in-memory
 * platform services. `settings` are logical keys, stored under the edition mark.
 */
export async function boot(opts: {
  settings?: Record<string, string>;
  password?: string;
  server?: (r: SeenRequest) => unknown;
  launch?: string;
  /** A real database service in place of the recording one (the in-memory engine). */
  sql?: SqlService;
  /** Files the page writes itself (customer photos). */
  localFiles?: LocalFileStore;
}): Promise<Testbed> {
  document.body.innerHTML = body;
  const store = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries(opts.settings ?? {})) store.set(`pad_${k}`, v);
  const credentials = new MemoryCredentialStore();
  if (opts.password !== undefined) credentials.values.set("UserPass", opts.password);
  const http = new FakeHttpClient();
  const server = opts.server ?? (() => ({ result: 0 }));
  http.answer = (req) => ({ status: 200, text: JSON.stringify(server(seen(req))) });
  const network = new MemoryNetworkState();
  const dialogs = new MemoryDialogService();
  const sql = opts.sql ?? recordingSql();
  const app = await startApp({
    doc: document,
    platform: { store, credentials, http, network, dialogs, sql, files: null, localFiles: opts.localFiles ?? null },
    defaultServer: "http://shop.test",
    launchAddress: opts.launch ?? "http://shop.test/index.html",
    userAgent: "Mozilla/5.0 (X11; Linux x86_64)",
  });
  return { app, http, store, credentials, network, dialogs, sql, requests: () => http.requests.map(seen) };
}
