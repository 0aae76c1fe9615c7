/*
 * Shows the account state held in secure storage and passes the user's choices on to other
 * services. On init, read() loads the token, the auth version and the e-mail once and copies them
 * into signals, which drive the OnPush view. The button handlers keep no state here: they
 * navigate, open the settings dialog or start the sign-out.
 */
import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { Router } from '@angular/router';
import { openSettingsDialog } from '../../settings/app-settings.page';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { AuthService } from '../auth.service';
import { SECURE_KEYS } from '../secure-storage';
import { SecureStorageService } from '../secure-storage.service';
import { SignOutService } from '../sign-out.service';
import { storedEmail } from '../stored-account';
import { goBackOrHome } from './account-frame.component';
import { SecureSignInPanel } from './secure-sign-in.component';

/** The account on this device: who is signed in, the move to secure sign-in, and signing out. */
@Component({
  selector: 'app-profile-page',
  imports: [SecureSignInPanel, TranslatePipe],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfilePage implements OnInit {
  private readonly storage = inject(SecureStorageService);
  private readonly auth = inject(AuthService);
  private readonly signOutService = inject(SignOutService);
  private readonly dialog = inject(MatDialog);
  private readonly router = inject(Router);
  private readonly location = inject(Location);

  protected readonly loaded = signal(false);
  protected readonly signedIn = signal(false);
  protected readonly email = signal('');
  /** A legacy sign-in, which can move to OPAQUE where the deployment offers it. */
  protected readonly canMoveToSecureSignIn = signal(false);

  ngOnInit(): void {
    void this.read();
  }

  private async read(): Promise<void> {
    // A failed read counts as an absent value, so a storage error shows the signed-out state and
    // does not reject the promise that ngOnInit drops.
    const token = await this.storage.getItem(SECURE_KEYS.token).catch(() => null);
    // Anything but '2' is legacy, also an absent version. That alone would hold for a signed-out
    // device, so the offer below also requires a token.
    const legacy = (await this.storage.getItem(SECURE_KEYS.authVersion).catch(() => null)) !== '2';
    this.signedIn.set(token !== null);
    this.email.set(await storedEmail(this.storage).catch(() => ''));
    this.canMoveToSecureSignIn.set(token !== null && legacy && this.auth.identityConfigured);
    // Set last: once loaded is true, the other signals already hold their values.
    this.loaded.set(true);
  }

  protected back(): void {
    goBackOrHome(this.location, this.router);
  }

  protected logIn(): void {
    void this.router.navigateByUrl('/profile/login');
  }

  protected openSettings(): void {
    openSettingsDialog(this.dialog);
  }

  protected signOut(): void {
    void this.signOutService.signOut();
  }
}
