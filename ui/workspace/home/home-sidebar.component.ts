import { ChangeDetectionStrategy, Component, inject, output } from '@angular/core';
import { MatTooltip } from '@angular/material/tooltip';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { UpdateStatusComponent } from '../../sharing/update-status.component';
import { FolderActions } from '../folders/folder-actions.service';
import { FolderListComponent } from '../folders/folder-list.component';
import { NoteDropTarget } from '../folders/note-drop-target.directive';
import { shortcutLabel } from './desktop-shortcuts';
import { HomeTrash } from './home-trash.service';
import { HomeViewState } from './home-view-state.service';
import { SidebarToggle } from './sidebar-toggle.component';

/** The sidebar: the library entries, the update banner, settings and the account. */
@Component({
  selector: 'app-home-sidebar',
  imports: [TranslatePipe, MatTooltip, UpdateStatusComponent, SidebarToggle, FolderListComponent, NoteDropTarget],
  templateUrl: './home-sidebar.component.html',
  styleUrl: './home-sidebar.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomeSidebar {
  protected readonly view = inject(HomeViewState);
  protected readonly folders = inject(FolderActions);
  protected readonly trash = inject(HomeTrash);
  protected readonly settingsShortcut = shortcutLabel('Ctrl+,');

  readonly settingsRequested = output<void>();
}
