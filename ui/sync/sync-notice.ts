import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AuthService } from '../account/auth.service';
import { NETWORK_STATUS } from '../platform/network-status';
import { NotesService } from '../store/notes.service';

/**
 * Whether the account area says "Sync pending": signed in, and waiting for sync (offline, or no session
 * that may send right now), or a change needs attention (failed often, a conflict, or refused).
 */
@Injectable({ providedIn: 'root' })
export class SyncNotice {
  private readonly auth = inject(AuthService);
  private readonly network = inject(NETWORK_STATUS);
  private readonly online = signal(this.network.online());
  private readonly activeSession = toSignal(this.auth.loginState$, { initialValue: false });
  private readonly attention = toSignal(inject(NotesService).syncNeedsAttention$, { initialValue: false });

  readonly notice = computed(
    () => this.auth.signedIn() && (!this.online() || !this.activeSession() || this.attention()),
  );

  constructor() {
    const stop = this.network.onChange((online) => this.online.set(online));
    inject(DestroyRef).onDestroy(stop);
  }
}
