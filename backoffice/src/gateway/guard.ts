import type { FastifyReply, FastifyRequest } from "fastify";
import { errorReply } from "./reply.ts";

/** The tablet gateway's address. */
export const GATEWAY_PATH = "/Pad/getdata.aspx";

const UNSAFE_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/** "HTTP://Shop:80/x" → "http://shop"; null for a text that is no absolute http(s) address. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Refuses a state-changing request that a page of another site made: its `Origin` (or, without
 * one, its `Referer`) is present and is neither this server's own origin (the scheme and Host the
 * request was sent to) nor one of the allowed ones. A request with neither header (the tools, the
 * tablet app) goes on. The gateway answers a refusal as a reply the tablet shows.
 */
export function sameOriginGuard(allowed: Iterable<string>) {
  const trusted = new Set<string>();
  for (const a of allowed) {
    const origin = originOf(a);
    if (origin) trusted.add(origin);
  }
  return async function sameOriginOnly(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (!UNSAFE_METHODS.has(request.method)) return;
    const { origin, referer } = request.headers;
    const claimed = origin ?? referer;
    if (claimed === undefined) return;
    const from = originOf(claimed);
    if (from !== null && (trusted.has(from) || from === originOf(`${request.protocol}://${request.host}`))) return;
    request.log.warn({ origin, referer }, "cross-site request refused");
    if (request.routeOptions.url === GATEWAY_PATH) {
      await reply.code(200).header("Cache-Control", "no-store").type("application/json; charset=utf-8").send(JSON.stringify(errorReply("crossSite")));
    } else {
      await reply.code(403).send({ error: "cross-site request refused" });
    }
  };
}
