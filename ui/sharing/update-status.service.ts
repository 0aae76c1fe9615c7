/*
 * Keeps the last valid update status from the desktop shell and publishes it as a stream that
 * starts idle. Pushes and the answer to one initial query take the same path: the record is
 * normalized, dropped if unusable, and otherwise emitted inside Angular's zone.
 */
import { Injectable, NgZone, OnDestroy, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { SHELL_BRIDGE, UpdateStatus } from '../platform/shell-bridge';

const PHASES: readonly UpdateStatus['phase'][] = ['idle', 'downloading', 'verifying', 'installing', 'error'];

/** The record as the page shows it: a known phase, and a percent only while downloading. */
export function normalizeUpdateStatus(record: unknown): UpdateStatus | null {
  if (typeof record !== 'object' || record === null) return null;
  const { phase, percent } = record as { phase?: unknown; percent?: unknown };
  if (!PHASES.includes(phase as UpdateStatus['phase'])) return null;
  const known = phase as UpdateStatus['phase'];
  // Clamped first, then rounded: 101 gives 100, -5 gives 0 and 42.5 gives 43. NaN, infinities and
  // non-numbers give null.
  const shown =
    known === 'downloading' && typeof percent === 'number' && Number.isFinite(percent)
      ? Math.round(Math.min(100, Math.max(0, percent)))
      : null;
  return { phase: known, percent: shown };
}

/** Mirrors the desktop shell's update status; stays idle without the shell. */
@Injectable({ providedIn: 'root' })
export class UpdateStatusService implements OnDestroy {
  private readonly bridge = inject(SHELL_BRIDGE);
  private readonly zone = inject(NgZone);
  private readonly status = new BehaviorSubject<UpdateStatus>({ phase: 'idle', percent: null });
  private destroyed = false;
  private unsubscribe: (() => void) | null = null;

  readonly status$ = this.status.asObservable();

  constructor() {
    const bridge = this.bridge;
    // Covers a null bridge as well as a shell that lacks either function.
    if (typeof bridge?.getUpdateStatus !== 'function' || typeof bridge.onUpdateStatus !== 'function') return;
    let pushed = false;
    // Subscribed before the query is sent, so a push that arrives while the answer is pending is
    // noticed.
    this.unsubscribe = bridge.onUpdateStatus((record) => {
      pushed = true;
      this.apply(record);
    });
    // A push is newer than the answer to the first query.
    bridge.getUpdateStatus().then(
      (record) => {
        if (!pushed) this.apply(record);
      },
      () => undefined,
    );
  }

  private apply(record: unknown): void {
    // The query's promise cannot be cancelled, so its answer may arrive after destruction.
    if (this.destroyed) return;
    const status = normalizeUpdateStatus(record);
    if (status) this.zone.run(() => this.status.next(status));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.status.complete();
  }
}
