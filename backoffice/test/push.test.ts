/*
 * Checks how push messages are set up and sent: the server's key pair, the devices' subscriptions
 * and the notices themselves. Real network delivery is avoided in two ways, by an endpoint on a
 * closed local port and by a sender passed in that builds the encrypted request without sending
 * it. The tests share one database, and the expected rows depend on which accounts subscribed
 * earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:net";
import * as webpush from "web-push";
import { startTestBackoffice, tabletBody, type TestBackoffice } from "./harness.ts";
import { loadVapidKeys, sharedVapidKeys, VAPID_FILE } from "../src/push/keys.ts";
import { createPushService, noticeProblem, pushPayload, readSubscription, type PushSender } from "../src/push/push.ts";

// A real browser subscription's key shapes, made here: web-push encrypts to them.
const client = webpush.generateVAPIDKeys();
/**
 * A VAPID public key is a P-256 point, the same kind of key a browser supplies as p256dh, so it
 * can be used for encryption. The auth secret is 16 bytes long.
 */
const keysOf = () => ({ p256dh: client.publicKey, auth: Buffer.from("0123456789abcdef").toString("base64url") });

/** A loopback port with nothing listening: the push service is "unreachable". */
async function closedPort(): Promise<number> {
  const s = createServer();
  // Port 0 lets the system choose a free port.
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as { port: number }).port;
  // The close is awaited, so the listener is gone before the port number is used.
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

let t: TestBackoffice;
beforeAll(async () => {
  t = await startTestBackoffice();
});
afterAll(() => t.stop());

