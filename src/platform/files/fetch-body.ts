import { AnsweredError } from "./pictures-core.ts";
import { BUNDLE_HEADER, readBundle, type BundlePart } from "./bundle.ts";

/**
 * The whole body of a file; an error answer, or a body shorter than announced, is refused.
 * `offered` is told the bundle address the answer names, where it names one.
 */
export async function fetchBody(source: string, offered?: (bundle: string) => void): Promise<Uint8Array> {
  // The copy goes into the file cache: one in the browser's HTTP cache as well would only cost its write.
  const res = await fetch(source, { credentials: "include", cache: "no-store" });
  if (!res.ok) throw new AnsweredError(`${source} answered ${res.status}`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  const announced = res.headers.get("content-encoding") ? null : res.headers.get("content-length");
  if (announced !== null && Number(announced) !== bytes.byteLength) throw new Error(`${source}: short body`);
  if (bytes.byteLength === 0) throw new AnsweredError(`${source}: empty`);
  const bundle = res.headers.get(BUNDLE_HEADER);
  if (bundle !== null) offered?.(bundle);
  return bytes;
}

/** The server answered a bundle request with something else than a bundle. */
export class NotABundle extends Error {}

/** The files `paths` names, fetched in one request; throws `NotABundle` where the answer is not a bundle of them. */
export async function fetchBundle(bundle: string, paths: string[]): Promise<BundlePart[]> {
  const res = await fetch(bundle, { method: "POST", credentials: "include", cache: "no-store", body: paths.join("\n") });
  if (!res.ok) throw new NotABundle(`${bundle} answered ${res.status}`);
  const body = new Uint8Array(await res.arrayBuffer());
  try {
    return readBundle(body, paths.length);
  } catch (e) {
    throw new NotABundle(e instanceof Error ? e.message : String(e));
  }
}
