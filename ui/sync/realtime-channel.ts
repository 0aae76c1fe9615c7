import { DestroyRef, Injectable, InjectionToken, inject } from '@angular/core';
import { AuthService } from '../account/auth.service';
import { currentAccessToken } from '../account/current-access-token';
import { SecureStorageService } from '../account/secure-storage.service';
import { CLOCK } from '../platform/clock';
import { NETWORK_STATUS } from '../platform/network-status';
import { SERVICE_SETTINGS } from '../platform/service-settings';
import { SHELL_BRIDGE } from '../platform/shell-bridge';
import { NOTES_FETCH } from './notes-api.service';
import { NEGOTIATION_FRAME, channelAddress, grantDirect, grantThroughFrame } from './realtime-grant';
import { NOTES_CHANGED_EVENT } from './sync-events';

/** Opens a WebSocket; tests wrap it to reach the socket. */
export const REALTIME_SOCKET = new InjectionToken<(url: string) => WebSocket>('RealtimeSocket', {
  providedIn: 'root',
  factory: () => (url) => new WebSocket(url),
});

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 60_000;
/** A channel that stayed open this long, or spoke, counts as healthy: the next loss retries quickly again. */
const HEALTHY_MS = 10_000;
/** Messages of the channel are tiny; anything longer is not one of them. */
const MAX_MESSAGE_LENGTH = 1024;

/**
 * The live channel to the Notes API: while an account is signed in and the network is up, it keeps a
 * WebSocket open with a grant from the realtime path, and every "changed" on it tells the page to sync. A
 * lost channel is opened again with growing pauses; the regular poll stays in place beside it.
 */
@Injectable({ providedIn: 'root' })
export class RealtimeChannel {
  private readonly auth = inject(AuthService);
  private readonly secrets = inject(SecureStorageService);
  private readonly settings = inject(SERVICE_SETTINGS);
  private readonly network = inject(NETWORK_STATUS);
  private readonly bridge = inject(SHELL_BRIDGE);
  private readonly frame = inject(NEGOTIATION_FRAME);
  private readonly fetchFn = inject(NOTES_FETCH);
  private readonly openSocket = inject(REALTIME_SOCKET);
  private readonly now = inject(CLOCK);
  private readonly destroyRef = inject(DestroyRef);

  private started = false;
  private wanted = false;
  private socket: WebSocket | null = null;
  private connecting = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  /** Starts following the signed-in state and the network; the channel opens whenever both allow it. */
  init(): void {
    if (this.started) return;
    this.started = true;
    const login = this.auth.loginState$.subscribe(() => this.update());
    const stopNetwork = this.network.onChange(() => this.update());
    this.destroyRef.onDestroy(() => {
      login.unsubscribe();
      stopNetwork();
      this.wanted = false;
      this.close();
    });
  }

  /** Whether the channel is open now. */
  get open(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  private update(): void {
    this.wanted = this.auth.hasActiveSession && this.network.online();
    if (!this.wanted) {
      this.close();
      return;
    }
    if (!this.socket && !this.connecting && !this.retryTimer) void this.connect();
  }

  private async connect(): Promise<void> {
    this.connecting = true;
    let address: string | null = null;
    try {
      const token = await currentAccessToken(this.secrets, this.now());
      if (token && this.wanted) {
        const grant = this.bridge
          ? await grantThroughFrame(token, this.frame)
          : await grantDirect(this.fetchFn, this.settings.notesApiBase, token);
        address = channelAddress(grant, this.settings.notesApiBase);
      }
    } catch {
      address = null;
    } finally {
      this.connecting = false;
    }
    if (!this.wanted) return;
    if (!address) {
      this.retryLater();
      return;
    }
    this.listen(this.openSocket(address));
  }

  private listen(socket: WebSocket): void {
    this.socket = socket;
    let openedAt = 0;
    socket.onopen = () => {
      openedAt = this.now();
      // Changes made while the channel was down are fetched once now.
      this.notesChanged();
    };
    socket.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data !== 'string' || event.data.length > MAX_MESSAGE_LENGTH) return;
      let message: unknown;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      if ((message as { type?: unknown } | null)?.type !== 'changed') return;
      this.failures = 0;
      this.notesChanged();
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (openedAt && this.now() - openedAt >= HEALTHY_MS) this.failures = 0;
      if (this.wanted) this.retryLater();
    };
  }

  private retryLater(): void {
    if (this.retryTimer) return;
    const pause = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** this.failures);
    this.failures++;
    // A little spread, so that many devices do not come back at the same moment.
    const delay = pause + Math.floor(Math.random() * pause * 0.2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.update();
    }, delay);
  }

  private close(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  private notesChanged(): void {
    window.dispatchEvent(new Event(NOTES_CHANGED_EVENT));
  }
}
