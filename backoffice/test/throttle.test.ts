/*
 * Tests the login throttle alone on a hand-driven clock, then behind the real login request. An
 * attempt begins with begin(), which yields either the remaining lock time or a delay and a settle
 * function; settling reports whether the password was right and gives the turn back. Failures are
 * counted per account and per address, and the tests vary one while holding the other to tell the
 * two apart. Attempts left unsettled hold their turn, which the queue tests use.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestBackoffice, tabletBody, type TestBackoffice } from "./harness.ts";
import { LoginThrottle, lockedMessage } from "../src/auth/throttle.ts";


const SETTINGS = { freeFailures: 3, baseDelayMs: 500, maxDelayMs: 4000, accountLockAfter: 10, addressLockAfter: 30, lockMs: 300_000, windowMs: 900_000 };

function clocked() {
  // Time moves by advance() alone, so remaining lock times can be compared exactly. The delay is a
  // number handed back, not waited for here.
  let now = 1_000_000;
  const throttle = new LoginThrottle(SETTINGS, () => now);
  const fail = async (account: string, address = "10.0.0.1") => {
    const a = await throttle.begin(account, address);
    if ("lockedMs" in a) return { lockedMs: a.lockedMs };
    a.settle(false);
    return a.delayMs;
  };
  const succeed = async (account: string, address = "10.0.0.1") => {
    const a = await throttle.begin(account, address);
    if ("lockedMs" in a) return false;
    a.settle(true);
    return true;
  };
  return { throttle, fail, succeed, advance: (ms: number) => (now += ms) };
}

describe("login throttle", () => {
  it("lets a few failures through at once, then waits longer each time, then locks for a bounded time", async () => {
    const c = clocked();
    const delays = [];
    for (let i = 0; i < 11; i++) delays.push(await c.fail("1001/demo"));
    // Three failures are free, then the delay doubles from 500 up to the cap of 4000. The eleventh
    // attempt finds ten failures and meets the lock.
    expect(delays).toEqual([0, 0, 0, 500, 1000, 2000, 4000, 4000, 4000, 4000, { lockedMs: 300_000 }]);
    c.advance(60_000);
    expect(await c.succeed("1001/demo")).toBe(false); // the right password too, while locked
    // 300,000 less the 60,000 passed. The refused attempt in between did not extend the lock.
    expect(await c.fail("1001/demo")).toEqual({ lockedMs: 240_000 });
    c.advance(240_000);
    expect(await c.fail("1001/demo", "10.0.0.2")).toBe(0); // the lock ran out: a fresh start for the account
    expect(await c.fail("1001/demo")).toBe(4000); // the address that failed so often still waits
  });

  it("starts afresh after a success, and after a quiet window", async () => {
    const c = clocked();
    for (let i = 0; i < 6; i++) await c.fail("1001/demo");
    expect(await c.succeed("1001/demo")).toBe(true);
    // All calls use the same address, so a delay of 0 shows that the success cleared the address's
    // failures as well as the account's.
    expect(await c.fail("1001/demo")).toBe(0);
    for (let i = 0; i < 6; i++) await c.fail("1001/zhangwei");
    // One millisecond past the window of 900,000.
    c.advance(900_001);
    expect(await c.fail("1001/zhangwei")).toBe(0);
  });

  it("lifts a lock that guesses set while the owner was logging in", async () => {
    const c = clocked();
    // Begun before the lock and left open, so its success can still be reported after the guesses
    // have locked the account.
    const owner = await c.throttle.begin("1001/demo", "10.0.0.5");
    for (let i = 0; i < 10; i++) await c.fail("1001/demo", "10.6.6.6");
    expect(await c.fail("1001/demo", "10.0.0.5")).toEqual({ lockedMs: 300_000 });
    if ("lockedMs" in owner) throw new Error("the owner came first");
    owner.settle(true);
    expect(await c.succeed("1001/demo", "10.0.0.5")).toBe(true);
  });

  it("keeps its memory bounded under a flood of made-up accounts", async () => {
    const c = clocked();
    // Every pass uses a new account and a new address, and the clock stands still, so the bound
    // cannot come from entries growing old.
    for (let i = 0; i < 150_000; i++) await c.fail(`1001/nobody${i}`, `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`);
    expect(c.throttle.size).toBeLessThan(100_000);
  });

  it("locks an address that tries many accounts, not the accounts from elsewhere", async () => {
    const c = clocked();
    // One failure per account keeps every account far from its own limit of 10, while the address
    // reaches its limit of 30.
    for (let i = 0; i < 30; i++) await c.fail(`1001/user${i}`, "10.9.9.9");
    expect(await c.fail("1001/demo", "10.9.9.9")).toEqual({ lockedMs: 300_000 });
    expect(await c.succeed("1001/demo", "10.0.0.2")).toBe(true);
  });

  it("judges attempts sent all at once one after the other: ten wrong guesses are checked, the rest refused", async () => {
    const c = clocked();
    const checked: number[] = [];
    const outcomes = await Promise.all(
      Array.from({ length: 50 }, () =>
        c.throttle.begin("1001/demo", "10.0.0.1").then(async (a) => {
          if ("lockedMs" in a) return "locked";
          checked.push(a.delayMs);
          await Promise.resolve(); // the check ends later, as a password check does
          a.settle(false);
          return "wrong";
        }),
      ),
    );
    expect(outcomes.filter((o) => o === "wrong")).toHaveLength(10);
    // The same delays as for attempts made in turn: a waiting attempt is judged on the failures
    // settled before it, so sending 50 at once gains no extra guesses.
    expect(checked).toEqual([0, 0, 0, 500, 1000, 2000, 4000, 4000, 4000, 4000]);
    expect(c.throttle.queued).toBe(0);
  });

  it("lets in a shop's tablets logging in together on one account from one address, none delayed", async () => {
    const c = clocked();
    const attempts = Array.from({ length: 100 }, () => c.throttle.begin("1001/demo", "10.0.0.1"));
    // Read before anything is awaited: three attempts hold the free turns and 97 wait.
    expect(c.throttle.queued).toBe(97);
    const delays = await Promise.all(
      attempts.map((p) =>
        p.then(async (a) => {
          if ("lockedMs" in a) return "locked";
          await Promise.resolve();
          a.settle(true);
          return a.delayMs;
        }),
      ),
    );
    expect(delays).toEqual(Array(100).fill(0));
  });

  it("judges an attempt of another account from another address at once while one account's attempts wait", async () => {
    const c = clocked();
    // These are never settled. Three keep their turns and two stay queued for the rest of the
    // test.
    for (let i = 0; i < 5; i++) void c.throttle.begin("1001/demo", "10.0.0.1");
    expect(c.throttle.queued).toBe(2);
    // The rival promise resolves after a single microtask, so "judged" wins only if begin()
    // answers without waiting for anything.
    const other = await Promise.race([c.throttle.begin("1001/zhangwei", "10.0.0.2").then(() => "judged"), Promise.resolve().then(() => "waiting")]);
    expect(other).toBe("judged");
    // The same account from elsewhere waits behind its own queue.
    expect(await Promise.race([c.throttle.begin("1001/demo", "10.0.0.3").then(() => "judged"), Promise.resolve().then(() => "waiting")])).toBe("waiting");
  });

  it("gives the turn of an attempt settled twice back once", async () => {
    const c = clocked();
    const first = await c.throttle.begin("1001/demo", "10.0.0.1");
    if ("lockedMs" in first) throw new Error("a first attempt is never locked");
    first.settle(true);
    // The second report must change nothing: counting it would add a failure to an account that
    // has just succeeded.
    first.settle(false);
    const more = await Promise.all(Array.from({ length: 3 }, () => c.throttle.begin("1001/demo", "10.0.0.1")));
    expect(more.every((a) => !("lockedMs" in a))).toBe(true);
    expect(await Promise.race([c.throttle.begin("1001/demo", "10.0.0.1").then(() => "admitted"), Promise.resolve("waiting")])).toBe("waiting");
  });

  // Minutes are rounded up, so 61 seconds reads as 2 and half a second as 1.
  it.each([
    [300_000, "登录失败次数过多，请5分钟后再试"],
    [61_000, "登录失败次数过多，请2分钟后再试"],
    [500, "登录失败次数过多，请1分钟后再试"],
  ])("words a lock of %i ms", (ms, text) => expect(lockedMessage(ms)).toBe(text));
});

describe("login throttle at the gateway", () => {
  let t: TestBackoffice;
  beforeAll(async () => {
    // The locks run on a clock of the test's own: a busy machine taking longer than a lock over a hundred logins cannot let one in early.
    vi.useFakeTimers({ toFake: ["Date"] });
    t = await startTestBackoffice({
      throttle: { freeFailures: 1, baseDelayMs: 1, maxDelayMs: 4, accountLockAfter: 5, addressLockAfter: 1000, lockMs: 250, windowMs: 60_000 },
    });
  });
  afterAll(async () => {
    await t.stop();
    vi.useRealTimers();
  });

  const login = (Password: string, remoteAddress = "10.1.1.1") =>
    t.bo.app
      .inject({
        method: "POST",
        url: "/Pad/getdata.aspx?ac=login",
        remoteAddress,
        payload: tabletBody({ ferrosysentno: "1001", softtype: "crm", entno: "1001", UserName: "demo", Password }),
      })
      .then((res) => ({ json: JSON.parse(res.body) as Record<string, unknown>, cookie: res.headers["set-cookie"] }));

  it("refuses the right password after a run of wrong ones, with words to show, until the lock runs out", async () => {
    // The lock falls after five failures. Date stands still during the loop, so the lock of 250 ms
    // is still whole when the right password comes.
    for (let i = 0; i < 100; i++) await login(`wrong-${i}`);
    const locked = await login(t.password);
    expect(locked.json).toMatchObject({ result: "1", message: "登录失败次数过多，请1分钟后再试", error: "loginLocked" });
    expect(locked.cookie).toBeUndefined();
    vi.advanceTimersByTime(300);
    // Another address, because the failures counted for the first one would outlast the account's
    // lock.
    const again = await login(t.password, "10.2.2.2");
    expect(again.json.result).toBe("0");
  });

  it("keeps the silent login working between a user's mistakes", async () => {
    for (let round = 0; round < 3; round++) {
      // Four mistakes stay one below the limit of five. Twelve over the three rounds would lock
      // the account if the success did not clear the count.
      for (let i = 0; i < 4; i++) expect((await login("typo")).json.message).toBe("用户名或密码错误");
      expect((await login(t.password)).json.result).toBe("0");
    }
  });
});
