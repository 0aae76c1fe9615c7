import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  computed,
  input,
  output,
  viewChildren,
} from '@angular/core';
import { createFlexibleConnectedPositionStrategy, createOverlayRef } from '@angular/cdk/overlay';
import { ComponentPortal } from '@angular/cdk/portal';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { NoteRecord } from '../../store/note-records';

export type NoteMenuAction = 'pin' | 'favorite' | 'move' | 'lock' | 'share' | 'delete';

export interface NoteMenuItem {
  action: NoteMenuAction;
  /** The catalog key of its text. */
  label: string;
  disabled: boolean;
}

/** What the menu acts on: the note under the pointer, and whether several notes are the targets. */
export interface NoteMenuTarget {
  note: NoteRecord;
  multiple: boolean;
  /** The note is protected and not open decrypted. */
  locked: boolean;
  /** Every target is a favourite. */
  allFavorite: boolean;
}

/** The entries of the menu, in order: pin, lock and share only for one note. */
export function noteMenuItems({ note, multiple, locked, allFavorite }: NoteMenuTarget): NoteMenuItem[] {
  const items: NoteMenuItem[] = [];
  const add = (action: NoteMenuAction, label: string, disabled = false) => items.push({ action, label, disabled });
  if (!multiple) add('pin', note.pinned ? 'uiUnpin' : 'uiPin');
  add('favorite', allFavorite ? 'uiRemoveFromFavorites' : 'uiFavorite');
  add('move', 'uiMoveToFolder');
  if (!multiple) {
    add('lock', locked ? 'uiUnlockNote' : note.protected ? 'removeLock' : 'lockNote');
    add('share', 'share', locked);
  }
  add('delete', 'delete');
  return items;
}

/** The note context menu: closes with the chosen action, or none. */
@Component({
  selector: 'app-note-context-menu',
  imports: [TranslatePipe],
  template: `
    <div class="menu" role="menu" tabindex="-1" (keydown)="onKeydown($event)">
      @for (item of items(); track item.action) {
        <button
          #item
          type="button"
          role="menuitem"
          class="item"
          [class.danger]="item.action === 'delete'"
          [disabled]="item.disabled"
          (click)="closed.emit(item.action)"
        >
          {{ item.label | translate }}
        </button>
      }
    </div>
  `,
  styleUrl: './note-context-menu.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoteContextMenu implements AfterViewInit {
  readonly target = input.required<NoteMenuTarget>();
  readonly closed = output<NoteMenuAction | null>();

  protected readonly items = computed(() => noteMenuItems(this.target()));
  private readonly buttons = viewChildren<ElementRef<HTMLButtonElement>>('item');

  ngAfterViewInit(): void {
    this.enabled()[0]?.focus();
  }

  protected onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      this.closed.emit(null);
      return;
    }
    const steps: Record<string, number> = { ArrowDown: 1, ArrowUp: -1 };
    const enabled = this.enabled();
    let next: HTMLButtonElement | undefined;
    if (event.key in steps) {
      const at = enabled.indexOf(document.activeElement as HTMLButtonElement);
      const count = enabled.length;
      next = enabled[(at + steps[event.key] + count) % count];
      if (at < 0 && steps[event.key] < 0) next = enabled[count - 1];
    } else if (event.key === 'Home') next = enabled[0];
    else if (event.key === 'End') next = enabled.at(-1);
    if (!next) return;
    event.preventDefault();
    next.focus();
  }

  private enabled(): HTMLButtonElement[] {
    return this.buttons()
      .map((button) => button.nativeElement)
      .filter((button) => !button.disabled);
  }
}

/**
 * Opens the menu below and after a point (the pointer, or the focused row),
 * with a backdrop; resolves with the chosen action, or null.
 */
export function openNoteContextMenu(
  injector: Injector,
  target: NoteMenuTarget,
  at: { x: number; y: number },
): Promise<NoteMenuAction | null> {
  const overlay = createOverlayRef(injector, {
    positionStrategy: createFlexibleConnectedPositionStrategy(injector, at)
      .withPositions([
        { originX: 'start', originY: 'bottom', overlayX: 'start', overlayY: 'top' },
        { originX: 'start', originY: 'top', overlayX: 'start', overlayY: 'bottom' },
        { originX: 'end', originY: 'bottom', overlayX: 'end', overlayY: 'top' },
        { originX: 'end', originY: 'top', overlayX: 'end', overlayY: 'bottom' },
      ])
      .withPush(true),
    hasBackdrop: true,
    backdropClass: 'cdk-overlay-transparent-backdrop',
  });
  const menu = overlay.attach(new ComponentPortal(NoteContextMenu, null, injector));
  menu.setInput('target', target);
  menu.changeDetectorRef.detectChanges();
  return new Promise((resolve) => {
    // Resolved before the overlay goes, which reports its detachment as closing without an action.
    const finish = (action: NoteMenuAction | null) => {
      resolve(action);
      overlay.dispose();
    };
    menu.instance.closed.subscribe(finish);
    overlay.backdropClick().subscribe((event) => {
      event.preventDefault();
      finish(null);
    });
    overlay.detachments().subscribe(() => resolve(null));
  });
}
