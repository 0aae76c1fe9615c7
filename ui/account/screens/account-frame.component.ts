import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';

/** The frame of the account forms: the app's icon and name above a card with a back control. */
@Component({
  selector: 'app-account-frame',
  imports: [TranslatePipe],
  template: `
    <div class="brand">
      <svg class="app-icon" viewBox="0 0 64 64" aria-hidden="true">
        <rect class="tile" x="2" y="2" width="60" height="60" rx="16" />
        <path class="sheet" d="M20 14h18l8 8v26a2 2 0 0 1-2 2H20a2 2 0 0 1-2-2V16a2 2 0 0 1 2-2z" />
        <path class="lines" d="M24 30h16M24 36h16M24 42h10" />
      </svg>
      <span class="name">{{ 'tavrinePrivateNotes' | translate }}</span>
    </div>
    <main class="card">
      <button type="button" class="back" (click)="goBack()">
        <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M15 5l-7 7 7 7" /></svg>
        {{ 'uiBack' | translate }}
      </button>
      <ng-content />
    </main>
  `,
  styleUrl: './account-frame.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AccountFrame {
  private readonly location = inject(Location);
  private readonly router = inject(Router);

  /** When set, the back control only reports itself (a page with panels of its own). */
  readonly ownBack = input(false);
  readonly back = output<void>();

  protected goBack(): void {
    if (this.ownBack()) this.back.emit();
    else goBackOrHome(this.location, this.router);
  }
}

/** Back to the previous page, or to the notes when the page was opened first. */
export function goBackOrHome(location: Location, router: Router): void {
  if (history.length > 1 && router.navigated) location.back();
  else void router.navigateByUrl('/');
}
