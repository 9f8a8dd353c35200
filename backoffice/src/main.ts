// Command-line start of the back office: `tsx backoffice/src/main.ts [--products N] [--customers N]`.
import { startBackoffice } from "./server.ts";
import { machineNames, readCertificate, selfSignedCertificate, type TlsCertificate } from "./tls.ts";
import { DEMO_ACCOUNT, DEMO_ENTNO, MANAGER_ACCOUNT, SECOND_ACCOUNT } from "./db/seed.ts";

/**
 * Accepts `--name N` and `--name=N`; the first match wins. An absent flag gives undefined, so the
 * caller falls through to its environment variable, while a present but bad value throws and ends
 * the start.
 */
function numberArg(name: string): number | undefined {
  const args = process.argv.slice(2);
  const i = args.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i < 0) return undefined;
  // `--products=50` splits into "50"; `--products 50` takes the next argument. A flag in last
  // place yields undefined, which Number turns into NaN and the check below refuses.
  const text = args[i]!.includes("=") ? args[i]!.split("=")[1] : args[i + 1];
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} needs a whole number, got ${text}`);
  return n;
}

const env = process.env;
/**
 * Zero passes, so PORT=0 reaches the server and picks a free port. Unset, empty, negative or
 * non-numeric text becomes undefined, which lets `??` supply the default.
 */
const positive = (text: string | undefined): number | undefined => {
  const n = Number(text);
  return text !== undefined && text !== "" && Number.isFinite(n) && n >= 0 ? n : undefined;
};
const list = (text: string | undefined): string[] =>
  (text ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);

const options: Parameters<typeof startBackoffice>[0] = {
  port: positive(env.PORT) ?? 8080,
  dataDir: env.BACKOFFICE_DATA_DIR || "./data",
  products: numberArg("products") ?? positive(env.BACKOFFICE_PRODUCTS) ?? 240,
  allowedOrigins: list(env.BACKOFFICE_ALLOWED_ORIGINS),
  // JSON lines on standard output, for whatever collects the service's logs.
  logLevel: env.BACKOFFICE_LOG_LEVEL || "info",
};
const customers = numberArg("customers") ?? positive(env.BACKOFFICE_CUSTOMERS);
if (customers) options.customers = customers;
if (env.HOST) options.host = env.HOST;
const trust = env.BACKOFFICE_TRUST_PROXY?.trim();
if (trust) options.trustProxy = trust === "true" ? true : /^\d+$/.test(trust) ? Number(trust) : list(trust);
if (env.BACKOFFICE_DEMO_PASSWORD) options.demoPassword = env.BACKOFFICE_DEMO_PASSWORD;
if (env.BACKOFFICE_PUBLIC_URL) options.publicUrl = env.BACKOFFICE_PUBLIC_URL;
// PostgreSQL when given, shared by every process given the same address; else SQLite in the data folder.
if (env.DATABASE_URL) {
  if (!/^postgres(ql)?:\/\//.test(env.DATABASE_URL)) throw new Error("DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:5432/database");
  options.databaseUrl = env.DATABASE_URL;
}
if (env.DATABASE_POOL_SIZE) {
  const size = Number(env.DATABASE_POOL_SIZE);
  if (!Number.isSafeInteger(size) || size < 1) throw new Error(`DATABASE_POOL_SIZE is a whole number of connections (1 or more), got "${env.DATABASE_POOL_SIZE}".`);
  options.databasePoolSize = size;
}
if (env.BACKOFFICE_FILES_DIR) options.filesDir = env.BACKOFFICE_FILES_DIR;
// Many small files in one response for the tablets' synchronisations; "0" or "false": each file alone.
if (/^(0|false|no|off)$/i.test(env.BACKOFFICE_FILE_BUNDLES?.trim() ?? "")) options.fileBundles = false;
const minutes = positive(env.BACKOFFICE_SESSION_MINUTES);
if (minutes) options.sessionMinutes = minutes;

// HTTPS: a certificate of the shop's own, or one made here once and kept in the data folder.
let tls: TlsCertificate | undefined;
if (env.BACKOFFICE_TLS_CERT || env.BACKOFFICE_TLS_KEY) {
  if (!env.BACKOFFICE_TLS_CERT || !env.BACKOFFICE_TLS_KEY) throw new Error("BACKOFFICE_TLS_CERT and BACKOFFICE_TLS_KEY go together: give the certificate and its key.");
  tls = readCertificate(env.BACKOFFICE_TLS_CERT, env.BACKOFFICE_TLS_KEY);
} else if (env.BACKOFFICE_TLS === "self-signed") {
  tls = await selfSignedCertificate(options.dataDir, list(env.BACKOFFICE_TLS_NAMES));
} else if (env.BACKOFFICE_TLS) {
  throw new Error(`BACKOFFICE_TLS takes "self-signed" (or give BACKOFFICE_TLS_CERT and BACKOFFICE_TLS_KEY), got "${env.BACKOFFICE_TLS}".`);
}
if (tls) options.tls = { cert: tls.cert, key: tls.key, names: tls.names };

const shownDatabase = options.databaseUrl ? `PostgreSQL ${options.databaseUrl.replace(/\/\/([^:@/]*):[^@/]*@/, "//$1:***@")}` : "";
let bo: Awaited<ReturnType<typeof startBackoffice>>;
try {
  bo = await startBackoffice(options);
} catch (err) {
  // A server that cannot be reached, or refuses the login: said in one line, not as a stack.
  const code = (err as { code?: string }).code ?? "";
  if (shownDatabase && (/^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|28P01|28000|3D000)$/.test(code) || err instanceof AggregateError)) {
    console.error(`The database ${shownDatabase} cannot be used: ${(err as Error).message || code}. Check DATABASE_URL and that the server runs.`);
    process.exit(1);
  }
  throw err;
}
const host = options.host ?? "127.0.0.1";
const loopbackOnly = host === "localhost" || host === "::1" || host.startsWith("127.");
// The address to type on a tablet: a full host name of the certificate, else this machine's
// network address (a bare machine name seldom resolves on a tablet).
const tabletHost = (names: string[]): string | undefined =>
  names.find((n) => n.includes(".") && !n.endsWith(".local") && !/^[\d.]+$/.test(n) && !n.includes(":")) ??
  names.find((n) => /^[\d.]+$/.test(n) && !n.startsWith("127.")) ??
  names.find((n) => n !== "localhost" && !n.includes(":"));
const networkHost = loopbackOnly ? undefined : tls ? tabletHost(tls.names) : tabletHost(machineNames().ips);
const tabletAddress = options.publicUrl ?? (networkHost ? `${tls ? "https" : "http"}://${networkHost}:${new URL(bo.url).port}` : bo.url);
const lines = [
  `Back office listening on ${bo.url}`,
  `  gateway:  ${bo.url}/Pad/getdata.aspx`,
  `  tablets:  use the server address ${tabletAddress}`,
  ...(shownDatabase ? [`  database: ${shownDatabase}`] : []),
  ...(tls
    ? [
        `  HTTPS:    certificate ${tls.certFile ?? "(given)"}${tls.made ? "  <- made now" : ""}`,
        `            SHA-256 fingerprint ${tls.fingerprint}`,
        `            made for ${tls.names.join(", ")}; install it on the tablets (README: "Serving tablets on the shop's network")`,
      ]
    : []),
  ...(!tls && !loopbackOnly
    ? [
        "  WARNING:  listening beyond this machine without HTTPS. Tablets opening a plain http:// address other than localhost",
        "            get no offline database, no camera and no login. Set BACKOFFICE_TLS=self-signed, or BACKOFFICE_TLS_CERT and",
        "            BACKOFFICE_TLS_KEY, or put a proxy that ends TLS in front and set BACKOFFICE_PUBLIC_URL to its https:// address.",
      ]
    : []),
  `  demo login: enterprise ${DEMO_ENTNO}, account "${DEMO_ACCOUNT}" (also "${SECOND_ACCOUNT}", and "${MANAGER_ACCOUNT}" who approves orders), ` +
    (bo.demoPassword === undefined
      ? "password as printed when the database was first seeded (set BACKOFFICE_DEMO_PASSWORD to reset it)"
      : bo.demoPasswordGenerated
        ? `password ${bo.demoPassword}  <- generated now and shown only this once`
        : `password from BACKOFFICE_DEMO_PASSWORD`),
];
console.log(lines.join("\n"));

// A stop lets the requests in flight finish and closes the database; one that hangs is cut short.
const STOP_GRACE_MS = 10_000;
let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  bo.app.log.info({ signal }, "stopping");
  setTimeout(() => {
    bo.app.log.error("requests still open after 10 s: stopping anyway");
    process.exit(1);
  }, STOP_GRACE_MS).unref();
  bo.close().then(
    () => process.exit(0),
    (err: unknown) => {
      bo.app.log.error({ err }, "stop failed");
      process.exit(1);
    },
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
