// Command-line start of the back office: `tsx backoffice/src/main.ts [--products N] [--customers N]`.
import { startBackoffice } from "./server.ts";
import { DEMO_ACCOUNT, DEMO_ENTNO, MANAGER_ACCOUNT, SECOND_ACCOUNT } from "./db/seed.ts";

function numberArg(name: string): number | undefined {
  const args = process.argv.slice(2);
  const i = args.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i < 0) return undefined;
  const text = args[i]!.includes("=") ? args[i]!.split("=")[1] : args[i + 1];
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} needs a whole number, got ${text}`);
  return n;
}

const env = process.env;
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
if (env.BACKOFFICE_DEMO_PASSWORD) options.demoPassword = env.BACKOFFICE_DEMO_PASSWORD;
if (env.BACKOFFICE_PUBLIC_URL) options.publicUrl = env.BACKOFFICE_PUBLIC_URL;
const minutes = positive(env.BACKOFFICE_SESSION_MINUTES);
if (minutes) options.sessionMinutes = minutes;

const bo = await startBackoffice(options);
const lines = [
  `Back office listening on ${bo.url}`,
  `  gateway:  ${bo.url}/Pad/getdata.aspx`,
  `  tablets:  use the server address ${options.publicUrl ?? bo.url}`,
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
