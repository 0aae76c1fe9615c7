/*
 * Polls once a second and locks the app by emptying its password and going to the root route. A
 * check stamps the current time while the page is visible, so the stored timestamp marks when it
 * was last seen. Locking ends the polling until init() is called again.
 */
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { CLOCK } from '../platform/clock';
import { PAGE_VISIBLE } from '../platform/page-visibility';
import { NotesService } from '../store/notes.service';

/** An hour out of sight locks the app. */
export const INACTIVITY_LOCK_MS = 3_600_000;
const CHECK_EVERY_MS = 1000;

/** Locks the app after an hour in which the page was never visible. */
@Injectable({ providedIn: 'root' })
export class AppProtectorService {
  private readonly store = inject(NotesService);
  private readonly router = inject(Router);
  private readonly visible = inject(PAGE_VISIBLE);
  private readonly now = inject(CLOCK);
  private timer: ReturnType<typeof setTimeout> | null = null;

  init(): void {
    // Stamped before the first check, so an old timestamp cannot lock the app at once.
    this.store.setLastActivityTimestamp(this.now());
    void this.checkForInActivity();
  }

  async checkForInActivity(): Promise<void> {
    // Drops a pending check, so calling this directly does not leave two chains of timers running.
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const last = this.store.getLastActivityTimestamp();
    // Compared before the visibility is looked at: a page shown again after two hours without
    // checks is locked, not stamped as active.
    if (last !== 0 && this.now() - last >= INACTIVITY_LOCK_MS) {
      // Awaited so that the password is gone before the notes are told to update and the route
      // changes.
      await this.store.setNotesAppPassword('');
      this.store.setNoteIsUpdatedSubject(true);
      void this.router.navigateByUrl('/');
      return;
    }
    if (this.visible()) this.store.setLastActivityTimestamp(this.now());
    this.timer = setTimeout(() => void this.checkForInActivity(), CHECK_EVERY_MS);
  }
}
