// Vitest's global setup of the PostgreSQL run: one cluster for the whole run, removed at its end. Each test server
// takes a new database on it.
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgres();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.destroy();
}
