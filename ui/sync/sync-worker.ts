import { DestroyRef, Injectable, Injector, effect, inject } from '@angular/core';
import { AuthService } from '../account/auth.service';
import { currentAccessToken } from '../account/current-access-token';
import { SecureStorageService } from '../account/secure-storage.service';
import { CLOCK } from '../platform/clock';
import { NETWORK_STATUS } from '../platform/network-status';
import { onAppActive } from './app-activity';
import { NotesApiService } from './notes-api.service';
import { SyncSession } from './session-guard';
import { SyncOutbox } from './sync-outbox';
import { SyncStatus } from './sync-status';

/** The sender's regular pass. */
export const PASS_MS = 1000;
/** Sends in one pass, and the due entries each choice looks at. */
export const PASS_LIMIT = 50;
/** Without an active session, attempts to restore it are at least this far apart. */
export const AUTH_RETRY_MS = 30_000;

/**
 * Sends the operations queued in the outbox whenever the device is online and a session is available,
 * retries failures with back-off, and tells the page when something reached the server.
 */
@Injectable({ providedIn: 'root' })
export class SyncWorker {
  private readonly api = inject(NotesApiService);
  private readonly outbox = inject(SyncOutbox);
  private readonly status = inject(SyncStatus);
  private readonly auth = inject(AuthService);
  private readonly secrets = inject(SecureStorageService);
  private readonly network = inject(NETWORK_STATUS);
  private readonly now = inject(CLOCK);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);

  private syncing: Promise<void> | null = null;
  private started = false;
  private nextAuthenticationAttempt = 0;
  private dueTimer: ReturnType<typeof setTimeout> | null = null;

  /** Starts the sender once: a pass every second, on network changes, when the app becomes active, and now. */
  init(): void {
    if (this.started) return;
    this.started = true;
    const pass = () => void this.trySync();
    const interval = setInterval(pass, PASS_MS);
    const stopNetwork = this.network.onChange(pass);
    const stopActive = onAppActive(pass);
    // An entry due before the next regular pass is sent when it falls due.
    const watch = effect(() => this.sendAt(this.status.nextDueAt()), { injector: this.injector });
    this.destroyRef.onDestroy(() => {
      clearInterval(interval);
      stopNetwork();
      stopActive();
      watch.destroy();
      if (this.dueTimer) clearTimeout(this.dueTimer);
    });
    void this.retryRefused().finally(pass);
  }

  /** Runs one pass; returns when it is done, or at once when a pass is already running. */
  trySync(): Promise<void> {
    if (this.syncing) return Promise.resolve();
    this.syncing = this.pass().finally(() => (this.syncing = null));
    return this.syncing;
  }

  private async pass(): Promise<void> {
    const generation = this.outbox.generation;
    let sent = false;
    try {
      if (!this.network.online() || !(await this.sessionAvailable())) return;
      const token = await currentAccessToken(this.secrets, this.now());
      if (!token) return;
      const session: SyncSession = { token, generation };
      const tried = new Set<string>();
      for (let sends = 0; sends < PASS_LIMIT; sends++) {
        const batch = await this.outbox.peekBatch(PASS_LIMIT, this.now());
        const entry = batch.find(
          (candidate) => !candidate.conflict && !candidate.refused && !tried.has(candidate.opId),
        );
        if (!entry || !(await this.holds(session))) return;
        tried.add(entry.opId);
        const outcome = await this.api.sendQueued(entry, session);
        if (!outcome.entry) continue;
        tried.add(outcome.entry.opId);
        if (!(await this.holds(session))) return;
        if (outcome.ok) {
          await this.api.completeSend(outcome.entry, session);
          sent = true;
        } else {
          await this.api.failSend(outcome.entry, session, outcome.error, true);
        }
      }
    } catch {
      // A changed session or a failing store ends the pass; the queue keeps everything.
    } finally {
      if (sent) this.api.dispatchNotesChanged();
    }
  }

  /**
   * Whether requests may be sent. Without an active session, the auth service is asked to restore one at
   * most every 30 s, and only while something is due.
   */
  private async sessionAvailable(): Promise<boolean> {
    if (!this.auth.hasActiveSession) {
      const now = this.now();
      if (now < this.nextAuthenticationAttempt) return false;
      if ((await this.outbox.peekBatch(1, now)).length === 0) return false;
      this.nextAuthenticationAttempt = now + AUTH_RETRY_MS;
      await this.auth.initializeAuthState();
      if (!this.auth.hasActiveSession) return false;
    }
    this.nextAuthenticationAttempt = 0;
    return true;
  }

  /** The pass may go on: the same token may still be sent, and the outbox was not cleared. */
  private async holds(session: SyncSession): Promise<boolean> {
    if (this.outbox.generation !== session.generation) return false;
    return (await currentAccessToken(this.secrets, this.now())) === session.token;
  }

  private sendAt(dueAt: number | null): void {
    if (this.dueTimer) clearTimeout(this.dueTimer);
    this.dueTimer = null;
    if (dueAt === null) return;
    const wait = dueAt - this.now();
    if (wait < PASS_MS) this.dueTimer = setTimeout(() => void this.trySync(), Math.max(0, wait));
  }

  /** Entries the server refused get one more try in each run of the app, which may bring a server that takes them. */
  private async retryRefused(): Promise<void> {
    try {
      for (const entry of await this.outbox.getAll()) {
        if (entry.refused) await this.outbox.update(entry.opId, ({ refused: _retried, ...rest }) => rest);
      }
    } catch {
      // The next change of the entry clears it as well.
    }
  }
}
