import type { FastifyInstance } from "fastify";
import type { Database } from "better-sqlite3";

/**
 * Data-admin routes for tests and demos (change, delete and hide records
 * between synchronisation runs). Loopback only.
 */
export function registerDataAdmin(_app: FastifyInstance, _ctx: { db: Database; dataDir: string; isLoopback: (address: string | undefined) => boolean }): void {}
