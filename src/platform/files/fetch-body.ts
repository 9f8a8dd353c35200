import { AnsweredError } from "./pictures-core.ts";

/** The whole body of a file; an error answer, or a body shorter than announced, is refused. */
export async function fetchBody(source: string): Promise<Uint8Array> {
  const res = await fetch(source, { credentials: "include" });
  if (!res.ok) throw new AnsweredError(`${source} answered ${res.status}`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  const announced = res.headers.get("content-encoding") ? null : res.headers.get("content-length");
  if (announced !== null && Number(announced) !== bytes.byteLength) throw new Error(`${source}: short body`);
  if (bytes.byteLength === 0) throw new AnsweredError(`${source}: empty`);
  return bytes;
}
