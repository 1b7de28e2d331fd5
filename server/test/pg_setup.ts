// The PostgreSQL lane of the server tests: one throw-away cluster for the run; each test server
// gets a schema of its own in it (see helpers.ts).
import type { TestProject } from 'vitest/node';
// @ts-expect-error a plain ES module of the scripts folder, without types
import { startCluster } from '../../scripts/pg_cluster.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const cluster = (await startCluster()) as { url: string; stop(): void };
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
