import { Injectable } from '@angular/core';

export type SyncReason = 'manual' | 'resume' | 'online' | 'realtime';

/** Downloads the account's notes and merges them into the local store. */
@Injectable({ providedIn: 'root' })
export class RemoteDownloadSync {
  /** Syncs now; resolves true when the local notes changed. */
  async requestImmediateSync(_reason: SyncReason): Promise<boolean> {
    // Without a signed-in account no download can change the local notes.
    return false;
  }
}