describe("VAPID keys", () => {
  it("are made once, kept 0600 in the data folder and read back unchanged", () => {
    const dir = mkdtempSync(join(tmpdir(), "vapid-"));
    const first = loadVapidKeys(dir);
    // The mask removes the file type bits from the mode and leaves the permissions.
    expect(statSync(join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys(dir)).toEqual(first);
    expect(JSON.parse(readFileSync(join(dir, VAPID_FILE), "utf8")).privateKey).toBe(first.privateKey);
  });

  it("are one pair per database, whichever process asks first, an older back office's key file taken over", async () => {
    const other = t.otherConnection();
    // Remembered because the test deletes this row, while the server goes on running with the pair
    // it started with.
    const original = await other.value<string>("SELECT value FROM meta WHERE key = 'vapid_keys'");
    try {
      // The server made its pair at its start; another process of the database finds the same.
      const pair = await sharedVapidKeys(other, mkdtempSync(join(tmpdir(), "vapid-")));
      expect(pair).toEqual(await sharedVapidKeys(t.bo.db, t.dataDir));
      // A database without a pair takes the file a back office before the shared pair left.
      const dir = mkdtempSync(join(tmpdir(), "vapid-"));
      // Makes the key file in the folder, as a back office that kept its keys only there would
      // have.
      const file = loadVapidKeys(dir);
      await other.run("DELETE FROM meta WHERE key = 'vapid_keys'");
      // Both ask at the same moment with no pair stored. Each must come back with the pair from
      // the file, not with one of its own making.
      const [a, b] = await Promise.all([sharedVapidKeys(other, dir), sharedVapidKeys(t.bo.db, dir)]);
      expect([a, b]).toEqual([file, file]);
    } finally {
      await other.run("UPDATE meta SET value = ? WHERE key = 'vapid_keys'", original);
      await other.close();
    }
  });
});

describe("subscriptions and notices", () => {
  it("keeps a device's subscription for the staff member logged in", async () => {
    const cookie = await t.login();
    const key = await t.post("ac=pushkey", "{}", { cookie });
    expect(key.json.key).toBe((await sharedVapidKeys(t.bo.db, t.dataDir)).publicKey);
    const sub = { endpoint: "https://push.example.test/abc", keys: keysOf() };
    expect((await t.post("ac=pushsubscribe", tabletBody({ subscription: JSON.stringify(sub) }), { cookie })).json.result).toBe("0");
    // A subscription without endpoint and keys is refused with a message.
    expect((await t.post("ac=pushsubscribe", tabletBody({ subscription: "{}" }), { cookie })).json.message).toBe("推送订阅格式错误");
    // The same valid subscription without a cookie gets the answer for someone not logged in.
    expect((await t.post("ac=pushsubscribe", tabletBody({ subscription: JSON.stringify(sub) }))).json.result).toBe("loginno");
    const rows = (await t.bo.db.all("SELECT s.account FROM push_subscriptions p JOIN staff s USING (empid)"));
    // Exactly one row: the two refused requests stored nothing. This relies on no earlier test
    // having subscribed a device.
    expect(rows).toEqual([{ account: "demo" }]);
  });

  it("says plainly when the push service cannot be reached, and sends only from this machine", async () => {
    const cookie = await t.login();
    // The keys are valid, so encryption succeeds and the failure comes from the connection.
    const sub = { endpoint: `https://127.0.0.1:${await closedPort()}/push/1`, keys: keysOf() };
    await t.post("ac=pushsubscribe", tabletBody({ subscription: JSON.stringify(sub) }), { cookie });
    // The remote address can be set for each request, which lets a single test play both this
    // machine and another one.
    const ask = (payload: object, remoteAddress = "127.0.0.1") =>
      t.bo.app.inject({ method: "POST", url: "/admin/push/send", payload: JSON.stringify(payload), remoteAddress, headers: { "content-type": "application/json" } });
    const notice = { account: "demo", ac: "view", fm: "../product/productview.aspx", msgid: "12" };
    // Each of the three requests is wrong in one respect, and each has its own status: the
    // sender's address 403, the notice 400, the account 404.
    expect((await ask(notice, "10.0.0.9")).statusCode).toBe(403);
    expect((await ask({ ...notice, ac: "view&x=1" })).statusCode).toBe(400);
    expect((await ask({ ...notice, account: "nobody" })).statusCode).toBe(404);
    const res = await ask(notice);
    expect(res.statusCode).toBe(502);
    expect(res.json()).toMatchObject({ error: "pushUnreachable", unreachable: true });
    expect(res.json().message).toContain("没有互联网连接");
  });
});

describe("sending", () => {
  it("encrypts the notice for each device and drops the subscriptions the push service has forgotten", async () => {
    const dir = mkdtempSync(join(tmpdir(), "push-"));
    const db = t.bo.db;
    const sent: string[] = [];
    // Stands in for the network step only. web-push still builds the request, so unusable keys or
    // a wrong encoding would fail here.
    const sender: PushSender = async (s, payload, options) => {
      // The request web-push would send: encrypted body, VAPID authorisation.
      const req = webpush.generateRequestDetails(s, payload, options);
      expect(req.headers["Content-Encoding"]).toBe("aes128gcm");
      expect(String(req.headers.Authorization)).toMatch(/^vapid t=/);
      // An error with a statusCode is how web-push reports a refusal; 410 means that the
      // subscription no longer exists.
      if (s.endpoint.endsWith("/gone")) throw Object.assign(new Error("gone"), { statusCode: 410 });
      sent.push(s.endpoint);
      return { statusCode: 201 };
    };
    const push = await createPushService({ db, dataDir: dir, sender });
    // A different account from the one used above, so the two subscriptions made here are its only
    // ones and the counts below are exact.
    const empid = ((await db.get("SELECT empid FROM staff WHERE account = 'zhangwei'")) as { empid: number }).empid;
    await push.subscribe(empid, { endpoint: "https://push.example.test/live", keys: keysOf() });
    await push.subscribe(empid, { endpoint: "https://push.example.test/gone", keys: keysOf() });
    const r = await push.send(empid, { ac: "view", fm: "../product/productview.aspx", msgid: "12" });
    // The forgotten device counts as removed, not as failed, and does not stop delivery to the
    // live one.
    expect(r).toMatchObject({ sent: 1, removed: 1, failed: 0, unreachable: false });
    expect(sent).toEqual(["https://push.example.test/live"]);
    expect((await db.all("SELECT endpoint FROM push_subscriptions WHERE empid = ?", empid))).toEqual([{ endpoint: "https://push.example.test/live" }]);
  });

  it("puts the notice into the message as data and refuses what is not a notice", () => {
    // The payload is JSON whose message field is itself JSON text, hence the two parses. An fm of
    // a&b=c comes back whole, not split into parameters.
    const p = JSON.parse(pushPayload({ ac: "view", fm: "a&b=c", msgid: "12" }));
    expect(JSON.parse(p.message)).toEqual({ ac: "view", fm: "a&b=c", msgid: "12" });
    const cases: [object, boolean][] = [
      [{ ac: "view", fm: "x", msgid: "1" }, true],
      [{ ac: "" }, false],
      [{ ac: "view＆fm=x" }, false],
      [{ ac: "view", msgid: 12 }, false],
      [{ ac: "view", fm: "x".repeat(201) }, false],
    ];
    // noticeProblem returns null for a usable notice, so the comparison turns its answer into the
    // true or false of the table.
    for (const [n, ok] of cases) expect(noticeProblem(n) === null, JSON.stringify(n)).toBe(ok);
    // Unusable input gives null and not an exception, both for a well-formed object with an http
    // endpoint and for text that is not JSON.
    expect(readSubscription('{"endpoint":"http://x/1","keys":{"p256dh":"a","auth":"b"}}')).toBeNull();
    expect(readSubscription("not json")).toBeNull();
  });
});
