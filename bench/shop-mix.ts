import type { ChildProcess } from "node:child_process";

/** The request kinds of the shop bench's visits, as its tablets time them. */
export const SHOP_KINDS = ["login", "home", "menu", "list", "list-more", "view", "search", "customer-search", "order"] as const;
export type ShopKind = (typeof SHOP_KINDS)[number];

/** What one side's tablets measured: every request's time in ms by kind, and the errors. */
export interface ShopResult {
  seconds: number;
  times: Record<ShopKind, number[]>;
  errors: Record<ShopKind, number>;
  /** The first few errors, as they read. */
  samples: string[];
}

export const fmt = (n: number, digits = 0) => n.toLocaleString("en-US", { minimumFractionDigits: digits, maximumFractionDigits: digits });
export const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;

/** The first message of a process the bench started: what it says once it is ready. */
export function started<T>(child: ChildProcess, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    child.once("message", (m) => resolve(m as T));
    child.once("exit", (code) => reject(new Error(`${what} exited (${code})`)));
  });
}
