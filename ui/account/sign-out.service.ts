import { Injectable, inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { DataService } from '../settings/data.service';
import { NoteSync } from '../sync/note-sync.service';
import { AuthService } from './auth.service';
import { openConfirmDialog } from '../settings/confirm-dialog.component';

/** Where signing out leaves the app: the sign-in page, on a device with nothing of the account left. */
export const SIGNED_OUT_PAGE = '/profile/login';

/** Signing out, which erases everything the app keeps on the device; refused while changes are unsynced. */
@Injectable({ providedIn: 'root' })
export class SignOutService {
  private readonly dialog = inject(MatDialog);
  private readonly auth = inject(AuthService);
  private readonly sync = inject(NoteSync);
  private readonly data = inject(DataService);

  /**
   * Asks first; with changes not yet synced, says so and stays signed in. `beforeReset` runs once the sign-out
   * is certain (the account menu closes itself there). Resolves true when signed out.
   */
  async signOut(beforeReset: () => void = () => undefined): Promise<boolean> {
    const confirmed = await openConfirmDialog(this.dialog, {
      titleKey: 'confirmLogout',
      messageKey: 'areYoSureYouWantToLogout',
      confirmKey: 'logout',
      cancelKey: 'cancel',
      danger: true,
    });
    if (!confirmed) return false;
    if (await this.sync.hasUnsyncedChanges()) {
      await openConfirmDialog(this.dialog, {
        titleKey: 'uiNotesNotSynced',
        messageKey: 'uiYourNotesAreStillSavedOnThisDevice',
        confirmKey: 'ok',
      });
      return false;
    }
    beforeReset();
    // The server forgets the session too; offline or failing, the device is erased all the same.
    await this.auth.logoutIdentity().catch(() => undefined);
    await this.data.logoutAndResetApp(SIGNED_OUT_PAGE);
    return true;
  }
}
