import { randomBytes, randomUUID } from "node:crypto";
import { createWriteStream, mkdirSync, openSync, readSync, closeSync, renameSync, rmSync, statSync } from "node:fs";
import { extname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { Db } from "../db/layer.ts";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { action, type ActionContext, type ActionRoute } from "../gateway/context.ts";
import { messageReply, type Reply } from "../gateway/reply.ts";
import { SNIFF_BYTES, resolveUploadFile, sniffKind, uploadNameProblem } from "../files.ts";

/** The largest file taken by default, in bytes. */
export const UPLOAD_BYTES = 50 * 1024 * 1024;

/** Where and how uploads are stored: `<dataDir>/upload`, files up to `maxBytes`. */
export interface UploadPlace {
  dataDir: string;
  maxBytes: number;
}

/** A refusal the tablet shows: its reply text holds "错误:". */
export const uploadError = (text: string): Reply => ({ ...messageReply(`错误:${text}`), error: "upload" });

type Owner = { kind: "customer"; id: number; photo: boolean } | { kind: "order"; id: number };

/**
 * Reads the source parameters "<page kind>|<record>" (an attachment) or
 * "1|<customer>|dataimg" (the customer's photo) and finds the record; null
 * when they name none.
 */
export async function ownerOf(db: Db, paras: string): Promise<Owner | null> {
  const [kind = "", idText = "", op = ""] = paras.split("|");
  if (!/^\d{1,9}$/.test(idText) || !/^\d{1,6}$/.test(kind)) return null;
  const id = Number(idText);
  if (kind === "1") {
    if (op !== "" && op !== "dataimg") return null;
    const found = (await db.get<{ id: number }>("SELECT id FROM customers WHERE id = ?", id));
    return found ? { kind: "customer", id, photo: op === "dataimg" } : null;
  }
  if (op !== "") return null;
  const found = (await db.get<{ id: number }>("SELECT id FROM orders WHERE id = ?", id));
  return found ? { kind: "order", id } : null;
}

function readHead(file: string): Uint8Array {
  const fd = openSync(file, "r");
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    const n = readSync(fd, head, 0, SNIFF_BYTES, 0);
    return head.subarray(0, n);
  } finally {
    closeSync(fd);
  }
}

interface Received {
  fields: Map<string, string>;
  /** The original name, as the client gave it. */
  name: string;
  /** The file as received, under a name of the server's own. */
  temp: string;
  size: number;
}

class UploadRefused extends Error {}

/**
 * Streams a multipart request to disk: the file field `fileField` into a
 * temporary file of the upload folder (never under a name from the client),
 * the other fields into a map. Refuses a second file, a file over the limit
 * and a request without a file.
 */
