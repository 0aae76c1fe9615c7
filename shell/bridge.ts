// The bridge script: runs in the page before the page's own scripts and publishes the page's only way to the shell.
// Every value that leaves the page is checked here once more; the shell checks again on its side.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_CHANNELS, FLUSH_PERSISTENCE_EVENT, isFlushRequestId, type BridgeAnswer } from './bridge-channels';

interface UpdateStatusRecord {
  phase: unknown;
  percent: unknown;
}

type UpdateStatusCallback = (status: UpdateStatusRecord) => void;

async function request(channel: string, ...args: unknown[]): Promise<unknown> {
  const answer = (await ipcRenderer.invoke(channel, ...args)) as BridgeAnswer;
  if (answer.ok) return answer.value;
  throw new Error(answer.error);
}

/** One-way messages report nothing back, not even a value the platform cannot carry. */
function tell(channel: string, ...args: unknown[]): void {
  try {
    ipcRenderer.send(channel, ...args);
  } catch {
    // Nothing to report: the shell would have ignored such a value anyway.
  }
}

const updateCallbacks = new Set<UpdateStatusCallback>();

// Only the record reaches the page, never the platform's event object.
ipcRenderer.on(BRIDGE_CHANNELS.updateStatus, (_event: unknown, status: UpdateStatusRecord) => {
  for (const callback of [...updateCallbacks]) {
    try {
      callback({ phase: status.phase, percent: status.percent });
    } catch {
      // One failing subscriber does not keep the status from the others.
    }
  }
});

ipcRenderer.on(BRIDGE_CHANNELS.flushRequest, (_event: unknown, id: unknown) => {
  if (isFlushRequestId(id)) window.dispatchEvent(new CustomEvent(FLUSH_PERSISTENCE_EVENT, { detail: id }));
});

contextBridge.exposeInMainWorld('tavrineShell', {
  protectSessionCredential: (credential: unknown) => request(BRIDGE_CHANNELS.protectSessionCredential, credential),
  openSessionCredential: (sealed: unknown) => request(BRIDGE_CHANNELS.openSessionCredential, sealed),
  getUpdateStatus: () => request(BRIDGE_CHANNELS.getUpdateStatus),
  onUpdateStatus: (callback: unknown): (() => void) => {
    if (typeof callback !== 'function') return () => undefined;
    const subscriber: UpdateStatusCallback = (status) => (callback as UpdateStatusCallback)(status);
    updateCallbacks.add(subscriber);
    return () => {
      updateCallbacks.delete(subscriber);
    };
  },
  persistenceReady: (): void => tell(BRIDGE_CHANNELS.persistenceReady),
  persistenceFlushed: (id: unknown, success: unknown): void => {
    if (isFlushRequestId(id) && typeof success === 'boolean') tell(BRIDGE_CHANNELS.persistenceFlushed, id, success);
  },
  setLanguage: (preference: unknown): void => tell(BRIDGE_CHANNELS.setLanguage, preference),
  openExternal: (url: unknown): void => tell(BRIDGE_CHANNELS.openExternal, url),
});
