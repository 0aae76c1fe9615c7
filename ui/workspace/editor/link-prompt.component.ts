import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatDialog, MatDialogRef } from '@angular/material/dialog';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { linkAddress } from './link-address';

/** Asks for a link address; closes with the address, or with nothing when cancelled. */
@Component({
  selector: 'app-link-prompt',
  imports: [TranslatePipe],
  templateUrl: './link-prompt.component.html',
  styleUrl: './link-prompt.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LinkPromptComponent {
  private readonly dialogRef = inject<MatDialogRef<LinkPromptComponent, string>>(MatDialogRef);
  protected readonly entry = signal('');
  protected readonly refused = signal(false);

  protected onInput(value: string): void {
    this.entry.set(value);
    this.refused.set(false);
  }

  protected insert(event: Event): void {
    event.preventDefault();
    const address = linkAddress(this.entry());
    // An empty entry or an address of another kind keeps the prompt open.
    if (address === null) this.refused.set(this.entry().trim() !== '');
    else this.dialogRef.close(address);
  }

  protected cancel(): void {
    this.dialogRef.close();
  }
}

/** Opens the link prompt; it closes with the address, or with nothing when none was chosen. */
export function openLinkPrompt(dialog: MatDialog): MatDialogRef<LinkPromptComponent, string> {
  return dialog.open<LinkPromptComponent, void, string>(LinkPromptComponent, {
    panelClass: 'app-compact-dialog',
    width: '400px',
    autoFocus: 'input[name="url"]',
    restoreFocus: true,
    ariaLabelledBy: 'link-prompt-heading',
  });
}
