// The message channels between the bridge script and the shell; shared by both sides.

export const BRIDGE_CHANNELS = {
  protectSessionCredential: 'tavrine:protect-session-credential',
  openSessionCredential: 'tavrine:open-session-credential',
  getUpdateStatus: 'tavrine:get-update-status',
  updateStatus: 'tavrine:update-status',
  persistenceReady: 'tavrine:persistence-ready',
  persistenceFlushed: 'tavrine:persistence-flushed',
  flushRequest: 'tavrine:flush-request',
  setLanguage: 'tavrine:set-language',
  openExternal: 'tavrine:open-external',
} as const;

/** The in-page window event that carries a flush request to the page. */
export const FLUSH_PERSISTENCE_EVENT = 'tavrine:flush-persistence';

/**
 * A request's outcome as it crosses the process boundary. The platform would wrap a thrown error's message
 * in its own text, and callers compare messages, so failures travel as plain text.
 */
export type BridgeAnswer =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

/** A flush request id as the page may see and answer it: text shorter than 80 characters. */
export function isFlushRequestId(value: unknown): value is string {
  return typeof value === 'string' && value.length < 80;
}
