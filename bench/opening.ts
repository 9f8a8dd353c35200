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
import { request } from "node:http";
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

/**
 * A tablet's synchronisation request, its reply counted as the bytes that came and never
 * decompressed: unpacking eight replies here would hold this process's loop and lengthen the
 * cheap requests it times, which the back office had long answered.
 */
function rawPost(url: string, action: string, body: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/Pad/getdata.aspx?${action}`, { method: "POST", headers: { cookie, "accept-encoding": "gzip" } }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => (bytes += chunk.length));
      res.on("end", () => resolve(bytes));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** One cheap request's time, in ms. */
async function cheap(url: string): Promise<number> {
  const t0 = performance.now();
  await (await post(url, "ac=GetRandom", "{}")).arrayBuffer();
  return performance.now() - t0;
}

async function measure(s: Server, tablets: number, again: boolean): Promise<{ idle: number; busy: number; loopMax: number; gcMax: number; syncMs: number; bytes: number }> {
  const idle: number[] = [];
  for (let i = 0; i < 200; i++) idle.push(await cheap(s.url));
  const cookies = await Promise.all(Array.from({ length: tablets }, () => login(s.url)));
  await s.ask("loop");
  // A cheap request every 5 ms while the tablets synchronise, each timed on its own: one that waits
  // behind a long task counts its whole wait, however many others wait with it.
  const probes: Array<Promise<number>> = [];
  const ticker = setInterval(() => probes.push(cheap(s.url)), 5);
  const t0 = performance.now();
  const full = () => Promise.all(cookies.map((cookie) => rawPost(s.url, `ac=update_data&fm=&stat=${encodeURIComponent("1901-01-01 01:01")}`, "{}", cookie)));
  // The tablets take their synchronisation at once; "again" keeps them at it for a second, so that
  // a reply that comes at once is still measured under load.
  let sizes = await full();
  const syncMs = performance.now() - t0;
  while (again && performance.now() - t0 < 1000) sizes = await full();
  clearInterval(ticker);
  const busy = await Promise.all(probes);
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
        const cold = await measure(s, tablets, false);
        const warm = await measure(s, tablets, true);
        const name = cache ? "built once and kept" : "built per request";
        for (const [when, m] of [["first", cold], ["again, for a second", warm]] as const) {
          console.log(
            `opening: ${tablets} tablets, full sync of ${fmt(products)} products, reply ${name}, ${when}: ` +
              `GetRandom p95 ${fmt(m.busy, 1)} ms against ${fmt(m.idle, 1)} ms idle, ratio ${fmt(m.busy / Math.max(m.idle, 0.001), 1)}; ` +
              `longest event-loop delay ${fmt(m.loopMax, 1)} ms (longest collection ${fmt(m.gcMax, 1)} ms); all ${tablets} replies in ${fmt(m.syncMs)} ms (${fmt(m.bytes / 1024)} KB each as sent)`,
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
