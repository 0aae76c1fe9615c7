// Commands the page tests call in Node: each test that needs the reference server starts its own, on a free
// port with a fresh data folder, that accepts requests from the test page's origin.
import type {} from '@vitest/browser-playwright';
import type { BrowserCommand } from 'vitest/node';
import { startTestServer, type TestServer } from '../server/test-support/harness';

const servers = new Map<string, TestServer>();
let started = 0;

export interface StartedServer {
  id: string;
  /** The Notes API base, ending in "/". */
  url: string;
}

const startReferenceServer: BrowserCommand<[]> = async (context): Promise<StartedServer> => {
  const origin = new URL(context.page.url()).origin;
  const server = await startTestServer({ testMode: true, corsOrigins: [origin] });
  const id = String(++started);
  servers.set(id, server);
  return { id, url: server.url };
};

const stopReferenceServer: BrowserCommand<[id: string]> = async (_context, id) => {
  await servers.get(id)?.close();
  servers.delete(id);
};

export const pageTestCommands = { startReferenceServer, stopReferenceServer };
