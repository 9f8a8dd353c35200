import { createReadStream, existsSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Server } from "node:http";
import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import Fastify, { type FastifyHttpOptions, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import fastifyCors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import type { Db } from "./db/layer.ts";
import { catalogueRoutes } from "./actions/catalogue.ts";
import { sessionRoutes } from "./actions/session.ts";
import { productRoutes } from "./actions/products.ts";
import { syncRoutes } from "./actions/sync.ts";
import { customerRoutes } from "./actions/customers.ts";
import { dictionaryRoutes } from "./actions/dictionaries.ts";
import { recordRoutes } from "./actions/records.ts";
import { queryRoutes } from "./actions/query.ts";
import { customerFormRoutes } from "./actions/customer-form.ts";
import { orderRoutes } from "./actions/orders.ts";
import { accountRoutes } from "./actions/account.ts";
import { messageRoutes } from "./actions/message.ts";
import { surveyRoutes } from "./actions/survey.ts";
import { statsRoutes } from "./actions/stats.ts";
import { recordActionRoutes } from "./actions/record-actions.ts";
import { registerPlainUploader, uploadRoutes } from "./actions/upload.ts";
import fastifyMultipart from "@fastify/multipart";
import { pushRoutes, registerPushAdmin } from "./push/routes.ts";
import { createPushService } from "./push/push.ts";
import { registerDataAdmin } from "./admin/data.ts";
import { loopbackScope } from "./admin/loopback.ts";
import { dropAllSessions, purgeExpiredSessions } from "./auth/sessions.ts";
import { DEFAULT_THROTTLE, LoginThrottle, type ThrottleSettings } from "./auth/throttle.ts";
import { databaseFailures, purgeOldFailures } from "./auth/failures.ts";
import { openDatabase } from "./db/open.ts";
import { BUNDLE_FILES, BUNDLE_HEADER, BUNDLE_PATH, contentDisposition, contentTypeOf, packBundle, resolveUploadFile } from "./files.ts";
import type { ActionRoute, ServerSettings } from "./gateway/context.ts";
import { handleGateway } from "./gateway/gateway.ts";
import { GATEWAY_PATH, sameOriginGuard } from "./gateway/guard.ts";
import { DEFAULT_LIMITS, serverTimeouts, smallBodiesUnlessSync, type RequestLimits } from "./gateway/limits.ts";
import { errorReply, PreparedReply } from "./gateway/reply.ts";
import { FullReplies } from "./actions/sync-full.ts";
import { TABLES_CREATE, TABLES_DROP } from "./actions/sync.ts";
import { parseRange } from "./gateway/range.ts";

export interface BackofficeOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Listening address; default "127.0.0.1". Give "0.0.0.0" to serve the network. */
  host?: string;
  /** Database and upload folder. */
  dataDir: string;
  /** `postgres://…`: the database is on that server, shared with the other processes given it; else SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Connections of this process to PostgreSQL at most; default 10. */
  databasePoolSize?: number;
  /** The folder whose `upload/` holds the stored files (shared by the processes of one database); default `dataDir`. */
  filesDir?: string;
  /** Seed size (number of products) when the database is new. Default 240. */
  products?: number;
  /** Seed size (number of customers; orders are half as many again). Default: follows the products. */
  customers?: number;
  /** The seeded product pictures: labelled drawings ("svg", default) or raster cards ("png"). */
  productPictures?: "svg" | "png";
  /** Demo account password: used at the first seed, and replaces the stored hash on later starts. */
  demoPassword?: string;
  /** The built client, served at "/". Default `<repo>/dist`. */
  clientDir?: string;
  /** Origins allowed to call with credentials (CORS). */
  allowedOrigins?: string[];
  /** The address tablets should use ("hosturl" of the directory step); default the address asked. */
  publicUrl?: string;
  /** Idle time after which a session ends. Default 480. */
  sessionMinutes?: number;
  /** How repeated login failures are slowed down and locked; each one left out keeps its default (`DEFAULT_THROTTLE`). */
  throttle?: Partial<ThrottleSettings>;
  /** Time and size limits of requests; each one left out keeps its default (`DEFAULT_LIMITS`). */
  limits?: Partial<RequestLimits>;
  /** Serve HTTPS with this certificate and key (PEM); its names count as this machine's own. */
  tls?: { cert: string; key: string; names?: string[] };
  /**
   * The proxies in front whose forwarding headers are believed (Fastify's `trustProxy`): `true`
   * for any, a number of hops, or their addresses. The login throttle then counts the tablet's own
   * address, and the scheme a proxy that ends TLS reports makes the session cookie secure.
   */
  trustProxy?: boolean | number | string[];
  /** Keep the full synchronisation replies, built once for a state of the data. Default true. */
  fullReplyCache?: boolean;
  /**
   * Whether many files are handed in one response (`BUNDLE_PATH`) and every
   * file's answer says so. Default true; false: each file is asked for alone.
   */
  fileBundles?: boolean;
  /** Pino's level for the JSON log lines on standard output ("info", "warn", ...). Default "silent". */
  logLevel?: string;
  /** Where the log lines go instead of standard output (the tests read them). */
  logStream?: { write(line: string): void };
}

