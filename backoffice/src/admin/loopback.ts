import { BlockList, isIP } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

// 127.0.0.0/8 and ::1; the list also matches their IPv4-mapped IPv6 forms (::ffff:127.0.0.1).
const LOOPBACK = new BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");

/** True for a socket address on this machine's loopback: 127.x.x.x, ::1 and ::ffff:127.x.x.x. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const family = isIP(address);
  if (family === 0) return false;
  return LOOPBACK.check(address, family === 4 ? "ipv4" : "ipv6");
}

/**
 * Refuses a caller that is not on this machine. It is decided on the socket's address alone,
 * never on the address text, which reaches the router in many spellings. A request that a proxy
 * on this machine passes on comes from the loopback too, but from a caller elsewhere: one that
 * carries a proxy's forwarding header is refused.
 */
export async function loopbackOnly(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const forwarded = request.headers["x-forwarded-for"] !== undefined || request.headers.forwarded !== undefined;
  if (forwarded || !isLoopback(request.socket.remoteAddress)) await reply.code(403).send({ error: "loopback only" });
}

/**
 * Registers routes in a scope of their own whose every request passes `loopbackOnly` first:
 * `loopbackScope(app, (admin) => admin.post("/admin/x", handler))`.
 */
export function loopbackScope(app: FastifyInstance, routes: (scope: FastifyInstance) => void): void {
  void app.register(async (scope) => {
    scope.addHook("onRequest", loopbackOnly);
    routes(scope);
  });
}
