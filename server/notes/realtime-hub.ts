// The realtime channels connected to this instance, and the grants that open them. A channel hears "changed" when
// the account's notes change through another session, on whichever instance that happened; the events come from
// the storage, which sends them once the change has committed.
import { createHash, randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Principal, StorageEvent } from '../storage/events';
import type { Storage } from '../storage/storage';

const GRANT_LIFETIME_MS = 60_000;
const MAX_GRANTS = 10_000;
const HEARTBEAT_MS = 30_000;
const CHANGED = JSON.stringify({ type: 'changed' });

interface Channel {
  socket: WebSocket;
  principal: Principal;
  alive: boolean;
}

const digest = (grant: string): Buffer => createHash('sha256').update(grant, 'utf8').digest();

export class RealtimeHub {
  private readonly channels = new Set<Channel>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly storage: Storage,
    private readonly now: () => number,
  ) {
    // Channels whose peer stopped answering pings are dropped.
    this.heartbeat = setInterval(() => {
      for (const channel of this.channels) {
        if (!channel.alive) channel.socket.terminate();
        channel.alive = false;
        channel.socket.ping();
      }
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
    this.unsubscribe = storage.subscribe((event) => this.deliver(event));
  }

  /** A single-use grant for a channel of this principal, valid for a minute on any instance. */
  async grant(principal: Principal): Promise<{ grant: string; expiresAt: number } | null> {
    const now = this.now();
    if ((await this.storage.grants.sweep(now)) >= MAX_GRANTS) return null;
    const grant = randomBytes(32).toString('base64url');
    const expiresAt = now + GRANT_LIFETIME_MS;
    await this.storage.grants.add(digest(grant), principal, expiresAt);
    return { grant, expiresAt };
  }

  redeem(grant: string): Promise<Principal | null> {
    return this.storage.grants.redeem(digest(grant), this.now());
  }

  attach(socket: WebSocket, principal: Principal): void {
    const channel: Channel = { socket, principal, alive: true };
    this.channels.add(channel);
    socket.on('pong', () => (channel.alive = true));
    socket.on('close', () => this.channels.delete(channel));
    // The channel only speaks from server to device.
    socket.on('message', () => socket.close(1003, 'Unexpected message'));
  }

  stop(): void {
    this.unsubscribe();
    clearInterval(this.heartbeat);
    this.closeWhere(() => true);
  }

  private deliver(event: StorageEvent): void {
    switch (event.type) {
      case 'notes-changed':
        // The device that made the change knows of it already.
        for (const { socket, principal } of this.channels) {
          if (principal.accountId === event.accountId && principal.sessionId !== event.sessionId) socket.send(CHANGED);
        }
        break;
      case 'session-ended':
        this.closeWhere((principal) => principal.sessionId === event.sessionId);
        break;
      case 'account-deleted':
        this.closeWhere((principal) => principal.accountId === event.accountId);
        break;
      case 'events-missed':
        for (const { socket } of this.channels) socket.send(CHANGED);
        break;
    }
  }

  private closeWhere(test: (principal: Principal) => boolean): void {
    for (const channel of this.channels) if (test(channel.principal)) channel.socket.close(1008, 'Session ended');
  }
}
