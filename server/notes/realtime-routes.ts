// The realtime grant, asked for with the access token, and the WebSocket channel it opens once.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import { HttpError, MESSAGES } from '../http/errors';
import { isAppOrigin } from '../http/origins-and-limits';
import { publicBase } from '../http/public-base';
import { requirePrincipal } from '../identity/bearer';
import type { Sessions } from '../identity/sessions';
import { CHANNEL_PATH, REALTIME_PATH } from '../paths';
import type { Principal } from '../storage/events';
import type { RealtimeHub } from './realtime-hub';

export interface RealtimeServices {
  config: ServerConfig;
  sessions: Sessions;
  realtime: RealtimeHub;
}

export async function registerRealtimeRoutes(app: FastifyInstance, services: RealtimeServices): Promise<void> {
  const { config, sessions, realtime } = services;
  app.decorateRequest('channelPrincipal', null);

  app.post(
    REALTIME_PATH,
    { schema: { body: { type: 'object', additionalProperties: false, maxProperties: 0 } } },
    async (request) => {
      const principal = await requirePrincipal(sessions, request.headers.authorization);
      const granted = await realtime.grant(principal);
      if (!granted) throw new HttpError(503, MESSAGES.busy);
      const url = new URL(CHANNEL_PATH.slice(1), publicBase(app, config));
      url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
      url.searchParams.set('grant', granted.grant);
      return { url: url.href, expiresAt: new Date(granted.expiresAt).toISOString() };
    },
  );

  // The grant is checked before the connection is upgraded, so that the channel is attached by the time the device
  // sees it open. A storage failure answers the upgrade with 503; a refused grant closes the channel with 1008.
  app.get<{ Querystring: { grant?: string } }>(
    CHANNEL_PATH,
    {
      websocket: true,
      preValidation: async (request) => {
        const principal = isAppOrigin(config, request) ? await realtime.redeem(request.query.grant ?? '') : null;
        request.channelPrincipal = principal && (await sessions.isActive(principal.sessionId)) ? principal : null;
      },
    },
    (socket, request) => {
      if (request.channelPrincipal) realtime.attach(socket, request.channelPrincipal);
      else socket.close(1008, 'Grant refused');
    },
  );
}

declare module 'fastify' {
  interface FastifyRequest {
    channelPrincipal: Principal | null;
  }
}
