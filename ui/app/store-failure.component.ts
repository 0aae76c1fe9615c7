/*
 * Offers another try at opening the notes store. A click runs the store's initialisation again,
 * and one signal both disables the button and marks it busy meanwhile, so a second click cannot
 * start an overlapping attempt.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { TranslatePipe } from '../settings/i18n/translate.pipe';
import { NotesService } from '../store/notes.service';

/** Stands in for the workspace while the local notes cannot be opened; nothing is written meanwhile. */
@Component({
  selector: 'app-store-failure',
  imports: [TranslatePipe],
  template: `
    <section class="card" role="alert" aria-labelledby="store-failure-heading">
      <h1 id="store-failure-heading">{{ 'uiLocalNotesCouldNotBeOpened' | translate }}</h1>
      <p>{{ 'uiLocalNotesCouldNotBeOpenedHint' | translate }}</p>
      <button type="button" [disabled]="opening()" [attr.aria-busy]="opening()" (click)="retry()">
        {{ 'uiTryAgain' | translate }}
      </button>
    </section>
  `,
  styleUrl: './store-failure.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StoreFailureComponent {
  private readonly store = inject(NotesService);
  protected readonly opening = signal(false);

  protected async retry(): Promise<void> {
    this.opening.set(true);
    try {
      await this.store.initializePersistence();
    } catch {
      // Still closed: the screen stays.
    } finally {
      // Runs after success and failure alike, so a failed attempt leaves the button ready for the
      // next click.
      this.opening.set(false);
    }
  }
}
