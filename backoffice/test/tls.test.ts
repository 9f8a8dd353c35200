/*
 * Covers making, reusing, renewing and reading a self-signed certificate, then serving HTTPS with
 * it. All of this works on one temporary directory, where the certificate and key lie under tls.
 * The order matters: the renewal test overwrites these files and puts the first pair back, and the
 * server in the second group reads them from disk.
 */
import { request } from "node:https";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readCertificate, selfSignedCertificate, type TlsCertificate } from "../src/tls.ts";
import { startTestBackoffice, tabletBody, type TestBackoffice } from "./harness.ts";

let dir: string;
let made: TlsCertificate;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "bo-tls-"));
  made = await selfSignedCertificate(dir, ["Backoffice.Shop.Lan"]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A POST over HTTPS that trusts `ca` alone, as a tablet with the certificate installed. */
function post(url: string, path: string, body: string, ca: string, host?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    // Connects to the loopback address but gives the wanted name for the certificate check and in
    // the Host header, so no name lookup is needed.
    const req = request(
      { hostname: "127.0.0.1", port: u.port, path, method: "POST", ca, servername: host ?? "localhost", headers: host ? { host: `${host}:${u.port}` } : {} },
      (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    // A failed TLS handshake arrives here too, which is how the refusal test gets its rejection.
    req.on("error", reject);
    req.end(body);
  });
}

describe("the self-signed certificate", () => {
  it("is made once for this machine and the names given, kept with a private key, and reused", async () => {
    expect(made.made).toBe(true);
    // The name was given as Backoffice.Shop.Lan and is kept in lower case.
    expect(made.names).toEqual(expect.arrayContaining(["backoffice.shop.lan", "localhost", "127.0.0.1"]));
    expect(made.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    // Masked to the permission bits: the owner alone may read or write the key.
    expect(statSync(join(dir, "tls", "backoffice-key.pem")).mode & 0o777).toBe(0o600);
    const again = await selfSignedCertificate(dir, ["other.name"]);
    // made is set just on the call that creates the pair. The new name does not cause another
    // certificate while the old one is valid.
    expect(again.made).toBeUndefined();
    expect(again.fingerprint).toBe(made.fingerprint);
  });

  it("is made anew once it has expired", async () => {
    // The third argument stands in for the current time, so expiry is tested without waiting: 900
    // days on, the pair is out of date.
    const later = new Date(Date.now() + 900 * 86_400_000);
    const renewed = await selfSignedCertificate(dir, [], later);
    expect(renewed.made).toBe(true);
    expect(renewed.fingerprint).not.toBe(made.fingerprint);
    // Put the first one back for the tests below.
    writeFileSync(join(dir, "tls", "backoffice-cert.pem"), made.cert);
    // Certificate and key must go back together, since a certificate works with its own key alone.
    writeFileSync(join(dir, "tls", "backoffice-key.pem"), made.key, { mode: 0o600 });
  });

  it("names the file that cannot be read or is no certificate", () => {
    expect(() => readCertificate(join(dir, "missing.pem"), join(dir, "tls", "backoffice-key.pem"))).toThrow(/Cannot read the TLS certificate .*missing\.pem/);
    // The key file is readable PEM but holds no certificate, which separates this error from the
    // one for a missing file.
    expect(() => readCertificate(join(dir, "tls", "backoffice-key.pem"), join(dir, "tls", "backoffice-key.pem"))).toThrow(/is not a PEM certificate/);
  });
});

describe("a back office serving HTTPS", () => {
  let t: TestBackoffice;
  beforeAll(async () => {
    const cert = readCertificate(join(dir, "tls", "backoffice-cert.pem"), join(dir, "tls", "backoffice-key.pem"));
    t = await startTestBackoffice({ tls: { cert: cert.cert, key: cert.key, names: cert.names } });
  });
  afterAll(() => t.stop());

  it("answers a tablet that trusts its certificate, and keeps it on the certificate's name", async () => {
    expect(t.bo.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const port = new URL(t.bo.url).port;
    const r = await post(t.bo.url, "/Pad/getdata.aspx?ac=getsofttype", tabletBody({ ferrosysentno: "1001" }), readFileSync(join(dir, "tls", "backoffice-cert.pem"), "utf8"), "backoffice.shop.lan");
    expect(r.status).toBe(200);
    // hosturl has to carry the certificate's name and the port in use, so that the tablet's next
    // requests still pass the name check.
    expect(JSON.parse(r.body)).toMatchObject({ result: "0", hosturl: `https://backoffice.shop.lan:${port}` });
  });

  it("is refused by a client that does not trust the certificate", async () => {
    const other = await selfSignedCertificate(mkdtempSync(join(tmpdir(), "bo-tls-other-")));
    // Without a host the name checked is localhost, which the served certificate includes, so the
    // refusal comes from the issuer and not from the name.
    await expect(post(t.bo.url, "/healthz", "", other.cert)).rejects.toThrow();
  });
});
