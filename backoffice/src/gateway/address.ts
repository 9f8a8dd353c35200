import { hostname, networkInterfaces } from "node:os";
import type { FastifyRequest } from "fastify";

/** Where the server listens, once it does: its port and the address to give when nothing better is known. */
export interface Listening {
  port: number;
  url: string;
  /** Further names of this machine: those its TLS certificate is made for. */
  names?: string[];
}

/** This machine's own host names: "localhost", its name and the addresses of its network interfaces. */
function ownHostnames(): Set<string> {
  const own = hostname().toLowerCase();
  const names = new Set(["localhost", own, `${own}.local`]);
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) names.add(a.address.toLowerCase());
  }
  return names;
}

/**
 * The address of this server as the request reached it, when its Host header names this machine
 * ("localhost", its name or one of its interface addresses, as tablets on the shop network use)
 * or a name its TLS certificate is made for, on the listening port; otherwise the listening address. A Host header of any other name is
 * never handed on.
 */
export function ownAddress(request: FastifyRequest, listening: Listening): string {
  let url: URL;
  try {
    url = new URL(`${request.protocol}://${request.host}`);
  } catch {
    return listening.url;
  }
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  const hostname = url.hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  const fits = url.username === "" && url.password === "" && url.pathname === "/" && port === String(listening.port);
  return fits && (ownHostnames().has(hostname) || listening.names?.includes(hostname)) ? url.origin : listening.url;
}
