/*
 * Pairs a trigger directive with the menu it opens in a CDK overlay. A click on the host element
 * runs toggle(), which creates the overlay and attaches UserMenu through a portal, or closes the
 * one already open. The menu does not know its trigger; it gets a close function through the
 * CLOSE_USER_MENU token from an injector made for that opening. Backdrop clicks, Escape, menu
 * actions and the directive's destruction all end in the trigger's close().
 */
import { CdkTrapFocus } from '@angular/cdk/a11y';
import { Overlay, OverlayRef } from '@angular/cdk/overlay';
import { ComponentPortal } from '@angular/cdk/portal';
import {
  ChangeDetectionStrategy,
  Component,
  Directive,
  ElementRef,
  InjectionToken,
  Injector,
  OnDestroy,
  inject,
  signal,
} from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { Router } from '@angular/router';
import { openSettingsDialog } from '../../settings/app-settings.page';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { AuthService } from '../auth.service';
import { SignOutService } from '../sign-out.service';

/** Closes the open account menu; `restoreFocus` returns the focus to its button. */
const CLOSE_USER_MENU = new InjectionToken<(restoreFocus?: boolean) => void>('CloseUserMenu');

/** The account menu of the home page: who is signed in, settings and sign-out, or the way to sign in. */
@Component({
  selector: 'app-user-menu',
  imports: [CdkTrapFocus, TranslatePipe],
  templateUrl: './user-menu.component.html',
  styleUrl: './user-menu.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserMenu {
  private readonly close = inject(CLOSE_USER_MENU);
  private readonly router = inject(Router);
  private readonly dialog = inject(MatDialog);
  private readonly signOutService = inject(SignOutService);
  protected readonly auth = inject(AuthService);

  constructor() {
    // The state is settled afresh each time the menu opens; the stored user record names the account.
    void this.auth.initializeAuthState();
  }

  /**
   * Closes without restoring focus, since the dialog opened next takes it; the other actions that
   * lead away from the menu do the same.
   */
  protected openSettings(): void {
    this.close(false);
    openSettingsDialog(this.dialog);
  }

  protected logIn(): void {
    this.close(false);
    void this.router.navigateByUrl('/profile/login');
  }

  protected createAccount(event: Event): void {
    event.preventDefault();
    this.close(false);
    void this.router.navigateByUrl('/profile/create-account');
  }

  /**
   * The closing is passed as a callback, so the sign-out service decides when the menu goes.
   */
  protected signOut(): void {
    void this.signOutService.signOut(() => this.close(false));
  }
}

/** Opens the account menu as a popover beside the element it is placed on. */
@Directive({
  selector: '[appUserMenuTrigger]',
  host: {
    'aria-haspopup': 'dialog',
    '[attr.aria-expanded]': 'open()',
    '(click)': 'toggle()',
  },
})
export class UserMenuTrigger implements OnDestroy {
  private readonly overlay = inject(Overlay);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  /**
   * Non-null exactly while a menu is open; toggle() decides by it, and the open signal mirrors it
   * for aria-expanded.
   */
  private overlayRef: OverlayRef | null = null;
  protected readonly open = signal(false);

  toggle(): void {
    if (this.overlayRef) this.close(true);
    else this.show();
  }

  /**
   * The host element is going away too, so focus is not sent back to it.
   */
  ngOnDestroy(): void {
    this.close(false);
  }

  private show(): void {
    // Positions are tried in order: above the element with a gap of 6 pixels, then below it with
    // the same gap when the first does not fit.
    const overlayRef = this.overlay.create({
      hasBackdrop: true,
      backdropClass: 'cdk-overlay-transparent-backdrop',
      scrollStrategy: this.overlay.scrollStrategies.reposition(),
      positionStrategy: this.overlay
        .position()
        .flexibleConnectedTo(this.element)
        .withPositions([
          { originX: 'start', originY: 'top', overlayX: 'start', overlayY: 'bottom', offsetY: -6 },
          { originX: 'start', originY: 'bottom', overlayX: 'start', overlayY: 'top', offsetY: 6 },
        ]),
    });
    // The parent is the directive's own injector, so the menu finds its other services as usual
    // and only the close function is added.
    const injector = Injector.create({
      parent: this.injector,
      providers: [{ provide: CLOSE_USER_MENU, useValue: (restoreFocus = true) => this.close(restoreFocus) }],
    });
    overlayRef.attach(new ComponentPortal(UserMenu, null, injector));
    overlayRef.backdropClick().subscribe(() => this.close(true));
    overlayRef.keydownEvents().subscribe((event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      this.close(true);
    });
    this.overlayRef = overlayRef;
    this.open.set(true);
  }

  /**
   * Does nothing when no menu is open, so several closing paths may call it in any order. Focus
   * moves only after the overlay is disposed, when its focus trap is gone.
   */
  private close(restoreFocus: boolean): void {
    if (!this.overlayRef) return;
    this.overlayRef.dispose();
    this.overlayRef = null;
    this.open.set(false);
    if (restoreFocus) this.element.nativeElement.focus();
  }
}
