// Realtime: a short-lived, single-use grant opens a WebSocket channel on which the account's other devices hear
// "changed" after every confirmed upload or delete.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { publicBase } from './addresses';
import { isAppOrigin } from './cors-limits';
import { HttpError, MESSAGES } from './http-errors';
import type { Services } from './services';
import { requirePrincipal, type Principal } from './tokens';

const GRANT_LIFETIME_MS = 60_000;
/**
 * Counts unredeemed grants of all accounts together, not per account.
 */
const MAX_GRANTS = 10_000;
/**
 * A peer that falls silent is dropped at the second tick after its last pong, so after 30 to 60
 * seconds.
 */
const HEARTBEAT_MS = 30_000;
export const CHANNEL_PATH = '/api/v1/notescontroller/realtime/channel';

interface Channel {
  socket: WebSocket;
  principal: Principal;
  alive: boolean;
}

/**
 * Grants and channels live in this process's memory: a restart loses both, and a grant can be
 * redeemed only on the instance that issued it. A principal passes from `grant` through `redeem`
 * to `attach`, and from then on decides which events reach the channel.
 */
export class Realtime {
  private readonly grants = new Map<string, { principal: Principal; expiresAt: number }>();
  private readonly channels = new Set<Channel>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(private readonly now: () => number) {
    // Channels whose peer stopped answering pings are dropped.
    this.heartbeat = setInterval(() => {
      // Each tick judges the previous ping before sending the next. A ping at 30 s clears `alive`;
      // a pong sets it again, and without one the tick at 60 s terminates the socket. New channels
      // start as alive, so their first tick never drops them.
      for (const channel of this.channels) {
        if (!channel.alive) channel.socket.terminate();
        channel.alive = false;
        channel.socket.ping();
      }
    }, HEARTBEAT_MS);
    // Without this the timer alone would keep the process from exiting.
    this.heartbeat.unref();
  }

  grant(principal: Principal): { grant: string; expiresAt: number } {
    const now = this.now();
    // Grants share one lifetime, so insertion order is expiry order.
    for (const [grant, entry] of this.grants) {
      // An entry expiring exactly now counts as expired, as it does in `redeem`. Stopping at the
      // first live entry keeps the sweep as short as the number of expired grants.
      if (entry.expiresAt > now) break;
      this.grants.delete(grant);
    }
    // Checked after the sweep, so expired grants do not use up the limit.
    if (this.grants.size >= MAX_GRANTS) throw new HttpError(503, MESSAGES.busy);
    const grant = randomBytes(32).toString('base64url');
    const expiresAt = now + GRANT_LIFETIME_MS;
    this.grants.set(grant, { principal, expiresAt });
    return { grant, expiresAt };
  }

  redeem(grant: string): Principal | null {
    const entry = this.grants.get(grant);
    // Deleted before the expiry is looked at, so any attempt uses the grant up. Lookup and removal
    // run without an await between them, so two connections cannot both redeem it.
    this.grants.delete(grant);
    return entry && entry.expiresAt > this.now() ? entry.principal : null;
  }

  attach(socket: WebSocket, principal: Principal): void {
    const channel: Channel = { socket, principal, alive: true };
    this.channels.add(channel);
    socket.on('pong', () => (channel.alive = true));
    // The only place a channel leaves the set; `terminate` and `closeWhere` rely on this event for
    // the removal.
    socket.on('close', () => this.channels.delete(channel));
    // The channel only speaks from server to device.
    socket.on('message', () => socket.close(1003, 'Unexpected message'));
  }

  /** Tells the account's devices other than the one that made the change. */
  changed(principal: Principal): void {
    for (const channel of this.channels) {
      const { accountId, sessionId } = channel.principal;
      if (accountId === principal.accountId && sessionId !== principal.sessionId) {
        channel.socket.send(JSON.stringify({ type: 'changed' }));
      }
    }
  }

  closeSession(sessionId: number): void {
    this.closeWhere((principal) => principal.sessionId === sessionId);
  }

  closeAccount(accountId: number): void {
    this.closeWhere((principal) => principal.accountId === accountId);
  }

  stop(): void {
    clearInterval(this.heartbeat);
    this.closeWhere(() => true);
  }

  private closeWhere(test: (principal: Principal) => boolean): void {
    for (const channel of this.channels) if (test(channel.principal)) channel.socket.close(1008, 'Session ended');
  }
}

export async function registerRealtimeRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { config, tokens, realtime } = services;

  app.post(
    '/api/v1/notescontroller/realtime',
    { schema: { body: { type: 'object', additionalProperties: false, maxProperties: 0 } } },
    async (request) => {
      const principal = requirePrincipal(tokens, request.headers.authorization);
      const { grant, expiresAt } = realtime.grant(principal);
      // Dropping the leading slash resolves the path below the base. With a base path of /x/ the
      // channel lands under /x/api/, where a leading slash would discard /x/.
      const url = new URL(CHANNEL_PATH.slice(1), publicBase(app, config));
      url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
      url.searchParams.set('grant', grant);
      return { url: url.href, expiresAt: new Date(expiresAt).toISOString() };
    },
  );

  app.get<{ Querystring: { grant?: string } }>(CHANNEL_PATH, { websocket: true }, (socket, request) => {
    // The origin is tested first, so a request from a foreign origin does not consume the grant.
    const principal = isAppOrigin(config, request) ? realtime.redeem(request.query.grant ?? '') : null;
    // The session may have ended between the grant and this connection; a channel attached now
    // would have missed its `closeSession`.
    if (!principal || !tokens.isSessionActive(principal.sessionId)) {
      socket.close(1008, 'Grant refused');
      return;
    }
    realtime.attach(socket, principal);
  });
}
