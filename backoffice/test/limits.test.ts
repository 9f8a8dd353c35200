/*
 * Checks that stalled connections are closed and oversized bodies refused, with the limits set
 * low. Stalls need a real socket to the listening port, while the size tests can use inject. The
 * socket tests run concurrently, each on its own connection, so their waiting times overlap.
 */
import { connect, type Socket } from "node:net";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackoffice, tabletBody, type TestBackoffice } from "./harness.ts";

let t: TestBackoffice;
beforeAll(async () => {
  // The time limits are far below the 3000 ms each socket test waits, so a limit that does not
  // work shows as a failure.
  t = await startTestBackoffice({
    limits: { requestMs: 600, headersMs: 300, idleMs: 400, keepAliveMs: 300, bodyBytes: 4096, syncBodyBytes: 64 * 1024 },
  });
});
afterAll(() => t.stop());

/** A raw connection to the listening server; `closed` settles when the server ends it. */
function open(): Promise<{ socket: Socket; closed: Promise<string> }> {
  const { port } = new URL(t.bo.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), "127.0.0.1", () => {
      let received = "";
      socket.on("data", (d: Buffer) => (received += d.toString()));
      const closed = new Promise<string>((done) => socket.on("close", () => done(received)));
      resolve({ socket, closed });
    });
    // After the connection is made, reject has no effect, but the listener still keeps a later
    // reset from being thrown as an unhandled error.
    socket.on("error", reject);
  });
}

/** Settles with the reply text when the connection is closed, or fails when it is still open after `ms`. */
const closedWithin = (closed: Promise<string>, ms: number) =>
  Promise.race([closed, new Promise<string>((_, fail) => setTimeout(() => fail(new Error(`still open after ${ms} ms`)), ms))]);

/**
 * Stops before the blank line that ends the headers, so each test can leave them open or finish
 * them itself.
 */
const HEAD = "POST /Pad/getdata.aspx?ac=GetRandom HTTP/1.1\r\nHost: 127.0.0.1\r\n";

describe.concurrent("stalled requests", () => {
  it("closes a connection whose headers never end", async () => {
    const { socket, closed } = await open();
    socket.write(HEAD);
    await closedWithin(closed, 3000);
  });

  it("closes a connection whose body stops half way", async () => {
    const { socket, closed } = await open();
    // Announces 100 bytes but sends five.
    socket.write(`${HEAD}Content-Length: 100\r\n\r\n{"a":`);
    await closedWithin(closed, 3000);
  });

  it("closes a connection that trickles its body in byte by byte", async () => {
    const { socket, closed } = await open();
    socket.write(`${HEAD}Content-Length: 1000\r\n\r\n`);
    // A byte every 100 ms stays under the idle limit of 400 ms, and 1000 bytes would take 100
    // seconds, so the limit on the whole request has to end this one.
    const drip = setInterval(() => socket.writable && socket.write(" "), 100);
    try {
      await closedWithin(closed, 3000);
    } finally {
      clearInterval(drip);
    }
  });

  it("answers a whole request, then closes the idle kept-alive connection", async () => {
    const { socket, closed } = await open();
    socket.write(`${HEAD}Content-Length: 2\r\nConnection: keep-alive\r\n\r\n{}`);
    const received = await closedWithin(closed, 3000);
    expect(received).toMatch(/^HTTP\/1\.1 200/);
    expect(received).toContain('"result":"0"');
  });
});

describe("body sizes", () => {
  const big = (bytes: number) => tabletBody({ ferrosysentno: "1001", filler: "x".repeat(bytes) });

  it("refuses a large body for an ordinary action with a message, declared or streamed", async () => {
    const declared = await t.post("ac=getsofttype", big(5000));
    expect(declared.json).toMatchObject({ error: "tooLarge" });
    expect(decodeURIComponent(String(declared.json.result))).toBe(declared.json.message);
    // Chunked sending declares no length, so the excess shows only while reading. slice drops the
    // closing quote and brace, and the last piece puts them back, leaving a well-formed body of
    // over 6000 bytes.
    const streamed = await t.bo.app.inject({
      method: "POST",
      url: "/Pad/getdata.aspx?ac=getsofttype",
      headers: { "transfer-encoding": "chunked" },
      payload: Readable.from([big(3000).slice(0, -2), "x".repeat(3000), '"}']),
    });
    expect(JSON.parse(streamed.body)).toMatchObject({ error: "tooLarge" });
    // 3000 filler characters plus the keys stay below 4096, so this body passes.
    expect((await t.post("ac=getsofttype", big(3000))).json.result).toBe("0");
  });

  it("lets the synchronisation carry more, up to its own limit", async () => {
    const cookie = await t.login();
    // Each Chinese character takes nine bytes once encoded, so the 22 in a name make 198. Twenty
    // entries already exceed the ordinary 4096 bytes, and 400 need more than 79,200, over the
    // 65,536 allowed here.
    const list = (n: number) =>
      tabletBody({ lists: JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: String(i + 1), name: "客户" + "甲".repeat(20), time: "2024-01-01 10:00" }))) });
    // The action is in capitals here and in small letters below; both must get the larger limit.
    const ok = await t.post("ac=UPDATE_DATA&fm=&stat=", list(20), { cookie });
    expect(ok.json.result).toBe("0");
    expect((ok.json.syn_write as unknown[]).length).toBe(20);
    const over = await t.post("ac=update_data&fm=&stat=", list(400), { cookie });
    expect(over.json).toMatchObject({ error: "tooLarge" });
  });
});
