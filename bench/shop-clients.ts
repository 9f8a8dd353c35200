/**
 * The tablets of the shop bench, in a process of their own so that building and reading their
 * requests does not share an event loop with the other catalogue's tablets. Started with its
 * settings in the environment; on "go" runs the shop's visits for the time given and answers
 * every request's time and every error, by request kind.
 */
import { Agent, request } from "node:http";
import { gunzipSync } from "node:zlib";
import { SHOP_KINDS, type ShopKind, type ShopResult } from "./shop-mix.ts";
// The same generator as the demo data: two runs ask the same things.
import { prng } from "../backoffice/src/db/seed.ts";

const env = process.env;
const url = env.SHOP_URL!;
const password = env.SHOP_PASSWORD!;
const clients = Number(env.SHOP_CLIENTS ?? 100);
const customers = Number(env.SHOP_CUSTOMERS ?? 40);
const seed = Number(env.SHOP_SEED ?? 1);

const PRODUCT_FM = "../product/productview.aspx";
/** What a tablet adds to every request's address. */
const TAIL = "width=1024&height=768&Explorer=7";
/** The tablet gives up on a request after this long. */
const TIMEOUT_MS = 30_000;
/** The seeded staff accounts with their ids; the tablets take them in turn. */
const ACCOUNTS = [["demo", "1"], ["zhangwei", "2"], ["manager", "3"]] as const;

/** One tablet's connection: its own address on the shop's network (127.0.0.2, .3, ...), kept alive. */
interface Tablet {
  agent: Agent;
  account: string;
  empid: string;
}

