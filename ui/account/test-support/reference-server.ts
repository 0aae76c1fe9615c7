// The reference server for page tests: started in Node for the calling test, on its own port and data folder.
import { commands } from 'vitest/browser';

declare module 'vitest/browser' {
  interface BrowserCommands {
    startReferenceServer: () => Promise<{ id: string; url: string }>;
    stopReferenceServer: (id: string) => Promise<void>;
  }
}

export interface PageTestServer {
  /** The Notes API base, ending in "/". */
  url: string;
  stop(): Promise<void>;
}

export async function startReferenceServer(): Promise<PageTestServer> {
  const { id, url } = await commands.startReferenceServer();
  return { url, stop: () => commands.stopReferenceServer(id) };
}

/** A server for every test of the enclosing suite: started before the first, stopped after the last. */
export function useReferenceServer(): () => PageTestServer {
  let server: PageTestServer;
  beforeAll(async () => {
    server = await startReferenceServer();
  });
  afterAll(() => server.stop());
  return () => server;
}
