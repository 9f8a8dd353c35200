import { X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { hostname, networkInterfaces } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";

/** The certificate and key the back office serves HTTPS with, and what to tell whoever installs it on the tablets. */
export interface TlsCertificate {
  cert: string;
  key: string;
  /** The certificate's file, when it is one. */
  certFile?: string;
  /** SHA-256 fingerprint, "AB:CD:…", as a tablet's certificate screen shows it. */
  fingerprint: string;
  /** The host names and addresses the certificate is made for, lower case. */
  names: string[];
  /** Set when this start made the certificate. */
  made?: boolean;
}

/** Where a self-signed certificate is kept in the data folder. */
export const SELF_SIGNED_DIR = "tls";

/** The names and addresses of the certificate's subjectAltName, lower case. */
function namesOf(cert: X509Certificate): string[] {
  return (cert.subjectAltName ?? "")
    .split(",")
    .map((s) => s.trim())
    .map((s) => /^(?:DNS|IP Address):(.+)$/.exec(s)?.[1]?.toLowerCase())
    .filter((s): s is string => s !== undefined);
}

function describe(cert: string, key: string, certFile?: string): TlsCertificate {
  const x509 = new X509Certificate(cert);
  const out: TlsCertificate = { cert, key, fingerprint: x509.fingerprint256, names: namesOf(x509) };
  if (certFile !== undefined) out.certFile = certFile;
  return out;
}

/** Reads a certificate and key given as PEM files, with a message that names the file that fails. */
export function readCertificate(certFile: string, keyFile: string): TlsCertificate {
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file, "utf8");
    } catch (err) {
      throw new Error(`Cannot read the TLS ${what} ${file}: ${(err as Error).message}`, { cause: err });
    }
  };
  const cert = read(certFile, "certificate");
  const key = read(keyFile, "key");
  try {
    return describe(cert, key, certFile);
  } catch (err) {
    throw new Error(`${certFile} is not a PEM certificate: ${(err as Error).message}`, { cause: err });
  }
}

/** This machine's host names and interface addresses, for a certificate the tablets reach it by. */
export function machineNames(): { dns: string[]; ips: string[] } {
  const own = hostname().toLowerCase();
  const dns = [...new Set(["localhost", own, `${own}.local`])];
  const ips = new Set(["127.0.0.1", "::1"]);
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) if (!a.address.startsWith("fe80:")) ips.add(a.address);
  }
  return { dns, ips: [...ips] };
}

// Apple's devices trust no server certificate valid for longer than 825 days.
const VALID_DAYS = 825;

/**
 * The self-signed certificate kept in `<dataDir>/tls/`: made at the first start for this
 * machine's names and addresses (and the `extra` names), then reused, so that the tablets that
 * trust it keep trusting it. Made again only once it has expired. The key is readable by its
 * owner alone.
 */
export async function selfSignedCertificate(dataDir: string, extra: string[] = [], now = new Date()): Promise<TlsCertificate> {
  const dir = join(dataDir, SELF_SIGNED_DIR);
  const certFile = join(dir, "backoffice-cert.pem");
  const keyFile = join(dir, "backoffice-key.pem");
  if (existsSync(certFile) && existsSync(keyFile)) {
    const kept = readCertificate(certFile, keyFile);
    if (new Date(new X509Certificate(kept.cert).validTo) > now) return kept;
  }
  const { dns, ips } = machineNames();
  const names = [...new Set([...extra.map((n) => n.toLowerCase()), ...dns])];
  const notAfter = new Date(now.getTime() + VALID_DAYS * 86_400_000);
  const pems = await generate([{ name: "commonName", value: names.find((n) => n !== "localhost") ?? "localhost" }, { name: "organizationName", value: "Ferropad back office" }], {
    keySize: 2048,
    algorithm: "sha256",
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: notAfter,
    extensions: [
      // A trust anchor of its own: tablets install it as a CA certificate.
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, keyCertSign: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [...names.map((value) => ({ type: 2 as const, value })), ...ips.map((ip) => ({ type: 7 as const, ip }))] },
    ],
  });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, pems.cert, { mode: 0o644 });
  return { ...describe(pems.cert, pems.private, certFile), made: true };
}
