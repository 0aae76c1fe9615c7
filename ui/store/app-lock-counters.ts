import { Injectable, inject } from '@angular/core';
import { LOCAL_STRING_STORAGE } from '../platform/local-string-storage';
import { STORAGE_KEYS } from './notes-persistence';

/**
 * The counters of the app lock: unlock attempts in a row since the last
 * success, kept across restarts, and the last moment the app was seen active,
 * kept in memory for the inactivity lock.
 */
@Injectable({ providedIn: 'root' })
export class AppLockCounters {
  private readonly storage = inject(LOCAL_STRING_STORAGE);
  /** Attempts after which the next one wipes the local notes. */
  readonly maxFailedAttempts = 20;
  private lastActivity = 0;

  failedAttempts(): string | null {
    return this.storage.get(STORAGE_KEYS.failedAttemptsApp);
  }

  setFailedAttempts(count: number): void {
    this.storage.set(STORAGE_KEYS.failedAttemptsApp, String(count));
  }

  /** Counts one more attempt; the new count. */
  countAttempt(): number {
    const stored = this.failedAttempts();
    const count = stored === null ? 1 : storedCount(stored) + 1;
    this.setFailedAttempts(count);
    return count;
  }

  /** True once the stored count is at least one more than the maximum: 21, not 20. */
  shouldWipe(): boolean {
    const stored = this.failedAttempts();
    return stored !== null && storedCount(stored) >= this.maxFailedAttempts + 1;
  }

  lastActivityAt(): number {
    return this.lastActivity;
  }

  recordActivity(at: number): void {
    this.lastActivity = at;
  }
}

function storedCount(stored: string): number {
  const count = Number.parseInt(stored, 10);
  return Number.isFinite(count) ? count : 0;
}
