import { SyncOutbox, SyncOutboxOptions } from '../sync-outbox';

// Loaded a second time inside a frame, this module gives the frame its own copy of the outbox code,
// its own database connection and its own realm: another page of the same browser profile.

/** Where this module is served from, for a frame to import it. */
export const OUTBOX_PAGE_MODULE = import.meta.url;

export function openOutbox(options: SyncOutboxOptions): SyncOutbox {
  return new SyncOutbox(options);
}
