/*
 * Supplies the sidebar template with injected services and a few signals derived from them. Login
 * and sync state arrive as observables and are turned into signals, so a change in either
 * refreshes this OnPush view. The sync hint combines both with the signed-in and online flags.
 * Settings are not opened here: the request goes out to the parent through an output.
 */
import { ChangeDetectionStrategy, Component, computed, inject, output } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatTooltip } from '@angular/material/tooltip';
import { AuthService } from '../../account/auth.service';
import { UserMenuTrigger } from '../../account/screens/user-menu.component';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { NotesService } from '../../store/notes.service';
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
  imports: [
    TranslatePipe,
    MatTooltip,
    UpdateStatusComponent,
    SidebarToggle,
    UserMenuTrigger,
    FolderListComponent,
    NoteDropTarget,
  ],
  templateUrl: './home-sidebar.component.html',
  styleUrl: './home-sidebar.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomeSidebar {
  protected readonly view = inject(HomeViewState);
  protected readonly folders = inject(FolderActions);
  protected readonly trash = inject(HomeTrash);
  protected readonly auth = inject(AuthService);
  /**
   * Worked out once when the component is created, so the label does not follow later changes.
   */
  protected readonly settingsShortcut = shortcutLabel('Ctrl+,');

  readonly settingsRequested = output<void>();

  /**
   * Field order matters: initializers run top to bottom, so auth must be injected above this line.
   * Starting from false means a signed-in user counts as waiting until the stream emits true.
   */
  private readonly activeSession = toSignal(this.auth.loginState$, { initialValue: false });
  private readonly needsAttention = toSignal(inject(NotesService).syncNeedsAttention$, { initialValue: false });

  /**
   * An empty address has no first character, so the letter falls back to T; one starting with "a"
   * gives A.
   */
  protected readonly avatarLetter = computed(() => (this.auth.accountEmail().charAt(0) || 'T').toUpperCase());
  /** Signed in and waiting: offline, without a usable session, or with changes the server has not taken. */
  protected readonly syncPending = computed(
    () => this.auth.signedIn() && (!this.view.online() || !this.activeSession() || this.needsAttention()),
  );
}
