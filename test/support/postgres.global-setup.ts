// Starts one throwaway PostgreSQL server for the whole test run and hands its address to the test files.
import type { TestProject } from 'vitest/node';
import { startThrowawayPostgres, type ThrowawayPostgres } from './throwaway-postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test server's address, or "" when it could not start (then `postgresError` says why). */
    postgresUrl: string;
    postgresError: string;
  }
}

let server: ThrowawayPostgres | null = null;

export async function setup(project: TestProject): Promise<void> {
  try {
    // Tests need no crash safety from the machine; fsync off keeps them quick.
    server = await startThrowawayPostgres({ durable: false, maxConnections: 400 });
    project.provide('postgresUrl', server.url);
    project.provide('postgresError', '');
  } catch (error) {
    // The PostgreSQL tests fail with this message; the others still run.
    project.provide('postgresUrl', '');
    project.provide('postgresError', (error as Error).message);
  }
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
