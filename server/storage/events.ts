// Live events between server instances: what a committed change means for the realtime channels.

/** Who made a request: the account and the session of its access token. */
export interface Principal {
  accountId: number;
  sessionId: number;
}

export type StorageEvent =
  /** Notes or folders of the account changed through the given session. */
  | { type: 'notes-changed'; accountId: number; sessionId: number }
  | { type: 'session-ended'; sessionId: number }
  | { type: 'account-deleted'; accountId: number }
  /** The connection that carries events was lost for a while: anything may have changed meanwhile. */
  | { type: 'events-missed' };

/** An event as it travels between instances; anything else is dropped. */
export function parseEvent(text: string): StorageEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const event = value as Record<string, unknown>;
  const id = (member: string) => Number.isSafeInteger(event[member]);
  if (event['type'] === 'notes-changed' && id('accountId') && id('sessionId')) return value as StorageEvent;
  if (event['type'] === 'session-ended' && id('sessionId')) return value as StorageEvent;
  if (event['type'] === 'account-deleted' && id('accountId')) return value as StorageEvent;
  return null;
}
