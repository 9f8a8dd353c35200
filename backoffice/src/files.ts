import { realpathSync, statSync } from "node:fs";
import { extname, join, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".pdf": "application/pdf",
  ".mp3": "audio/mpeg",
  ".mp4": "video/mp4",
  ".txt": "text/plain; charset=utf-8",
};

export const contentTypeOf = (file: string): string => TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";

/**
 * Maps a server file path ("~/upload/a.svg", "../upload/a.svg", "/upload/a.svg", "upload/a.svg")
 * to a file inside `<dataDir>/upload`, or null when the path leaves that folder in any way:
 * "..", an absolute or drive path, a backslash, a NUL, or a symbolic link pointing outside.
 */
export function resolveUploadFile(dataDir: string, serverPath: string): string | null {
  let p = serverPath.trim();
  if (p.startsWith("~")) p = p.slice(1);
  else if (p.startsWith("../")) p = p.slice(2);
  p = p.replace(/^\/+/, "");
  if (!p.toLowerCase().startsWith("upload/")) return null;
  if (/[\\\0:]/.test(p)) return null;
  const segments = p.slice("upload/".length).split("/");
  if (segments.some((s) => s === ".." || s === "." || s === "")) return null;
  try {
    const root = realpathSync(join(dataDir, "upload"));
    const real = realpathSync(join(root, ...segments));
    if (!real.startsWith(root + sep)) return null;
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}
