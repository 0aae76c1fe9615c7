/*
 * Keeps one pane's width in a CSS variable on the layout root and lets a divider change it by
 * pointer or keyboard. Each divider loads a preferred width from storage, clamps it to what the
 * layout allows now, and writes the result as the effective width. Dividers share the root: when
 * one writes a new width it dispatches an event there, and the others measure again. Size and
 * class changes of the root lead to the same recalculation. A drag changes the preferred width as
 * it goes, but storage is written when the drag is kept.
 */
import { Directive, ElementRef, OnDestroy, OnInit, inject, input } from '@angular/core';
import { LOCAL_STRING_STORAGE } from '../../platform/local-string-storage';

export type PaneKind = 'folders' | 'notes';

/**
 * Dispatched on the layout root, with the divider's element as detail, so that a divider can skip
 * its own event.
 */
export const PANE_WIDTH_CHANGED = 'tavrine:pane-width-changed';

/**
 * loadMin and loadMax bound a stored value when it is read; the limits in the current layout are
 * worked out separately and may be narrower or lower.
 */
interface PaneSpec {
  storageKey: string;
  defaultWidth: number;
  loadMin: number;
  loadMax: number;
  variable: string;
}

export const PANES: Record<PaneKind, PaneSpec> = {
  folders: {
    storageKey: 'tavrineNotesFoldersWidth',
    defaultWidth: 220,
    loadMin: 180,
    loadMax: 360,
    variable: '--folders-pane-width',
  },
  notes: {
    storageKey: 'tavrineNotesListWidth',
    defaultWidth: 300,
    loadMin: 220,
    loadMax: 640,
    variable: '--notes-pane-width',
  },
};

export interface PaneLimits {
  min: number;
  max: number;
}

/** The widths a pane may take in a layout of the given width. */
export function paneLimits(
  kind: PaneKind,
  layoutWidth: number,
  sidebarHidden: boolean,
  foldersWidth: number,
): PaneLimits {
  if (kind === 'folders') {
    // In a narrow layout the minimum drops to a third of the width: 450 px gives 150. The maximum
    // never falls below it, so the range stays valid: at 600 px, 600 - 542 is 58, and both ends
    // become 180.
    const min = Math.min(180, layoutWidth / 3);
    return { min, max: Math.max(min, Math.min(360, layoutWidth - 220 - 320 - 2)) };
  }
  // A hidden sidebar takes up no width and one divider less, so at 1000 px the notes pane has 999
  // px to share instead of 778 beside a 220 px folders pane.
  const folders = sidebarHidden ? 0 : foldersWidth;
  const dividers = sidebarHidden ? 1 : 2;
  const available = Math.max(0, layoutWidth - folders - dividers);
  const min = Math.min(220, available / 2);
  return { min, max: Math.max(min, Math.min(640, available - 320)) };
}

/** The preferred width as stored, clamped to the range a stored value may take. */
export function storedPaneWidth(kind: PaneKind, stored: string | null): number {
  const pane = PANES[kind];
  const value = stored === null || stored.trim() === '' ? NaN : Number(stored);
  // Unusable values give the default instead of being clamped: '0' loads as 300 for notes, while
  // '100' is raised to 220.
  if (!Number.isFinite(value) || value <= 0) return pane.defaultWidth;
  return Math.min(pane.loadMax, Math.max(pane.loadMin, value));
}

const clamp = (value: number, { min, max }: PaneLimits) => Math.min(max, Math.max(min, value));

/**
 * What a drag needs to compute each position from its start and to undo itself.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startWidth: number;
  startPreferred: number;
}

/**
 * A divider between two panes of the home layout: drag it, use the arrow keys,
 * Home and End, or double-click to return to the default width.
 */
@Directive({
  selector: '[appNotePaneResize]',
  host: {
    role: 'separator',
    tabindex: '0',
    'aria-orientation': 'vertical',
  },
})
export class PaneResizer implements OnInit, OnDestroy {
  readonly appNotePaneResize = input.required<PaneKind>();

  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private readonly storage = inject(LOCAL_STRING_STORAGE);
  private root: HTMLElement | null = null;
  /**
   * The width asked for, kept even when the layout cannot grant it. A preferred 360 shows as 180
   * in a 600 px layout and returns to 360 when there is room again.
   */
  private preferred = 0;
  /**
   * The width shown: the preferred one clamped to the current limits.
   */
  private effective = 0;
  private drag: Drag | null = null;
  private readonly cleanups: (() => void)[] = [];

  get kind(): PaneKind {
    return this.appNotePaneResize();
  }

  ngOnInit(): void {
    this.root = this.element.closest<HTMLElement>('[data-pane-layout]');
    this.preferred = storedPaneWidth(this.kind, this.storage.get(PANES[this.kind].storageKey));
    // Marks the root while the stored width is applied, and drops the mark in the next frame.
    this.root?.classList.add('pane-instant');
    this.apply();
    requestAnimationFrame(() => this.root?.classList.remove('pane-instant'));

    this.listen(this.element, 'pointerdown', (event) => this.start(event as PointerEvent));
    // Losing the capture ends the drag and keeps its width. After a normal release this does
    // nothing, because finish has already cleared the drag.
    this.listen(this.element, 'lostpointercapture', () => this.finish(true));
    this.listen(this.element, 'keydown', (event) => this.onKey(event as KeyboardEvent));
    this.listen(this.element, 'dblclick', () => this.reset());
    this.listen(window, 'pointermove', (event) => this.move(event as PointerEvent));
    this.listen(window, 'pointerup', (event) => this.end(event as PointerEvent));
    this.listen(window, 'pointercancel', (event) => {
      if (this.drag?.pointerId === (event as PointerEvent).pointerId) this.finish(false);
    });
    this.listen(window, 'blur', () => this.finish(true));
    if (this.root) {
      const root = this.root;
      // The folders limits do not depend on the notes width, so this exchange ends: a folders
      // change may move the notes pane, but the folders pane then finds its value unchanged and
      // dispatches nothing.
      this.listen(root, PANE_WIDTH_CHANGED, (event) => {
        if ((event as CustomEvent).detail !== this.element) this.apply();
      });
      // Measured again once the columns have finished moving.
      this.listen(root, 'transitionend', (event) => {
        if (event.target === root && !this.drag) this.apply();
      });
      const resize = new ResizeObserver(() => this.apply());
      resize.observe(root);
      // A class change such as sidebar-hidden alters the limits. During a drag it is skipped,
      // since each move measures anyway.
      const classes = new MutationObserver(() => {
        if (!this.drag) this.apply();
      });
      classes.observe(root, { attributes: true, attributeFilter: ['class'] });
      this.cleanups.push(
        () => resize.disconnect(),
        () => classes.disconnect(),
      );
    }
  }

