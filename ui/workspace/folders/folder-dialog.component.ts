import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { MAT_DIALOG_DATA, MatDialog, MatDialogRef } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { FolderNameProblem } from './folder-edits';
import { MAX_FOLDER_NAME_LENGTH } from './folder-picker.component';

export interface FolderDialogData {
  /** Renaming a folder (with its name in the field), else creating one. */
  renaming: boolean;
  name: string;
  /** Saves the name; what is wrong with it, or null once saved. */
  save: (name: string) => Promise<FolderNameProblem | null>;
}

/** Names a new folder, or renames one; stays open with the reason while the name cannot be saved. */
@Component({
  selector: 'app-folder-dialog',
  imports: [TranslatePipe],
  templateUrl: './folder-dialog.component.html',
  styleUrl: './folder-dialog.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FolderDialogComponent implements AfterViewInit {
  protected readonly data = inject<FolderDialogData>(MAT_DIALOG_DATA);
  private readonly dialogRef = inject<MatDialogRef<FolderDialogComponent>>(MatDialogRef);

  protected readonly name = signal(this.data.name);
  protected readonly error = signal<FolderNameProblem | null>(null);
  protected readonly maxLength = MAX_FOLDER_NAME_LENGTH;
  private saving = false;
  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');

  ngAfterViewInit(): void {
    const field = this.field().nativeElement;
    field.focus();
    if (this.data.renaming) field.select();
  }

  protected close(): void {
    this.dialogRef.close();
  }

  protected async submit(event: Event): Promise<void> {
    event.preventDefault();
    if (this.saving) return;
    this.saving = true;
    try {
      const problem = await this.data.save(this.name());
      this.error.set(problem);
      if (problem === null) this.dialogRef.close();
    } finally {
      this.saving = false;
    }
  }
}

/** Opens the folder dialog; resolves once it is closed, whichever way. */
export async function openFolderDialog(dialog: MatDialog, data: FolderDialogData): Promise<void> {
  const ref = dialog.open(FolderDialogComponent, {
    data,
    panelClass: 'app-compact-dialog',
    width: '360px',
    autoFocus: false,
    restoreFocus: true,
    ariaLabelledBy: 'folder-dialog-heading',
  });
  await firstValueFrom(ref.afterClosed());
}
