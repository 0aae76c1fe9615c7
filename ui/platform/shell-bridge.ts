import { InjectionToken } from '@angular/core';

/** Update status the shell reports while it fetches and installs an update. */
export interface UpdateStatus {
  phase: 'idle' | 'downloading' | 'verifying' | 'installing' | 'error';
  percent: number | null;
}

/** The operations the desktop shell's bridge script publishes to the page. */
export interface ShellBridge {
  protectSessionCredential(credential: string): Promise<string>;
  openSessionCredential(sealed: string): Promise<string>;
  getUpdateStatus(): Promise<UpdateStatus | null>;
  onUpdateStatus(callback: (status: UpdateStatus) => void): () => void;
  persistenceReady(): void;
  persistenceFlushed(id: string, success: boolean): void;
  setLanguage(preference: string): void;
  openExternal(url: string): void;
}

/** Name of the global the bridge script publishes. */
export const SHELL_BRIDGE_GLOBAL = 'tavrineShell';

export function findShellBridge(host: object = globalThis): ShellBridge | null {
  const bridge = (host as Record<string, unknown>)[SHELL_BRIDGE_GLOBAL];
  return typeof bridge === 'object' && bridge !== null ? (bridge as ShellBridge) : null;
}

/** The shell bridge, or null when the page runs without the desktop shell. */
export const SHELL_BRIDGE = new InjectionToken<ShellBridge | null>('ShellBridge', {
  providedIn: 'root',
  factory: () => findShellBridge(),
});
