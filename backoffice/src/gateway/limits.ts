import { Transform, type Readable } from "node:stream";
import { errorCodes, type FastifyReply, type FastifyRequest } from "fastify";

/** Limits on slow and large requests, in milliseconds and bytes. */
export interface RequestLimits {
  /** The whole request, headers and body, must have arrived within this time. */
  requestMs: number;
  /** The headers must have arrived within this time. */
  headersMs: number;
  /** A connection without any traffic for this long is closed. */
  idleMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveMs: number;
  /** Largest gateway body, for every action but the synchronisation. */
  bodyBytes: number;
  /** Largest body of `ac=update_data`, which carries the customers captured on the tablet. */
  syncBodyBytes: number;
  /** Largest uploaded file. */
  uploadBytes: number;
}

export const DEFAULT_LIMITS: RequestLimits = {
  requestMs: 60_000,
  headersMs: 15_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
  bodyBytes: 256 * 1024,
  syncBodyBytes: 8 * 1024 * 1024,
  uploadBytes: 50 * 1024 * 1024,
};

/** The actions whose bodies may reach `syncBodyBytes`; all others stop at `bodyBytes`. */
const LARGE_BODY_ACTIONS = new Set(["update_data"]);
/** Uploads: their multipart reader streams the file to disk and holds it to `uploadBytes`. */
const STREAMED_ACTIONS = new Set(["uploadfile"]);

const tooLarge = () => new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();

/**
 * A preParsing hook for the gateway, whose route admits the largest body: the actions with small
 * bodies are held to `limit`, by the declared length and by the bytes that actually arrive.
 */
export function smallBodiesUnlessSync(limit: number) {
  return async function bodyLimitByAction(request: FastifyRequest, _reply: FastifyReply, payload: Readable): Promise<Readable> {
    const ac = (request.query as Record<string, unknown>).ac;
    if (typeof ac === "string" && LARGE_BODY_ACTIONS.has(ac.toLowerCase())) return payload;
    if (typeof ac === "string" && STREAMED_ACTIONS.has(ac.toLowerCase()) && /^multipart\/form-data/i.test(request.headers["content-type"] ?? "")) return payload;
    if (Number(request.headers["content-length"]) > limit) throw tooLarge();
    let seen = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        seen += chunk.length;
        if (seen > limit) done(tooLarge());
        else done(null, chunk);
      },
    });
    payload.on("error", (err) => counted.destroy(err));
    // The body reader listens for the error; a body it never reads must not fail the process.
    counted.on("error", () => undefined);
    return payload.pipe(counted);
  };
}

/** Node's server options for the limits: the check of the request times runs often enough for them. */
export function serverTimeouts(limits: RequestLimits) {
  const headersMs = Math.min(limits.headersMs, limits.requestMs);
  return {
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestMs,
    http: {
      headersTimeout: headersMs,
      connectionsCheckingInterval: Math.max(20, Math.min(1_000, Math.floor(headersMs / 4))),
    },
  };
}
