/*
 * Checks which server address the directory step hands to a tablet, depending on the Host header
 * of the request. A host that names this machine on the listening port is echoed back as the
 * address; any other tested host gets the listening address instead. The requests carry no session
 * cookie.
 */
import { hostname, networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackoffice, tabletBody, type TestBackoffice } from "./harness.ts";

let t: TestBackoffice;
let port: string;
beforeAll(async () => {
  t = await startTestBackoffice();
  port = new URL(t.bo.url).port;
});
afterAll(() => t.stop());

const hosturl = async (host: string) => (await t.post("ac=getsofttype", tabletBody({ ferrosysentno: "1001" }), { host })).json.hosturl;

describe("the server address handed out by the directory step", () => {
  // Hosts are functions because the table is built before `beforeAll` runs, when `port` is still
  // unset.
  it.each([
    ["a foreign name", () => `evil.example:${port}`],
    ["a foreign name without port", () => "evil.example"],
    ["this machine on another port", () => "127.0.0.1:9"],
    ["a name with credentials", () => `user@127.0.0.1:${port}`],
    ["an unreadable host", () => "a b/c"],
  ])("is the listening address for %s", async (_name, host) => {
    expect(await hosturl(host())).toBe(t.bo.url);
  });

  // The expected names are in lower case: `LocalHost` comes back as `localhost`, and the machine's
  // own name likewise.
  it.each([
    ["localhost", () => `localhost:${port}`, () => `http://localhost:${port}`],
    ["localhost in capitals", () => `LocalHost:${port}`, () => `http://localhost:${port}`],
    ["the loopback address", () => `127.0.0.1:${port}`, () => `http://127.0.0.1:${port}`],
    ["the IPv6 loopback", () => `[::1]:${port}`, () => `http://[::1]:${port}`],
    ["the machine's name", () => `${hostname()}:${port}`, () => `http://${hostname().toLowerCase()}:${port}`],
  ])("follows the Host header for %s", async (_name, host, expected) => {
    expect(await hosturl(host())).toBe(expected());
  });

  it("follows the Host header for the machine's own network addresses", async () => {
    // Loopback and IPv6 addresses are left out. On a machine without an outside IPv4 address the
    // loop has nothing to check and the test passes.
    const lan = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a && a.family === "IPv4" && !a.internal);
    for (const a of lan) expect(await hosturl(`${a!.address}:${port}`)).toBe(`http://${a!.address}:${port}`);
  });
});
