/*
 * Shows a warning button for one note while `SyncStatus` reports a conflict for it, and renders
 * nothing otherwise. The note's id comes in as an input, decides through `conflicted` whether the
 * button exists, and goes to the dialog on a click. The component keeps no conflict state of its
 * own.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { MatTooltip } from '@angular/material/tooltip';
import { TranslatePipe } from '../settings/i18n/translate.pipe';
import { openNoteConflictDialog } from './note-conflict-dialog.component';
import { SyncStatus } from './sync-status';

/** Shown on a note whose upload met another device's change: opens the dialog to choose a version. */
@Component({
  selector: 'app-note-conflict-badge',
  imports: [TranslatePipe, MatTooltip],
  template: `
    @if (conflicted()) {
      <button
        type="button"
        class="conflict-badge"
        [attr.aria-label]="'uiChooseNoteVersion' | translate"
        [matTooltip]="'uiChooseNoteVersion' | translate"
        (click)="open($event)"
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 3.5 2.8 19.5h18.4z" />
          <path class="mark" d="M12 9.5v4.5M12 16.6v.1" />
        </svg>
      </button>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    .conflict-badge {
      display: inline-grid;
      place-items: center;
      width: 28px;
      height: 28px;
      padding: 0;
      border: 0;
      border-radius: 6px;
      background: #fff4e0;
      cursor: pointer;
    }
    .conflict-badge:focus-visible {
      outline: 2px solid var(--mat-sys-primary);
      outline-offset: 1px;
    }
    svg {
      width: 18px;
      height: 18px;
      fill: #b26a00;
    }
    .mark {
      fill: none;
      stroke: #fff;
      stroke-width: 2;
      stroke-linecap: round;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoteConflictBadge {
  private readonly status = inject(SyncStatus);
  private readonly dialog = inject(MatDialog);
  readonly noteId = input<string | null>(null);
  /**
   * A computed value, so the OnPush view follows a new `noteId` as well as any signal read inside
   * `hasConflict`. A null id is passed on as it is.
   */
  protected readonly conflicted = computed(() => this.status.hasConflict(this.noteId()));

  protected open(event: Event): void {
    // A badge inside a list row must not also select the row.
    event.stopPropagation();
    // Read at the moment of the click, so the dialog gets the id bound then; with null or an empty
    // id nothing opens.
    const id = this.noteId();
    if (id) void openNoteConflictDialog(this.dialog, id);
  }
}
