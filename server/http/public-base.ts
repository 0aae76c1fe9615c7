// The address the server listens on, and the one clients reach it at.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { ServerConfig } from '../config';

/** The address the server listens on, ending in "/". */
export function listeningUrl(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}/`;
}

export function publicBase(app: FastifyInstance, config: ServerConfig): string {
  return config.publicUrl ?? listeningUrl(app);
}