async function receive(request: FastifyRequest, place: UploadPlace, fileField: string): Promise<Received> {
  const incoming = join(place.dataDir, "upload", "incoming");
  mkdirSync(incoming, { recursive: true });
  const fields = new Map<string, string>();
  let got: Omit<Received, "fields"> | null = null;
  try {
    const parts = request.parts({ preservePath: true, limits: { fileSize: place.maxBytes, files: 1, fields: 8, fieldSize: 4096, parts: 10 } });
    for await (const part of parts) {
      if (part.type === "field") {
        fields.set(part.fieldname, typeof part.value === "string" ? part.value : "");
        continue;
      }
      if (part.fieldname !== fileField || got) {
        part.file.resume();
        throw new UploadRefused("上传内容不正确");
      }
      const problem = uploadNameProblem(part.filename);
      if (problem) {
        part.file.resume();
        throw new UploadRefused(problem);
      }
      const temp = join(incoming, `${randomUUID()}.part`);
      got = { name: part.filename, temp, size: 0 };
      await pipeline(part.file, createWriteStream(temp, { flags: "wx" }));
      if (part.file.truncated) throw new UploadRefused(tooLarge(place.maxBytes));
      got.size = statSync(temp).size;
    }
  } catch (err) {
    if (got) rmSync(got.temp, { force: true });
    if (err instanceof UploadRefused) throw err;
    const code = (err as { code?: string }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE") throw new UploadRefused(tooLarge(place.maxBytes));
    if (code === "FST_FILES_LIMIT" || code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT") throw new UploadRefused("上传内容不正确");
    if (code === "FST_INVALID_MULTIPART_CONTENT_TYPE") throw new UploadRefused("请以表单上传文件");
    throw err;
  }
  if (!got) throw new UploadRefused("没有收到文件");
  if (got.size === 0) {
    rmSync(got.temp, { force: true });
    throw new UploadRefused("文件是空的");
  }
  return { fields, ...got };
}

const tooLarge = (max: number) => `文件超过最大允许上传的大小${Math.floor(max / 1024 / 1024)}MB`;

const nowText = () => new Date().toISOString();

/**
 * Checks the received file's content against its name, moves it to its
 * place under a generated name and attaches it to the record (or makes it
 * the customer's photo). Answers the stored server path.
 */
async function store(db: Db, place: UploadPlace, got: Received, owner: Owner): Promise<string> {
  const nameExt = extname(got.name).toLowerCase();
  const kind = sniffKind(readHead(got.temp), nameExt);
  if (!kind) throw new UploadRefused("不支持的文件类型");
  if (!kind.names.includes(nameExt)) throw new UploadRefused("文件内容与扩展名不符");
  const photo = owner.kind === "customer" && owner.photo;
  if (photo && kind.media !== "image") throw new UploadRefused("客户照片必须是图片");
  const folder = photo ? "customer" : "attach";
  const stored = `${randomUUID()}${kind.ext}`;
  mkdirSync(join(place.dataDir, "upload", folder), { recursive: true });
  renameSync(got.temp, join(place.dataDir, "upload", folder, stored));
  const path = `~/upload/${folder}/${stored}`;
  if (photo) {
    const old = (await db.get<{ path: string }>("SELECT path FROM customer_photos WHERE customer_id = ?", owner.id));
    await db.run("INSERT INTO customer_photos (customer_id, path, updated_at) VALUES (?, ?, ?) ON CONFLICT(customer_id) DO UPDATE SET path = excluded.path, updated_at = excluded.updated_at", owner.id, path, nowText());
    const oldFile = old ? resolveUploadFile(place.dataDir, old.path) : null;
    if (oldFile) rmSync(oldFile, { force: true });
  } else {
    (await db.run("INSERT INTO attachments (owner_kind, owner_id, label, path, file_name, size, locked, added_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?)", owner.kind,
      owner.id,
      got.name,
      path,
      stored,
      got.size,
      nowText()));
  }
  return path;
}

/** Receives one upload and stores it; every refusal becomes a reply with its reason. */
async function upload(db: Db, place: UploadPlace, request: FastifyRequest, fileField: string, check?: (fields: Map<string, string>) => Promise<string | null>): Promise<Reply> {
  let got: Received | null = null;
  try {
    got = await receive(request, place, fileField);
    const refused = await check?.(got.fields);
    if (refused) throw new UploadRefused(refused);
    const owner = await ownerOf(db, got.fields.get("paras") ?? "");
    if (!owner) throw new UploadRefused("找不到要上传附件的记录");
    const path = await store(db, place, got, owner);
    return { result: "0", message: "上传成功", path };
  } catch (err) {
    if (err instanceof UploadRefused) return uploadError(err.message);
    request.log.error({ err }, "upload failed");
    return uploadError("服务器保存文件失败");
  } finally {
    if (got) rmSync(got.temp, { force: true });
  }
}

/**
 * Upload keys of the plain uploader (`Getrnd`), each for one session's source parameters, kept in
 * the database (`upload_keys`): the upload may reach another process than the one that gave the key.
 */
const KEY_MINUTES = 30;

async function issueKey(db: Db, empid: number, paras: string, now = Date.now()): Promise<string> {
  await db.run("DELETE FROM upload_keys WHERE expires_at < ?", now);
  const key = randomBytes(16).toString("hex");
  await db.run("INSERT INTO upload_keys (key, empid, paras, expires_at) VALUES (?, ?, ?, ?)", key, empid, paras, now + KEY_MINUTES * 60_000);
  return key;
}

/** Whether a key was issued for these source parameters and is still good. */
async function keyHolds(db: Db, key: string, paras: string, now = Date.now()): Promise<boolean> {
  return (await db.get("SELECT 1 FROM upload_keys WHERE key = ? AND paras = ? AND expires_at >= ?", key, paras, now)) !== undefined;
}

function placeOf(ctx: ActionContext): UploadPlace {
  const u = ctx.settings.uploads;
  if (!u) throw new Error("no upload folder configured");
  return u;
}

/** The gateway's file actions. */
export const uploadRoutes: ActionRoute[] = [
    // The upload screen asked for again from the history (a refresh): its title.
    action("upload", (ctx) => ({ result: "0", pagetitle: ctx.fm === "download" ? "下载附件" : "上传附件" })),
    // Whether the session is still logged in: asked before every upload.
    action("GetInfo", (ctx) => ({ result: ctx.user ? "loginok" : "loginno" }), { needsLogin: false }),
    action("uploadfile", (ctx: ActionContext) => upload(ctx.db, placeOf(ctx), ctx.request, "fileAdd")),
    action("Getrnd", async (ctx) => {
      const paras = ctx.body.get("rndstr");
      if (!await ownerOf(ctx.db, paras)) return uploadError("找不到要上传附件的记录");
      return { result: await issueKey(ctx.db, ctx.user!.empid, paras) };
    }),
];

/** The plain uploader's address under the file-service base. */
export const PLAIN_UPLOADER_PATH = "/Pad/Other/UploadHandler.ashx";

/**
 * The plain uploader of the pages opened without the tablet app: one file a
 * request in "Filedata", allowed by the key `rnd` that `Getrnd` gave for the
 * same `paras`.
 */
export function registerPlainUploader(app: FastifyInstance, db: Db, place: UploadPlace): void {
  app.post(PLAIN_UPLOADER_PATH, async (request, reply) => {
    const answer = await upload(db, place, request, "Filedata", async (fields) =>
      (await keyHolds(db, fields.get("rnd") ?? "", fields.get("paras") ?? "")) ? null : "上传凭据无效或已过期，请重新打开上传页面",
    );
    return reply.header("Cache-Control", "no-store").type("application/json; charset=utf-8").send(JSON.stringify(answer));
  });
}
