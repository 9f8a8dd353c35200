import { AnsweredError, NoAnswer } from "./pictures-core.ts";
import { BUNDLE_HEADER, readBundle, type BundlePart } from "./bundle.ts";

/**
 * A transfer during which nothing comes for this long (no answer, or no bytes
 * of its body) is cut off: a request the browser or the network lost would
 * otherwise hold its place for ever.
 */
export const IDLE_MS = 30_000;

/**
 * Fetches `source` and reads its whole body, cut off with `NoAnswer` where
 * nothing comes for `idleMs` (the answer's head, or the next bytes of its body).
 */
export async function fetchWithin(source: string, init: RequestInit, idleMs = IDLE_MS): Promise<{ res: Response; bytes: Uint8Array }> {
  const cut = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = () => {
    clearTimeout(timer);
    timer = setTimeout(() => cut.abort(), idleMs);
  };
  const late = () => new NoAnswer(`${source}: nothing came for ${idleMs} ms`);
  wait();
  try {
    let res: Response;
    try {
      res = await fetch(source, { ...init, signal: cut.signal });
    } catch (e) {
      throw cut.signal.aborted ? late() : e;
    }
    if (!res.body) return { res, bytes: new Uint8Array(await res.arrayBuffer()) };
    wait();
    const reader = res.body.getReader();
    const announced = res.headers.get("content-encoding") ? NaN : Number(res.headers.get("content-length") ?? NaN);
    // Read into one buffer where the length is known (the bytes are copied once), else piece by piece.
    const whole = Number.isSafeInteger(announced) && announced >= 0 ? new Uint8Array(announced) : null;
    const pieces: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (e) {
        throw cut.signal.aborted ? late() : e;
      }
      if (step.done) break;
      wait();
      const piece = step.value;
      if (whole && length + piece.byteLength <= whole.byteLength) whole.set(piece, length);
      else pieces.push(piece);
      length += piece.byteLength;
    }
    if (whole && length === whole.byteLength) return { res, bytes: whole };
    if (whole) throw new Error(`${source}: body of ${length} bytes, ${whole.byteLength} announced`);
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const p of pieces) {
      bytes.set(p, at);
      at += p.byteLength;
    }
    return { res, bytes };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The whole body of a file; an error answer, or a body shorter than announced, is refused.
 * `offered` is told the bundle address the answer names, where it names one.
 */
export async function fetchBody(source: string, offered?: (bundle: string) => void): Promise<Uint8Array> {
  // The copy goes into the file cache: one in the browser's HTTP cache as well would only cost its write.
  const { res, bytes } = await fetchWithin(source, { credentials: "include", cache: "no-store" });
  if (!res.ok) throw new AnsweredError(`${source} answered ${res.status}`);
  if (bytes.byteLength === 0) throw new AnsweredError(`${source}: empty`);
  const bundle = res.headers.get(BUNDLE_HEADER);
  if (bundle !== null) offered?.(bundle);
  return bytes;
}

/** The server answered a bundle request with something else than a bundle. */
export class NotABundle extends Error {}

/** The files `paths` names, fetched in one request; throws `NotABundle` where the answer is not a bundle of them. */
export async function fetchBundle(bundle: string, paths: string[]): Promise<BundlePart[]> {
  const { res, bytes } = await fetchWithin(bundle, { method: "POST", credentials: "include", cache: "no-store", body: paths.join("\n") });
  if (!res.ok) throw new NotABundle(`${bundle} answered ${res.status}`);
  try {
    return readBundle(bytes, paths.length);
  } catch (e) {
    throw new NotABundle(e instanceof Error ? e.message : String(e));
  }
}
