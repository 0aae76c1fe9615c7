// Where clients reach the services: one public base, under which every service has its fixed place.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { ServerConfig } from './config';
import { KEYS_PATH } from './identity-routes';

export const SECRET_WEB_PATH = '/secret';

export interface Addresses {
  /** The Notes API base, ending in "/". */
  notesApi: string;
  /** The User API key document. */
  keyDocument: string;
  /** The Secret API base, ending in "api/". */
  secretApi: string;
  /** The secret web base; a link is this, "/" and the secret id. */
  secretWeb: string;
}

/** The address the server listens on, ending in "/". */
export function listeningUrl(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}/`;
}

export function publicBase(app: FastifyInstance, config: ServerConfig): string {
  return config.publicUrl ?? listeningUrl(app);
}

export function addressesOf(base: string): Addresses {
  return {
    notesApi: base,
    keyDocument: new URL(KEYS_PATH.slice(1), base).href,
    secretApi: new URL('api/', base).href,
    secretWeb: new URL(SECRET_WEB_PATH.slice(1), base).href,
  };
}