  ngOnDestroy(): void {
    // The listeners go first, then an unfinished drag is undone without being stored. Taking the
    // entries out with splice means a second call would find none.
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.finish(false);
  }

  /**
   * Measured afresh on each call; without a layout root the window width stands in and the sidebar
   * counts as shown.
   */
  limits(): PaneLimits {
    const root = this.root;
    const width = root?.getBoundingClientRect().width ?? window.innerWidth;
    const hidden = root?.classList.contains('sidebar-hidden') ?? false;
    return paneLimits(this.kind, width, hidden, this.foldersWidth());
  }

  /**
   * The width the folders pane takes once its column has settled: while the
   * column animates, its rendered width is still on the way there.
   */
  private foldersWidth(): number {
    const root = this.root;
    const target = Number.parseFloat(root?.style.getPropertyValue(PANES.folders.variable) ?? '');
    if (Number.isFinite(target)) return target;
    return root?.querySelector<HTMLElement>('[data-pane="folders"]')?.getBoundingClientRect().width ?? 0;
  }

  private apply(): void {
    const limits = this.limits();
    this.effective = clamp(this.preferred, limits);
    const value = `${this.effective}px`;
    const root = this.root;
    // Writing and announcing just real changes keeps dividers from answering each other without
    // end.
    if (root && root.style.getPropertyValue(PANES[this.kind].variable) !== value) {
      root.style.setProperty(PANES[this.kind].variable, value);
      root.dispatchEvent(new CustomEvent(PANE_WIDTH_CHANGED, { detail: this.element }));
    }
    this.element.setAttribute('aria-valuemin', String(Math.round(limits.min)));
    this.element.setAttribute('aria-valuemax', String(Math.round(limits.max)));
    this.element.setAttribute('aria-valuenow', String(Math.round(this.effective)));
  }

  private store(): void {
    try {
      this.storage.set(PANES[this.kind].storageKey, String(Math.round(this.preferred)));
    } catch {
      // The width still holds for this run.
    }
  }

  private start(event: PointerEvent): void {
    if (event.button !== 0 || !event.isPrimary || this.drag) return;
    // Refreshes the effective width, so the drag starts from the current layout.
    this.apply();
    this.drag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startWidth: this.effective,
      startPreferred: this.preferred,
    };
    this.root?.classList.add('pane-resizing');
    this.element.focus({ preventScroll: true });
    this.element.setPointerCapture?.(event.pointerId);
    event.preventDefault();
  }

  private move(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    // Counts from the width shown at the start, not the preferred one, so the divider follows the
    // pointer at once even if the layout had limited the pane.
    this.preferred = clamp(drag.startWidth + (event.clientX - drag.startX), this.limits());
    this.apply();
  }

  private end(event: PointerEvent): void {
    if (!this.drag || event.pointerId !== this.drag.pointerId) return;
    this.move(event);
    this.finish(true);
  }

  private finish(keep: boolean): void {
    const drag = this.drag;
    if (!drag) return;
    // Cleared before the rest, so that a lostpointercapture event caused by the release below
    // finds no drag and cannot store a cancelled width.
    this.drag = null;
    if (keep) this.store();
    else this.preferred = drag.startPreferred;
    this.root?.classList.remove('pane-resizing');
    this.apply();
    if (this.element.hasPointerCapture?.(drag.pointerId)) this.element.releasePointerCapture(drag.pointerId);
  }

  private onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape' && this.drag) {
      event.preventDefault();
      this.finish(false);
      return;
    }
    // Other keys wait until a drag ends, and combinations with Alt, Meta or Control are left
    // alone.
    if (this.drag || event.altKey || event.metaKey || event.ctrlKey) return;
    const step = event.shiftKey ? 30 : 10;
    const limits = this.limits();
    const targets: Record<string, number> = {
      ArrowLeft: this.effective - step,
      ArrowRight: this.effective + step,
      Home: limits.min,
      End: limits.max,
    };
    if (!(event.key in targets)) return;
    event.preventDefault();
    // Steps start from the effective width and stop at the limits: from 355 with a maximum of 360,
    // ArrowRight gives 360.
    this.preferred = clamp(targets[event.key], limits);
    this.apply();
    this.store();
  }

  private reset(): void {
    // Undoes any drag in progress first, so its end cannot overwrite the default.
    this.finish(false);
    this.preferred = PANES[this.kind].defaultWidth;
    this.apply();
    this.store();
  }

  private listen(target: EventTarget, type: string, handler: (event: Event) => void): void {
    target.addEventListener(type, handler);
    this.cleanups.push(() => target.removeEventListener(type, handler));
  }
}
