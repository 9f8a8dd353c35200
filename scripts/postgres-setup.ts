import type { TestProject } from "vitest/node";
import { startPostgres } from "./postgres.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The temporary PostgreSQL server of this run: the address of its first database. */
    postgresUrl: string;
  }
}

/** Starts a PostgreSQL server of the run's own for the back office's tests, and stops it at the end. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgres();
  project.provide("postgresUrl", server.url);
  return () => server.stop();
}
