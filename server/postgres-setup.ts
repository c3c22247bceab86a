// The server suite's run on PostgreSQL: one private cluster for the whole run; each test stack or
// service makes a database of its own on it (`testDatabaseUrl` in ./testing).
import type { TestProject } from 'vitest/node';
import { type PostgresServer, startPostgresServer } from './local-servers';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl?: string;
  }
}

let server: PostgresServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  server = await startPostgresServer();
  project.provide('postgresUrl', server.url);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
