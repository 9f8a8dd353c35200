/**
 * Opening time: every tablet of a shop takes a full synchronisation at once. Prints, for a back
 * office of 10,000 products (OPENING_BENCH_PRODUCTS) with its full replies built once and kept,
 * and side by side one that builds each reply for its request: the p95 of a cheap request (the
 * login's `ac=GetRandom`) while 8 tablets (OPENING_BENCH_TABLETS) synchronise, against its idle
 * p95, and the back office's longest event-loop delay meanwhile.
 */
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const PASSWORD = "bench-pass";
const fmt = (n: number, digits = 0) => n.toLocaleString("en-US", { minimumFractionDigits: digits, maximumFractionDigits: digits });
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))] ?? 0;

interface Server {
  url: string;
  child: ChildProcess;
  ask<T>(message: string): Promise<T>;
}

async function start(dataDir: string, products: number, cache: boolean): Promise<Server> {
  const child = fork(join(import.meta.dirname, "opening-server.ts"), {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, OPENING_DATA_DIR: dataDir, OPENING_PRODUCTS: String(products), OPENING_PASSWORD: PASSWORD, OPENING_CACHE: cache ? "1" : "0" },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const next = <T>() => new Promise<T>((resolve, reject) => {
    child.once("message", (m) => resolve(m as T));
    child.once("exit", (code) => reject(new Error(`the bench back office exited (${code})`)));
  });
  const { url } = await next<{ url: string }>();
  return { url, child, ask: <T>(message: string) => { const answer = next<T>(); child.send(message); return answer; } };
}

async function post(url: string, action: string, body: string, cookie = ""): Promise<Response> {
  return fetch(`${url}/Pad/getdata.aspx?${action}`, { method: "POST", body, headers: { cookie, "accept-encoding": "gzip" } });
}

async function login(url: string): Promise<string> {
  const body = `{"ferrosysentno":"1001","softtype":"crm","entno":"1001","UserName":"demo","Password":"${PASSWORD}"}`;
  const res = await post(url, "ac=login", body);
  await res.arrayBuffer();
  return (res.headers.get("set-cookie") ?? "").split(";")[0]!;
}

/** One cheap request's time, in ms. */
async function cheap(url: string): Promise<number> {
  const t0 = performance.now();
  await (await post(url, "ac=GetRandom", "{}")).arrayBuffer();
  return performance.now() - t0;
}

async function measure(s: Server, tablets: number): Promise<{ idle: number; busy: number; loopMax: number; gcMax: number; syncMs: number; bytes: number }> {
  const idle: number[] = [];
  for (let i = 0; i < 200; i++) idle.push(await cheap(s.url));
  const cookies = await Promise.all(Array.from({ length: tablets }, () => login(s.url)));
  await s.ask("loop");
  const busy: number[] = [];
  let syncing = true;
  const probing = (async () => {
    while (syncing) {
      busy.push(await cheap(s.url));
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const t0 = performance.now();
  const sizes = await Promise.all(
    cookies.map(async (cookie) => {
      const res = await post(s.url, `ac=update_data&fm=&stat=${encodeURIComponent("1901-01-01 01:01")}`, "{}", cookie);
      return (await res.arrayBuffer()).byteLength;
    }),
  );
  const syncMs = performance.now() - t0;
  syncing = false;
  await probing;
  const loop = await s.ask<{ maxMs: number; gcMaxMs: number }>("loop");
  return { idle: p95(idle), busy: p95(busy), loopMax: loop.maxMs, gcMax: loop.gcMaxMs, syncMs, bytes: sizes[0] ?? 0 };
}

export async function runOpeningBench(): Promise<void> {
  const products = Number(process.env.OPENING_BENCH_PRODUCTS ?? 10000);
  const tablets = Number(process.env.OPENING_BENCH_TABLETS ?? 8);
  const dataDir = mkdtempSync(join(tmpdir(), "ferropad-opening-"));
  try {
    // The first start seeds the database; both servers then open the same one, one after the other.
    for (const cache of [true, false]) {
      const s = await start(dataDir, products, cache);
      try {
        const cold = await measure(s, tablets);
        const warm = await measure(s, tablets);
        const name = cache ? "built once and kept" : "built per request";
        for (const [when, m] of [["first", cold], ["again", warm]] as const) {
          console.log(
            `opening: ${tablets} tablets, full sync of ${fmt(products)} products, reply ${name}, ${when}: ` +
              `GetRandom p95 ${fmt(m.busy, 1)} ms against ${fmt(m.idle, 1)} ms idle, ratio ${fmt(m.busy / Math.max(m.idle, 0.001), 1)}; ` +
              `longest event-loop delay ${fmt(m.loopMax, 1)} ms (longest collection ${fmt(m.gcMax, 1)} ms); all ${tablets} replies in ${fmt(m.syncMs)} ms (${fmt(m.bytes / 1024)} KB of JSON each)`,
          );
        }
      } finally {
        await s.ask("stop").catch(() => undefined);
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