function post(tablet: Tablet, path: string, body: string, cookie: string): Promise<{ status: number; text: string; cookie: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${path}`,
      { method: "POST", agent: tablet.agent, headers: { cookie, "accept-encoding": "gzip", "content-type": "text/plain;charset=UTF-8" }, signal: AbortSignal.timeout(TIMEOUT_MS) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", reject);
        res.on("end", () => {
          const raw = Buffer.concat(chunks);
          const text = (res.headers["content-encoding"] === "gzip" ? gunzipSync(raw) : raw).toString("utf8");
          resolve({ status: res.statusCode ?? 0, text, cookie: res.headers["set-cookie"]?.[0]?.split(";")[0] });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

type Rnd = ReturnType<typeof prng>;

/** A body as the tablet writes it: keys as they are, values URI-encoded. */
const tabletBody = (params: Record<string, string>): string =>
  `{${Object.entries(params)
    .map(([k, v]) => `"${k}":"${encodeURIComponent(v)}"`)
    .join(",")}}`;

const times = Object.fromEntries(SHOP_KINDS.map((k) => [k, [] as number[]])) as Record<ShopKind, number[]>;
const errors = Object.fromEntries(SHOP_KINDS.map((k) => [k, 0])) as Record<ShopKind, number>;
const samples: string[] = [];
let stopAt = 0;

class Failed extends Error {}

/** One exchange, timed; a reply that is not the action's answer counts as an error of its kind. */
async function ask(
  tablet: Tablet,
  kind: ShopKind,
  action: string,
  body: Record<string, string>,
  cookie: string,
  ok: (reply: Record<string, unknown>) => boolean,
): Promise<{ reply: Record<string, unknown>; cookie: string }> {
  const t0 = performance.now();
  let why: string;
  try {
    const res = await post(tablet, `/Pad/getdata.aspx?${action}&${TAIL}&t=${Date.now()}`, tabletBody(body), cookie);
    const ms = performance.now() - t0;
    const reply = res.status === 200 ? (JSON.parse(res.text) as Record<string, unknown>) : undefined;
    if (reply && ok(reply)) {
      times[kind].push(ms);
      return { reply, cookie: res.cookie ?? cookie };
    }
    why = `HTTP ${res.status}: ${res.text.slice(0, 160)}`;
  } catch (err) {
    why = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  }
  errors[kind]++;
  if (samples.filter((x) => x.startsWith(`${kind} `)).length < 2) samples.push(`${kind} (${action}): ${why}`);
  throw new Failed(why);
}

const isList = (r: Record<string, unknown>) => r.result === "0" && Array.isArray(r.lists);

interface Tile {
  cpid: string;
  cpmsg: Array<{ name: string; value: string }>;
}

/** The ids of a list's products, their retail prices noted as the tablet shows them. */
function tiles(reply: Record<string, unknown>, prices: Map<string, string>): string[] {
  return (reply.lists as Tile[]).map((p) => {
    prices.set(p.cpid, p.cpmsg.find((f) => f.name === "preprice1")?.value ?? "0");
    return p.cpid;
  });
}

/**
 * One visit of a salesperson: the login, the home screen and the menu, some pages of a category
 * (now and then far down it), a few products, a search, and an order for a customer found by name.
 */
async function visit(tablet: Tablet, rnd: Rnd): Promise<void> {
  let cookie = "";
  const entry = { ferrosysentno: "1001", softtype: "crm", entno: "1001" };
  await ask(tablet, "login", "ac=getsofttype&fm=", entry, cookie, (r) => r.result === "0");
  await ask(tablet, "login", "ac=GetRandom&fm=", {}, cookie, (r) => r.result === "0");
  ({ cookie } = await ask(tablet, "login", "ac=login&fm=", { ...entry, UserName: tablet.account, Password: password }, cookie, (r) => r.result === "0"));
  await ask(tablet, "home", "ac=list&fm=", {}, cookie, (r) => r.result === "0");
  const { reply: menuReply } = await ask(tablet, "menu", "ac=menu&fm=", {}, cookie, (r) => r.result === "0");
  const menu = JSON.parse(decodeURIComponent(String(menuReply.menu))) as { pagemenu: Array<{ classid: string; childclass: Array<{ classid: string }> }> };
  const categories = ["", ...menu.pagemenu.flatMap((top) => [top.classid, ...top.childclass.map((c) => c.classid)])];

  const fm = encodeURIComponent(PRODUCT_FM);
  const classid = rnd.pick(categories);
  const px = rnd.pick(["", "", encodeURIComponent("xl|1"), encodeURIComponent("sj|0"), encodeURIComponent("price|1"), encodeURIComponent("price|0")]);
  // Most look at a few pages; one in five pulls far down the list.
  const pages = rnd.next() < 0.2 ? rnd.int(10, 40) : rnd.int(1, 5);
  const seen: string[] = [];
  const prices = new Map<string, string>();
  for (let page = 1; page <= pages && performance.now() < stopAt; page++) {
    const { reply } = await ask(tablet, page === 1 ? "list" : "list-more", `ac=list&classid=${classid}&fm=${fm}&px=${px}&page=${page}`, {}, cookie, isList);
    const ids = tiles(reply, prices);
    seen.push(...ids);
    if (ids.length < 24) break;
  }
  for (let i = 0; i < 3 && seen.length; i++) {
    await ask(tablet, "view", `ac=view&fm=${fm}`, { msgid: rnd.pick(seen) }, cookie, isList);
  }
  const { reply: found } = await ask(tablet, "search", `ac=list&classid=&fm=${fm}`, { cxt_keywords: searchText(rnd) }, cookie, isList);
  const hits = tiles(found, prices);

  const customerName = rnd.pick(["王", "李", "张", "刘", "陈", "杨", "赵", "黄"]);
  await ask(tablet, "customer-search", "ac=buildlist&relaid=1&fm=fahuoedit", { template: "fh_customerid", FIND: customerName }, cookie, (r) => Array.isArray(r));
  const cart = [...new Set([...seen.slice(0, 2), ...hits.slice(0, 1)])].slice(0, 3);
  if (!cart.length) return;
  await ask(
    tablet,
    "order",
    "ac=order_create&fm=",
    {
      cart_sh_id: "-1",
      cart_fh_create: "0",
      cart_hk_state: "0",
      cart_bill_state: "0",
      cart_order_remark: "",
      customerid: String(rnd.int(1, customers)),
      empid: tablet.empid,
      orderkey: `bench-${seed}-${rnd.int(0, 2 ** 30)}-${Date.now()}`,
      shopCart: JSON.stringify({ lists: cart.map((cpid) => ({ cpid, cpcount: String(rnd.int(1, 3)), quotedPrice: prices.get(cpid) ?? "0", remark: "" })) }),
    },
    cookie,
    (r) => /^\d+$/.test(String(r.orderid ?? "")),
  );
}

/**
 * What a salesperson types in the search box: a product code or a part of one, a model, a
 * product word of the catalogue, now and then a two-letter word.
 */
function searchText(rnd: Rnd): string {
  const pick = rnd.next();
  if (pick < 0.25) return `P${String(rnd.int(1, 240)).padStart(5, "0")}`;
  if (pick < 0.45) return `P0${rnd.int(0, 2)}${rnd.int(0, 9)}`;
  if (pick < 0.6) return `${String.fromCharCode(65 + rnd.int(0, 25))}${rnd.int(100, 999)}`;
  if (pick < 0.9) return rnd.pick(["指纹锁", "角磨机", "油烟机", "净水器", "吸顶灯", "乳胶漆", "铁匠扳手", "鑫达电钻", "淋浴花洒", "防水涂料", "密码锁", "螺丝刀"]);
  return rnd.pick(["扳手", "龙头", "吊灯", "合页"]);
}

async function client(n: number): Promise<void> {
  const rnd = prng(seed * 1000 + n);
  const [account, empid] = ACCOUNTS[n % ACCOUNTS.length]!;
  const tablet: Tablet = { agent: new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.${1 + Math.floor(n / 250)}.${2 + (n % 250)}` }), account, empid };
  while (performance.now() < stopAt) {
    try {
      await visit(tablet, rnd);
    } catch (err) {
      if (!(err instanceof Failed)) throw err;
    }
  }
}

process.on("message", (m: unknown) => {
  const { seconds } = m as { seconds: number };
  const t0 = performance.now();
  stopAt = t0 + seconds * 1000;
  void Promise.all(Array.from({ length: clients }, (_, n) => client(n))).then(() => {
    const result: ShopResult = { seconds: (performance.now() - t0) / 1000, times, errors, samples };
    process.send!(result, () => process.exit(0));
  });
});
process.send!("ready");
