/*
 * Offers a new note while the editor pane is empty and turns dropped images into one. A drop is
 * converted to HTML, left in `pendingImageNote` of the shared view state, and the router then
 * opens the note page. `importing` admits one drop at a time, and the lock is checked again after
 * the conversion because it can set in meanwhile.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { translate } from '../../settings/i18n/languages';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { NotesService } from '../../store/notes.service';
import { WorkspaceViewState } from '../workspace-view-state';
import { imagesToNoteHtml } from '../editor/image-files';

/** The editor pane while no note is open; images dropped here start a new note. */
@Component({
  selector: 'app-initial',
  imports: [TranslatePipe],
  templateUrl: './initial.page.html',
  styleUrl: './initial.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[class.drop-target]': 'dropTarget()',
    '(dragover)': 'onDragOver($event)',
    '(dragleave)': 'onDragLeave($event)',
    '(drop)': 'onDrop($event)',
  },
})
export class InitialPage implements OnDestroy {
  private readonly router = inject(Router);
  private readonly store = inject(NotesService);
  private readonly view = inject(WorkspaceViewState);

  protected readonly error = signal('');
  protected readonly dropTarget = signal(false);
  private importing = false;
  /**
   * Lets a conversion that finishes after the page is gone stop without navigating or showing an
   * error.
   */
  private closed = false;

  ngOnDestroy(): void {
    this.closed = true;
  }

  protected newNote(): void {
    void this.router.navigate(['/note']);
  }

  protected onDragOver(event: DragEvent): void {
    if (!carriesFiles(event)) return;
    // Browsers refuse a drop unless dragover is cancelled. It is cancelled for refused files too,
    // and the "none" effect then tells the user.
    event.preventDefault();
    const refused = this.importing || this.store.shouldAskForPassword();
    if (event.dataTransfer) event.dataTransfer.dropEffect = refused ? 'none' : 'copy';
    this.dropTarget.set(!refused);
  }

  protected onDragLeave(event: DragEvent): void {
    const host = event.currentTarget as HTMLElement;
    // The event also fires when the pointer moves onto a child element. The highlight goes when
    // the pointer enters something outside the host, or when no related element is given.
    if (!(event.relatedTarget instanceof Node) || !host.contains(event.relatedTarget)) this.dropTarget.set(false);
  }

  protected async onDrop(event: DragEvent): Promise<void> {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.stopPropagation();
    this.dropTarget.set(false);
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (this.importing || files.length === 0 || this.store.shouldAskForPassword()) return;
    this.importing = true;
    this.error.set('');
    let html: string | null = null;
    try {
      html = await imagesToNoteHtml(files);
      if (this.closed || this.store.shouldAskForPassword()) return;
      // Set before navigating, so the HTML is already there when the note page opens.
      this.view.pendingImageNote.set(html);
      const opened = await this.router.navigate(['/note']);
      // A navigation that was cancelled or refused does not reject, so it is turned into an error
      // to reach the clean-up below.
      if (!opened) throw new Error(translate('uiTheImageCouldNotBeReadPleaseTry'));
    } catch (error) {
      // Withdraws the HTML if it is still this drop's own; a value set by someone else meanwhile
      // is left alone.
      if (html !== null && this.view.pendingImageNote() === html) this.view.pendingImageNote.set(null);
      if (!this.closed) {
        const message = error instanceof Error && error.message ? error.message : '';
        this.error.set(message || translate('uiTheImageCouldNotBeReadPleaseTry'));
      }
    } finally {
      this.importing = false;
    }
  }
}

/**
 * The types are readable during a drag, while the files themselves are exposed on drop.
 */
function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}
