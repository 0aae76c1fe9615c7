/*
 * Holds one current phase and percent in a closure and sends it to the main window when it
 * changes. A call to set passes through the phase test, the percent normalisation and a comparison
 * with the current record before anything is stored or sent.
 */
import { BRIDGE_CHANNELS } from './bridge-channels';
import type { BridgedWindow } from './main-window';

/**
 * The type and the runtime test both derive from this list, so a phase added here is accepted by
 * both.
 */
export const UPDATE_PHASES = ['idle', 'downloading', 'verifying', 'installing', 'error'] as const;

export type UpdatePhase = (typeof UPDATE_PHASES)[number];

export interface UpdateStatusRecord {
  readonly phase: UpdatePhase;
  readonly percent: number | null;
}

export interface UpdateStatus {
  snapshot(): UpdateStatusRecord;
  set(phase: UpdatePhase, percent?: number | null): void;
}

export function isUpdatePhase(value: unknown): value is UpdatePhase {
  return (UPDATE_PHASES as readonly unknown[]).includes(value);
}

/** A percent only while downloading, and only a finite one: clamped to 0–100 and rounded, halves up. */
export function updatePercent(phase: UpdatePhase, percent: unknown): number | null {
  if (phase !== 'downloading' || typeof percent !== 'number' || !Number.isFinite(percent)) return null;
  return Math.round(Math.min(100, Math.max(0, percent)));
}

/** `createUpdateStatus`: the update machinery's state, pushed to the main window at every change. */
export function createUpdateStatus(mainWindow: () => BridgedWindow | null): UpdateStatus {
  let current: UpdateStatusRecord = { phase: 'idle', percent: null };
  return {
    // A copy, so a caller that changes it cannot alter the held state.
    snapshot: () => ({ ...current }),
    set(phase, percent = null) {
      if (!isUpdatePhase(phase)) return;
      const next = { phase, percent: updatePercent(phase, percent) };
      // Compared after rounding, so 10 followed by 10.2 sends nothing.
      if (next.phase === current.phase && next.percent === current.percent) return;
      // Stored before the window is looked up, so the state is kept even when there is nobody to
      // send it to.
      current = next;
      const window = mainWindow();
      if (window && !window.isDestroyed()) window.contents.send(BRIDGE_CHANNELS.updateStatus, { ...current });
    },
  };
}
