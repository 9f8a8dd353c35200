/**
 * A shop's day at scale: 100 tablets (SHOP_BENCH_CLIENTS) doing a shop's visits (login, home,
 * list pages, products, a search, an order each) for 60 s (SHOP_BENCH_SECONDS), against a back
 * office of 50,000 products (SHOP_BENCH_PRODUCTS) and, side by side at the same time, one of 240
 * (SHOP_BENCH_SMALL). Each back office and each side's tablets run in a process of their own.
 * Prints requests per second, p50, p95, p99 and errors of both and their ratios, then the same
 * by request kind, so that what grows with the catalogue shows.
 */
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fmt, quantile, SHOP_KINDS, started, type ShopResult } from "./shop-mix.ts";

const PASSWORD = "bench-pass";

interface Side {
  products: number;
  dataDir: string;
  server: ChildProcess;
  clients: ChildProcess;
}

async function startSide(products: number, clients: number, seed: number): Promise<Side> {
  const dataDir = mkdtempSync(join(tmpdir(), `ferropad-shop-${products}-`));
  const server = fork(join(import.meta.dirname, "opening-server.ts"), {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, OPENING_DATA_DIR: dataDir, OPENING_PRODUCTS: String(products), OPENING_PASSWORD: PASSWORD, OPENING_CACHE: "1" },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const { url } = await started<{ url: string }>(server, `the back office of ${products} products`);
  // The seed's customers, as it counts them for a catalogue of this size.
  const customers = Math.min(3000, Math.max(12, Math.round(products / 6)));
  const driver = fork(join(import.meta.dirname, "shop-clients.ts"), {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, SHOP_URL: url, SHOP_PASSWORD: PASSWORD, SHOP_CLIENTS: String(clients), SHOP_CUSTOMERS: String(customers), SHOP_SEED: String(seed) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  await started<string>(driver, "the bench tablets");
  return { products, dataDir, server, clients: driver };
}

interface Figures {
  rps: number;
  p50: number;
  p95: number;
  p99: number;
  count: number;
  errors: number;
}

function figures(times: number[], errors: number, seconds: number): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  return { rps: sorted.length / seconds, p50: quantile(sorted, 0.5), p95: quantile(sorted, 0.95), p99: quantile(sorted, 0.99), count: sorted.length, errors };
}

const line = (f: Figures) => `${fmt(f.rps)} requests/s, p50 ${fmt(f.p50, 1)} ms, p95 ${fmt(f.p95, 1)} ms, p99 ${fmt(f.p99, 1)} ms, ${f.errors} errors`;

export async function runShopBench(): Promise<void> {
  const seconds = Number(process.env.SHOP_BENCH_SECONDS ?? 60);
  const large = Number(process.env.SHOP_BENCH_PRODUCTS ?? 50_000);
  const small = Number(process.env.SHOP_BENCH_SMALL ?? 240);
  const clients = Number(process.env.SHOP_BENCH_CLIENTS ?? 100);
  const sides: Side[] = [];
  try {
    const t0 = performance.now();
    sides.push(...(await Promise.all([startSide(large, clients, 1), startSide(small, clients, 1)])));
    console.log(`shop: both back offices seeded and started in ${fmt((performance.now() - t0) / 1000, 1)} s; ${clients} tablets each for ${seconds} s`);
    const results = await Promise.all(
      sides.map((s) => {
        const done = started<ShopResult>(s.clients, "the bench tablets");
        s.clients.send({ seconds });
        return done;
      }),
    );
    const [big, little] = results as [ShopResult, ShopResult];
    const total = (r: ShopResult) =>
      figures(
        SHOP_KINDS.flatMap((k) => r.times[k]),
        SHOP_KINDS.reduce((n, k) => n + r.errors[k], 0),
        r.seconds,
      );
    const b = total(big);
    const l = total(little);
    console.log(`shop: ${fmt(large)} products: ${line(b)}`);
    console.log(`shop: ${fmt(small)} products: ${line(l)}`);
    console.log(
      `shop: ${fmt(large)} against ${fmt(small)}: throughput ${(b.rps / l.rps).toFixed(2)} × (goal ≥ 0.8), ` +
        `p50 ${(b.p50 / l.p50).toFixed(2)} ×, p95 ${(b.p95 / l.p95).toFixed(2)} ×, p99 ${(b.p99 / l.p99).toFixed(2)} × (goal ≤ 2), errors ${b.errors} (goal 0)`,
    );
    for (const k of SHOP_KINDS) {
      const kb = figures(big.times[k], big.errors[k], big.seconds);
      const kl = figures(little.times[k], little.errors[k], little.seconds);
      console.log(
        `shop:   ${k.padEnd(15)} ${fmt(kb.count).padStart(7)} against ${fmt(kl.count).padStart(7)}; p50 ${fmt(kb.p50, 1)} against ${fmt(kl.p50, 1)} ms, ` +
          `p99 ${fmt(kb.p99, 1)} against ${fmt(kl.p99, 1)} ms; errors ${kb.errors} against ${kl.errors}`,
      );
    }
    for (const [r, n] of [[big, large], [little, small]] as const) for (const s of r.samples) console.log(`shop: error at ${fmt(n)} products: ${s}`);
  } finally {
    for (const s of sides) {
      s.clients.kill();
      s.server.send("stop");
      await new Promise((resolve) => s.server.once("exit", resolve));
      rmSync(s.dataDir, { recursive: true, force: true });
    }
  }
}
