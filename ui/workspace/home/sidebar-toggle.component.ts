/*
 * Draws an icon button that passes its click to the injected HomeViewState. It keeps no record of
 * whether the sidebar is shown, so the parent must supply the label key that fits the current
 * state; that key serves both the accessible name and the tooltip.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { MatTooltip } from '@angular/material/tooltip';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { shortcutLabel } from './desktop-shortcuts';
import { HomeViewState } from './home-view-state.service';

/** Hides or shows the sidebar; its tooltip names the shortcut. */
@Component({
  selector: 'app-sidebar-toggle',
  imports: [TranslatePipe, MatTooltip],
  template: `
    <button
      type="button"
      class="icon-button"
      [attr.aria-label]="label() | translate"
      [matTooltip]="(label() | translate) + ' (' + shortcut + ')'"
      (click)="view.toggleSidebar()"
    >
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <rect x="3.5" y="5" width="17" height="14" rx="2.5" />
        <path d="M9 5v14" />
      </svg>
    </button>
  `,
  styleUrl: './sidebar-toggle.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SidebarToggle {
  /** The catalog key of its label: hide or show. */
  readonly label = input.required<'uiHideSidebar' | 'uiShowSidebar'>();
  protected readonly view = inject(HomeViewState);
  /**
   * Worked out once for each instance and appended to the translated label in brackets.
   */
  protected readonly shortcut = shortcutLabel('Alt+Ctrl+S');
}
