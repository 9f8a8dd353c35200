import { once } from "node:events";
import { createGzip } from "node:zlib";
import type { Db } from "../db/layer.ts";
import { RELEASED, VISIBLE_CATEGORIES } from "./catalogue.ts";
import {
  articlePackage,
  categoryPackage,
  enc,
  FIRST_INSTANT,
  messagePackage,
  productDelid,
  productList,
  PRODUCT_FIELDS,
  type ProductRow,
  type TablePackage,
} from "./sync.ts";

/** Products read at a time while a full reply is built. */
const SLICE = 100;
/** How long a build works before it lets the server take other requests (a slice may run past it). */
const TURN_MS = 8;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A package as pieces of JSON text, its `lists` and `files` given as the JSON texts of slices of
 * rows (`[a],[b]`, empty for a slice without rows).
 */
function packageParts(p: TablePackage, lists: string[], files: string[]): string[] {
  const head = JSON.stringify({ name: p.name, key: p.key, fields: p.fields });
  const joined = (slices: string[]) => slices.filter((t) => t !== "").map((t, i) => (i === 0 ? t : `,${t}`));
  return [
    `${head.slice(0, -1)},"lists":[`,
    ...joined(lists),
    `],"filecount":${p.filecount},"delid":${JSON.stringify(p.delid)},"files":[`,
    ...joined(files),
    "]}",
  ];
}

/** The rows of a package as the inside of a JSON array: `[a],[b]`. */
const inner = (rows: unknown[]): string => JSON.stringify(rows).slice(1, -1);

/**
 * The full `update_data` replies (a tablet's first run, or one whose tables are out of date), built
 * once for a state of the data and kept gzip-compressed until the data version moves. Every tablet
 * of the shop asks for the same thing when it opens: one build serves them all, and a build reads
 * a slice of products at a time on a connection of its own, inside one read transaction, so that
 * it never holds the server for long and sees one state throughout.
 */
export class FullReplies {
  private readonly kept = new Map<string, { version: number; body: Promise<Buffer> }>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly parts: { tablesCreate: string[]; tablesDrop: string[] },
  ) {}

  /** The data version as the server's own connection sees it now. */
  async version(): Promise<number> {
    return (await this.db.get<{ n: number }>("SELECT n FROM data_version WHERE id = 1"))?.n ?? 0;
  }

  /** The compressed full reply for an enterprise; `stale` when the tablet's tables are to be dropped first. */
  async get(entno: string, stale: boolean): Promise<Buffer> {
    const key = `${entno}\n${stale ? 1 : 0}`;
    const now = await this.version();
    const kept = this.kept.get(key);
    if (kept && kept.version === now) return kept.body;
    const entry: { version: number; body: Promise<Buffer> } = { version: now, body: Promise.resolve(Buffer.alloc(0)) };
    entry.body = this.serialised(() => this.build(entno, stale)).then(
      ({ version, body }) => {
        entry.version = version;
        return body;
      },
      (err: unknown) => {
        if (this.kept.get(key) === entry) this.kept.delete(key);
        throw err;
      },
    );
    this.kept.set(key, entry);
    return entry.body;
  }

  close(): void {
    this.kept.clear();
  }

  private serialised<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async build(entno: string, stale: boolean): Promise<{ version: number; body: Buffer }> {
    const { version, parts } = await this.read(entno, stale);
    // Compressed on libuv's threads a piece at a time: neither the whole text nor its bytes are
    // ever made in one go, which would hold the server for tens of milliseconds.
    const zip = createGzip();
    const out: Buffer[] = [];
    zip.on("data", (chunk: Buffer) => out.push(chunk));
    for (const part of parts) {
      if (!zip.write(part)) await once(zip, "drain");
      await nextTurn();
    }
    zip.end();
    await once(zip, "end");
    return { version, body: Buffer.concat(out) };
  }

  private read(entno: string, stale: boolean): Promise<{ version: number; parts: string[] }> {
    return this.db.snapshot(async (db) => {
      // Taken before reading, as for any run: a change made after it goes with the next one.
      const updateTime = new Date().toISOString();
      const version = (await db.get<{ n: number }>("SELECT n FROM data_version WHERE id = 1"))?.n ?? 0;
      const categories = await categoryPackage(db, FIRST_INSTANT);
      await nextTurn();
      const slice = db.statement<ProductRow & { shown: number }>(
        `${VISIBLE_CATEGORIES}
         SELECT p.*, (SELECT ${db.words.groupConcat("path", "'|'")} FROM (SELECT path FROM product_pictures pp WHERE pp.product_id = p.id ORDER BY position) AS pics) AS pictures,
                (p.category_id IN (SELECT id FROM visible) AND ${RELEASED}) AS shown
           FROM products p WHERE p.id > @after ORDER BY p.id LIMIT @limit`,
      );
      const lists: string[] = [];
      const files: string[] = [];
      const withdrawn: number[] = [];
      let filecount = 0;
      let turn = performance.now();
      const share = async () => {
        if (performance.now() - turn < TURN_MS) return;
        await nextTurn();
        turn = performance.now();
      };
      for (let after = 0; ; ) {
        const rows = await slice.all({ after, limit: SLICE });
        if (rows.length === 0) break;
        after = rows[rows.length - 1]!.id;
        const own: string[][] = [];
        const shown = rows.filter((p) => (p.shown ? true : (withdrawn.push(p.id), false)));
        lists.push(inner(shown.map((p) => productList(p, own).map(enc))));
        files.push(inner(own.map((paths) => paths.map(enc).join("|"))));
        filecount += own.reduce((n, paths) => n + paths.length, 0);
        await share();
      }
      await nextTurn();
      const products: TablePackage = { name: "per_product", key: "cpid", fields: PRODUCT_FIELDS, lists: [], filecount, delid: await productDelid(db, FIRST_INSTANT, withdrawn) };
      await nextTurn();
      const articles = await articlePackage(db, FIRST_INSTANT);
      await nextTurn();
      const messages = await messagePackage(db, entno, FIRST_INSTANT, true);
      const logo = (await db.get<{ logo: string }>("SELECT logo FROM enterprise WHERE entno = ?", entno))?.logo ?? "";
      const parts = [
        `{"result":"0","tables_drop":${JSON.stringify(stale ? this.parts.tablesDrop : [])},` +
          `"tables_create":${JSON.stringify(this.parts.tablesCreate)},"update_time":${JSON.stringify(updateTime)},` +
          `"tables":[${JSON.stringify(categories)},`,
        ...packageParts(products, lists, files),
        `,${JSON.stringify(articles)},${JSON.stringify(messages)}],"syn_write":[],"padlogo":${JSON.stringify(logo)}}`,
      ];
      return { version, parts };
    });
  }
}