export interface RunningBackoffice {
  url: string;
  close(): Promise<void>;
  /** The demo password when known in this run (given, or generated at the first seed). */
  demoPassword?: string;
  /** True when `demoPassword` was generated at this start's first seed. */
  demoPasswordGenerated: boolean;
  db: Db;
  app: FastifyInstance;
}

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob: http: https:; connect-src 'self' http: https:; object-src 'none'; base-uri 'none'; " +
  "frame-ancestors 'none'; form-action 'self'";

// Uploaded files are shown, never run: an SVG opened on its own gets no script.
const FILE_POLICY = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox";

const gunzipped = promisify(gunzip);

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The gateway's actions in match order: the first route that matches takes the request. */
export const ROUTES: readonly ActionRoute[] = [
  ...sessionRoutes,
  ...catalogueRoutes,
  ...productRoutes,
  ...syncRoutes,
  // Before the customer search: a field that names a dictionary gets its options.
  ...dictionaryRoutes,
  ...customerRoutes,
  ...queryRoutes,
  ...recordRoutes,
  ...customerFormRoutes,
  ...orderRoutes,
  ...accountRoutes,
  ...messageRoutes,
  ...surveyRoutes,
  ...statsRoutes,
  ...recordActionRoutes,
  ...uploadRoutes,
  ...pushRoutes,
];

/**
 * Serves an uploaded file, streamed, with its validators: a tablet that asks
 * again with the tag it holds gets "not modified" and no body.
 */
