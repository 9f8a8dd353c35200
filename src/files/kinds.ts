import { decodeValue } from "../protocol/params.ts";

export const MB = 1024 * 1024;

/** A file's size as the download screen shows it: under a megabyte in KB. `sizeText(26)` → "0.03 KB"; `sizeText(1.5 * MB)` → "1.50 M". */
export const sizeText = (bytes: number): string =>
  // What would read as "1024.00 KB" is a megabyte.
  Math.round((bytes / 1024) * 100) < 1024 * 100 ? `${(bytes / 1024).toFixed(2)} KB` : `${(bytes / MB).toFixed(2)} M`;

/** The progress line: megabytes sent of the total, two decimals ("0.50M/2.00M"). */
export const progressText = (loaded: number, total: number): string => `${(loaded / MB).toFixed(2)}M/${(total / MB).toFixed(2)}M`;

/** The progress bar's width in whole percent, cut (never rounded up to a finish not yet reached). */
export function progressPercent(loaded: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.max(0, Math.min(100, Math.floor((loaded * 100) / total)));
}

/** What the preview of a file shows. */
export type PreviewKind = "image" | "audio" | "video" | "file";

/** The extension of an address or name, without the dot, in lower case ("" when none). */
export function extensionOf(address: string): string {
  const last = address.split(/[?#]/)[0]!.split("/").pop() ?? "";
  const dot = last.lastIndexOf(".");
  return dot > 0 ? last.slice(dot + 1).toLowerCase() : "";
}

/** Tells a file's preview from its content type, or from its extension when the type says nothing. */
export function previewKind(type: string): PreviewKind {
  const t = type.toLowerCase();
  if (t.includes("image") || ["jpg", "png", "gif", "bmp"].includes(t)) return "image";
  if (t.includes("audio") || ["wav", "mp3", "3ga"].includes(t)) return "audio";
  if (t.includes("video") || ["mp4", "3gp"].includes(t)) return "video";
  return "file";
}

/** The last segment of an address, URI-decoded. */
export const lastSegment = (address: string): string => decodeValue(address).split(/[?#]/)[0]!.split("/").pop() ?? "";

/** Whether a connection type counts as Wi-Fi: one the platform does not tell counts as Wi-Fi. */
export function isWifi(connectionType: string | undefined): boolean {
  return connectionType === undefined || ["wifi", "ethernet", "unknown", "other", "wimax"].includes(connectionType);
}

/**
 * A name fit for one file of the local cache: its last segment, without
 * anything that could climb out of the cache folder.
 */
export function cacheName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? "";
  // eslint-disable-next-line no-control-regex -- control characters are what is replaced
  const clean = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, "_").replace(/^\.+/, "");
  return clean === "" ? "file" : clean.slice(0, 120);
}

/** A server path joined to the server address, each segment encoded as an address part. */
export function attachmentSource(server: string, href: string): string {
  const path = href.replace(/^~/, "").split("/").map((s) => encodeURIComponent(decodeValue(s))).join("/");
  return server.replace(/\/+$/, "") + (path.startsWith("/") ? path : `/${path}`);
}
