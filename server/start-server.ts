// Starts the reference server and listens; used by `npm run server` and by `npm start` beside the app.
import { createServer, type ServerOptions } from './app';
import { resolveConfig, type ServerConfig } from './config';
import { listeningUrl } from './http/public-base';
import { addressesOf, type Addresses } from './paths';

export type StartOptions = Partial<ServerConfig> & { dataDir: string } & ServerOptions;

export interface RunningServer {
  /** The public base address, ending in "/": the Notes API base and, with a static folder, the page. */
  url: string;
  /** Where each service is reached. */
  addresses: Addresses;
  /** Stops accepting requests, lets running ones finish, then closes the database. */
  close(): Promise<void>;
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const { now, logStream, sqliteSynchronous, ...settings } = options;
  const config = resolveConfig(settings);
  const app = await createServer(config, { now, logStream, sqliteSynchronous });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const url = config.publicUrl ?? listeningUrl(app);
  return { url, addresses: addressesOf(url), close: () => app.close() };
}