function sendUpload(request: FastifyRequest, reply: FastifyReply, dataDir: string, serverPath: string, bundles: boolean) {
  const file = resolveUploadFile(dataDir, serverPath);
  if (!file) return reply.code(404).type("text/plain; charset=utf-8").send("文件不存在");
  const stat = statSync(file);
  const tag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
  if (bundles) reply.header(BUNDLE_HEADER, BUNDLE_PATH);
  reply
    .header("Content-Security-Policy", FILE_POLICY)
    .header("X-Content-Type-Options", "nosniff")
    .header("Content-Disposition", contentDisposition(file))
    .header("Cache-Control", "public, max-age=3600")
    .header("ETag", tag)
    .header("Last-Modified", stat.mtime.toUTCString());
  const seen = request.headers["if-none-match"];
  const since = request.headers["if-modified-since"];
  if (seen !== undefined ? seen.split(",").some((t) => t.trim().replace(/^W\//, "") === tag) : since !== undefined && Date.parse(since) >= Math.floor(stat.mtimeMs / 1000) * 1000) {
    return reply.code(304).send();
  }
  reply.header("Accept-Ranges", "bytes").type(contentTypeOf(file));
  // A video is played by parts: the player asks for the bytes it needs. A range against another
  // version of the file (If-Range) gets the whole new file.
  const ifRange = request.headers["if-range"];
  const range = ifRange === undefined || ifRange === tag ? parseRange(request.headers.range, stat.size) : undefined;
  if (range === null) return reply.code(416).header("Content-Range", `bytes */${stat.size}`).send();
  if (range) {
    return reply
      .code(206)
      .header("Content-Range", `bytes ${range.start}-${range.end}/${stat.size}`)
      .header("Content-Length", range.end - range.start + 1)
      .send(createReadStream(file, { start: range.start, end: range.end }));
  }
  return reply.header("Content-Length", stat.size).send(createReadStream(file));
}

/**
 * Starts the back office: `const bo = await startBackoffice({ port: 0, dataDir: "/tmp/bo" })`,
 * then the tablet's server address is `bo.url`.
 */
export async function startBackoffice(opts: BackofficeOptions): Promise<RunningBackoffice> {
  const dataDir = resolve(opts.dataDir);
  const filesDir = resolve(opts.filesDir ?? dataDir);
  const opened = await openDatabase(dataDir, {
    databaseUrl: opts.databaseUrl,
    databasePoolSize: opts.databasePoolSize,
    filesDir,
    products: opts.products ?? 240,
    customers: opts.customers,
    demoPassword: opts.demoPassword,
    productPictures: opts.productPictures,
  });
  const { db } = opened;
  const push = await createPushService({ db, dataDir });
  const throttle: ThrottleSettings = { ...DEFAULT_THROTTLE, ...opts.throttle };
  const settings: ServerSettings = {
    publicUrl: opts.publicUrl,
    sessionMinutes: opts.sessionMinutes ?? 480,
    loginThrottle: new LoginThrottle(throttle, Date.now, databaseFailures(db)),
    listening: { port: 0, url: "http://127.0.0.1" },
    push,
  };
  const fullReplies = new FullReplies(db, { tablesCreate: TABLES_CREATE, tablesDrop: TABLES_DROP });
  if (opts.fullReplyCache !== false) settings.fullReplies = fullReplies;
  const allowed = new Set(opts.allowedOrigins ?? []);

  const limits: RequestLimits = { ...DEFAULT_LIMITS, ...opts.limits };

  // Stalled and endless requests are cut off, so that they cannot hold connections open.
  const logLevel = opts.logLevel ?? "silent";
  const logger = logLevel === "silent" ? false : { level: logLevel, ...(opts.logStream ? { stream: opts.logStream } : {}) };
  const timeouts = serverTimeouts(limits);
  const serverOptions = {
    logger,
    bodyLimit: limits.bodyBytes,
    trustProxy: opts.trustProxy ?? false,
    ...timeouts,
    ...(opts.tls ? { https: { cert: opts.tls.cert, key: opts.tls.key, ...timeouts.http } } : {}),
  };
  // Fastify makes an HTTPS server when the options carry `https`; its types want that known where
  // it is called, and here a setting decides it. The handlers see the same requests either way.
  const app = Fastify(serverOptions as unknown as FastifyHttpOptions<Server>);
  // Replies travel compressed where the tablet takes it: a large synchronisation is a tenth of its size.
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ["br", "gzip", "deflate"] });
  await app.register(fastifyCookie);
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    credentials: true,
    methods: ["GET", "POST"],
  });

  // Pages of other sites may not change anything here: the tablet's own origin, the public
  // address and the allowed client origins may.
  app.addHook("onRequest", sameOriginGuard([...allowed, ...(opts.publicUrl ? [opts.publicUrl] : [])]));

  // The tablet declares no content type of its own; every body is read as text and parsed here.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string" }, (_req, body, done) => done(null, body));
  // Uploads are read as streams by their handlers, never as a whole.
  await app.register(fastifyMultipart, { limits: { fileSize: limits.uploadBytes } });
  settings.uploads = { dataDir: filesDir, maxBytes: limits.uploadBytes };

  app.addHook("onSend", async (_request, reply, payload) => {
    if (!reply.hasHeader("Content-Security-Policy")) reply.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
    reply.header("X-Content-Type-Options", "nosniff");
    if (!reply.hasHeader("Referrer-Policy")) reply.header("Referrer-Policy", "same-origin");
    return payload;
  });

  app.setErrorHandler((err, request, reply) => {
    if (request.routeOptions.url === GATEWAY_PATH) {
      request.log.warn({ err }, "gateway request refused");
      const status = (err as { statusCode?: number }).statusCode ?? 500;
      return reply.code(200).send(errorReply(status === 413 ? "tooLarge" : status < 500 ? "badBody" : "internal"));
    }
    request.log.error({ err }, "request failed");
    return reply.code((err as { statusCode?: number }).statusCode ?? 500).send({ error: "request failed" });
  });

  // For a process manager or a load balancer: is this process serving, and does its database answer?
  // Asked every few seconds, so it stays out of the info log.
  app.get("/healthz", { logLevel: "warn" }, async (request, reply) => {
    try {
      await db.get("SELECT 1");
      return reply.header("Cache-Control", "no-store").send({ status: "ok" });
    } catch (err) {
      request.log.warn({ err }, "health check: the database does not answer");
      return reply.code(503).header("Cache-Control", "no-store").send({ status: "error", reason: `database: ${(err as Error).message}` });
    }
  });

  app.post(GATEWAY_PATH, { bodyLimit: limits.syncBodyBytes, preParsing: smallBodiesUnlessSync(limits.bodyBytes) }, async (request, reply) => {
    const answer = await handleGateway(ROUTES, { db, settings }, request, reply);
    if (answer instanceof PreparedReply) {
      reply.header("Cache-Control", "no-store").header("Vary", "Accept-Encoding").type("application/json; charset=utf-8");
      if (/\bgzip\b/i.test(request.headers["accept-encoding"] ?? "")) return reply.header("Content-Encoding", "gzip").send(answer.gzip);
      return reply.send(await gunzipped(answer.gzip));
    }
    return reply.header("Cache-Control", "no-store").type("application/json; charset=utf-8").send(JSON.stringify(answer));
  });

  const bundles = opts.fileBundles !== false;
  // The file page, under the server address and under the file-service base ("/Pad").
  const filePage = async (request: FastifyRequest, reply: FastifyReply) => {
    const url = (request.query as Record<string, unknown>).url;
    return sendUpload(request, reply, filesDir, typeof url === "string" ? url : "", bundles);
  };
  registerPlainUploader(app, db, { dataDir: filesDir, maxBytes: limits.uploadBytes });
  app.get("/getfile.aspx", filePage);
  app.get("/Pad/getfile.aspx", filePage);
  app.get("/upload/*", async (request, reply) =>
    sendUpload(request, reply, filesDir, `upload/${(request.params as Record<string, string>)["*"] ?? ""}`, bundles),
  );
  // Many small files in one response: a synchronisation's thousands of pictures cost a request
  // each otherwise. The same files as "/upload/*" serves, to anyone who may ask for those.
  if (bundles) {
    app.post(BUNDLE_PATH, async (request, reply) => {
      const bundle = await packBundle(filesDir, typeof request.body === "string" ? request.body : "");
      if (!bundle) return reply.code(400).type("text/plain; charset=utf-8").send(`one to ${BUNDLE_FILES} paths, one a line`);
      return reply.header("Cache-Control", "no-store").header("Content-Security-Policy", FILE_POLICY).type("application/octet-stream").send(bundle);
    });
  }

  loopbackScope(app, (admin) => {
    admin.post("/admin/sessions/drop", async () => ({ dropped: await dropAllSessions(db) }));
  });
  registerDataAdmin(app, { db, dataDir: filesDir });
  registerPushAdmin(app, { db, push });

  const clientDir = resolve(opts.clientDir ?? join(REPO_ROOT, "dist"));
  if (existsSync(join(clientDir, "index.html"))) {
    // The build's source maps stay on the server: they would hand out the whole source.
    await app.register(fastifyStatic, { root: clientDir, prefix: "/", allowedPath: (path) => !path.toLowerCase().endsWith(".map") });
  } else {
    app.get("/", async (_request, reply) =>
      reply.type("text/plain; charset=utf-8").send(`The tablet client is not built yet: run \`npm run build\` (looked in ${clientDir}).`),
    );
  }

  const purge = setInterval(() => {
    void purgeExpiredSessions(db).catch(() => undefined);
    void purgeOldFailures(db, throttle.windowMs + throttle.lockMs).catch(() => undefined);
  }, 10 * 60_000);
  purge.unref();

  const host = opts.host ?? "127.0.0.1";
  await app.listen({ port: opts.port ?? 8080, host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (opts.port ?? 8080);
  const shownHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;

  settings.listening = { port, url: `${opts.tls ? "https" : "http"}://${shownHost}:${port}`, ...(opts.tls?.names ? { names: opts.tls.names } : {}) };

  const result: RunningBackoffice = {
    url: settings.listening.url,
    demoPasswordGenerated: opened.demoPasswordGenerated,
    db,
    app,
    async close() {
      clearInterval(purge);
      await app.close();
      fullReplies.close();
      await db.close();
    },
  };
  if (opened.demoPassword !== undefined) result.demoPassword = opened.demoPassword;
  return result;
}
