/*
 * Shows a dialog for as long as the open input is true and reports either a chosen folder or a new
 * name. An effect on open calls show or hide, and ref holds the dialog that is currently up. A
 * close from within the dialog is reported through openChange so the parent can update its own
 * state; a close the parent asked for is not reported back. Submitting only emits the pick, and
 * closing afterwards is up to the parent.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  TemplateRef,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { MatDialog, MatDialogRef } from '@angular/material/dialog';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { FolderRecord } from '../../store/note-records';
import { ALL_FOLDERS } from './folder-list';

export const MAX_FOLDER_NAME_LENGTH = 80;

/**
 * With create true, folderName is the trimmed text typed by the user. Otherwise it is the chosen
 * target, which can be ALL_FOLDERS instead of a folder's name.
 */
export interface FolderPick {
  folderName: string;
  create: boolean;
}

/** The move-to-folder dialog: pick a folder, or name a new one. */
@Component({
  selector: 'app-folder-picker',
  imports: [TranslatePipe],
  templateUrl: './folder-picker.component.html',
  styleUrl: './folder-picker.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FolderPicker implements OnDestroy {
  private readonly dialog = inject(MatDialog);

  readonly open = input(false);
  readonly folders = input<readonly FolderRecord[]>([]);
  readonly initialTarget = input(ALL_FOLDERS);
  readonly openChange = output<boolean>();
  readonly picked = output<FolderPick>();

  protected readonly creating = signal(false);
  protected readonly query = signal('');
  protected readonly name = signal('');
  protected readonly target = signal(ALL_FOLDERS);
  protected readonly allFolders = ALL_FOLDERS;
  protected readonly maxLength = MAX_FOLDER_NAME_LENGTH;

  private readonly template = viewChild.required<TemplateRef<unknown>>('dialog');
  private readonly nameField = viewChild<ElementRef<HTMLInputElement>>('nameField');
  private ref: MatDialogRef<unknown> | null = null;

  /**
   * An empty query keeps every folder, since each string includes the empty one.
   */
  protected readonly shown = computed(() => {
    const query = this.query().trim().toLowerCase();
    return this.folders().filter((folder) => folder.name.toLowerCase().includes(query));
  });

  constructor() {
    effect(() => {
      const open = this.open();
      // Only open may rerun the effect. Tracked, the reads inside show(), such as initialTarget,
      // would make it run again when they change.
      untracked(() => (open ? this.show() : this.hide()));
    });
  }

  ngOnDestroy(): void {
    this.hide();
  }

  private show(): void {
    // One dialog at a time; an open one also keeps the user's input from being reset.
    if (this.ref) return;
    this.creating.set(false);
    this.query.set('');
    this.name.set('');
    this.target.set(this.initialTarget());
    this.ref = this.dialog.open(this.template(), {
      panelClass: 'app-compact-dialog',
      width: '360px',
      autoFocus: 'input.search',
      restoreFocus: true,
      ariaLabelledBy: 'folder-picker-heading',
    });
    const ref = this.ref;
    ref.afterClosed().subscribe(() => {
      // After hide(), ref is already null or belongs to a newer dialog, so the late afterClosed of
      // the old one neither clears it nor emits.
      if (this.ref !== ref) return;
      this.ref = null;
      this.openChange.emit(false);
    });
  }

  private hide(): void {
    const ref = this.ref;
    // Must be cleared before close(), or the parent's own closing would be reported as the user's.
    this.ref = null;
    ref?.close();
  }

  protected close(): void {
    this.ref?.close();
  }

  protected startCreating(): void {
    this.creating.set(true);
    // The name field exists only once the create view is drawn, so focusing waits for a later
    // task.
    setTimeout(() => this.nameField()?.nativeElement.focus());
  }

  protected cancel(): void {
    if (this.creating()) this.creating.set(false);
    else this.close();
  }

  protected submit(event: Event): void {
    event.preventDefault();
    const create = this.creating();
    const value = create ? this.name().trim() : this.target();
    // The button state alone is not relied on: a blank name stops here, and so does one of 81
    // characters, while 80 pass.
    if (value === '' || (create && value.length > MAX_FOLDER_NAME_LENGTH)) return;
    this.picked.emit({ folderName: value, create });
  }
}
