import { ChangeDetectionStrategy, Component, inject, output } from '@angular/core';
import { MatTooltip } from '@angular/material/tooltip';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { UpdateStatusComponent } from '../../sharing/update-status.component';
import { SyncNotice } from '../../sync/sync-notice';
import { shortcutLabel } from './desktop-shortcuts';
import { HomeViewState } from './home-view-state.service';
import { SidebarToggle } from './sidebar-toggle.component';

/** The sidebar: the library entries, the update banner, settings and the account. */
@Component({
  selector: 'app-home-sidebar',
  imports: [TranslatePipe, MatTooltip, UpdateStatusComponent, SidebarToggle],
  templateUrl: './home-sidebar.component.html',
  styleUrl: './home-sidebar.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomeSidebar {
  protected readonly view = inject(HomeViewState);
  protected readonly settingsShortcut = shortcutLabel('Ctrl+,');
  protected readonly sync = inject(SyncNotice);

  readonly settingsRequested = output<void>();
}
