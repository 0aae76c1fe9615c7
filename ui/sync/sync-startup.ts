import { Injectable, inject } from '@angular/core';
import { RealtimeChannel } from './realtime-channel';
import { RemoteDownloadSync } from './remote-download-sync';
import { SyncWorker } from './sync-worker';

/** Starts sync for the page's lifetime once the local store is open: engine, sender and live channel. */
@Injectable({ providedIn: 'root' })
export class SyncStartup {
  private readonly engine = inject(RemoteDownloadSync);
  private readonly worker = inject(SyncWorker);
  private readonly channel = inject(RealtimeChannel);

  start(): void {
    this.engine.init();
    this.worker.init();
    this.channel.init();
  }
}
