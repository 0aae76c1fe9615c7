/*
 * Ties the notes list, the editor pane's route, the lock screen and synchronisation together for
 * the time the workspace is shown. On start it either keeps the notes hidden until `onUnlocked` or
 * loads them in two stages through `openList`. After that, store updates reload the list or bring
 * back the lock screen, finished navigations update the selection, and browser events set the
 * online state or request a sync. `HomeViewState` holds the state shared by these paths, above all
 * `shouldDisplay`, which is turned on after the notes have been loaded. A reset runs through the
 * same state: hide, clear, navigate, load, show.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnDestroy,
  OnInit,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatDialog } from '@angular/material/dialog';
import { MatTooltip } from '@angular/material/tooltip';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { auditTime, filter } from 'rxjs';
import { LOCAL_STRING_STORAGE } from '../../platform/local-string-storage';
import { DataService } from '../../settings/data.service';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { LockScreenComponent } from '../../settings/lock-screen.component';
import { NotesService } from '../../store/notes.service';
import { SyncReason } from '../../sync/remote-download-sync';
import { NOTES_CHANGED_EVENT } from '../../sync/sync-events';
import { FolderActions } from '../folders/folder-actions.service';
import { RECENT_NOTE_KEY } from '../recent-note';
import { FolderPicker } from '../folders/folder-picker.component';
import { NoteDragStackComponent } from '../folders/note-drag-stack.component';
import { TrashPanelComponent } from '../trash/trash-panel.component';
import { DesktopShortcuts } from './desktop-shortcuts.service';
import { DesktopSelection, noteIdFromUrl } from './desktop-selection.service';
import { provideHomeFolders } from './home-folders';
import { HomeNotes } from './home-notes.service';
import { HomeSidebar } from './home-sidebar.component';
import { HomeTrash } from './home-trash.service';
import { HomeViewState } from './home-view-state.service';
import { MultiSelectionPanel } from './multi-selection-panel.component';
import { NoteActions } from './note-actions.service';
import { NotesEmptyState } from './notes-empty-state.component';
import { NotesHeader } from './notes-header.component';
import { NotesListComponent } from './notes-list.component';
import { NotesSearchBarComponent } from './notes-search-bar.component';
import { PaneResizer } from './pane-resizer.directive';

/**
 * The desktop workspace: sidebar, notes list and editor pane side by side.
 * The note page and the empty-pane page open inside its editor pane.
 */
@Component({
  selector: 'app-home',
  imports: [
    RouterOutlet,
    TranslatePipe,
    MatTooltip,
    PaneResizer,
    HomeSidebar,
    NotesHeader,
    NotesEmptyState,
    NotesListComponent,
    NotesSearchBarComponent,
    LockScreenComponent,
    MultiSelectionPanel,
    FolderPicker,
    NoteDragStackComponent,
    TrashPanelComponent,
  ],
  providers: [
    HomeViewState,
    HomeNotes,
    NoteActions,
    DesktopSelection,
    DesktopShortcuts,
    HomeTrash,
    provideHomeFolders(),
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:keydown)': 'shortcuts.handleDesktopShortcuts($event)' },
})
export class HomePage implements OnInit, OnDestroy {
  private readonly store = inject(NotesService);
  private readonly storage = inject(LOCAL_STRING_STORAGE);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly dialog = inject(MatDialog);
  private readonly data = inject(DataService);
  protected readonly view = inject(HomeViewState);
  private readonly home = inject(HomeNotes);
  protected readonly selection = inject(DesktopSelection);
  protected readonly actions = inject(NoteActions);
  protected readonly folders = inject(FolderActions);
  protected readonly trash = inject(HomeTrash);
  protected readonly shortcuts = inject(DesktopShortcuts);

  /**
   * Both queries are undefined until the template has rendered the child, and again whenever it is
   * removed.
   */
  private readonly list = viewChild(NotesListComponent);
  private readonly searchBar = viewChild(NotesSearchBarComponent);
  protected readonly resetting = signal(false);

  /**
   * Kept as a field so that `ngOnDestroy` removes the very function that `ngOnInit` added. A
   * failed sync is swallowed here, as no caller waits for it.
   */
  private readonly onNotesChanged = () => void this.syncFromServer('realtime').catch(() => undefined);
  private readonly onOnline = () => {
    this.view.online.set(true);
    void this.home.requestImmediateSync('online').catch(() => undefined);
  };
  private readonly onOffline = () => this.view.online.set(false);

  constructor() {
    // Getters are passed because the child queries have no result yet in the constructor; the view
    // state reads them when it needs them.
    this.view.bind(
      () => this.list(),
      () => this.searchBar(),
    );
    // The route subscription in `ngOnInit` reports later navigations, so the note already in the
    // address is taken from the URL here.
    this.view.noteId = noteIdFromUrl(this.router.url);
    if (this.view.noteId) this.view.setOpenNote(this.view.noteId);
  }

  ngOnInit(): void {
    window.addEventListener(NOTES_CHANGED_EVENT, this.onNotesChanged);
    // While a password is due, no notes are loaded; `onUnlocked` does the loading instead.
    if (this.store.shouldAskForPassword()) {
      this.view.shouldDisplay.set(false);
    } else {
      void this.openList();
    }
    // A burst of updates is reduced to its latest value, at most one per 100 ms, which saves a
    // reload for each single change. The password check comes first and applies whatever that
    // value is.
    this.store.noteIsUpdated$.pipe(auditTime(100), takeUntilDestroyed(this.destroyRef)).subscribe((updated) => {
      // An inactivity lock clears the password while the page is shown: hide the notes at once.
      if (this.store.shouldAskForPassword()) this.showLockScreen();
      else if (updated) void this.home.setData(this.store.getNotesAppPassword());
    });
    window.addEventListener('online', this.onOnline);
    window.addEventListener('offline', this.onOffline);
    void this.trash.trash.expire();
    // The URL after redirects is used, so the selection follows the page that really opened and
    // not the address first asked for.
    this.router.events
      .pipe(
        filter((event): event is NavigationEnd => event instanceof NavigationEnd),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((event) => this.selection.trackRoute(event.urlAfterRedirects));
  }

  /**
   * Window listeners outlive the component unless removed by hand, whereas the two subscriptions
   * end through `takeUntilDestroyed`. The pending scroll save is cancelled first, before the state
   * is persisted.
   */
  ngOnDestroy(): void {
    this.view.cancelScrollSave();
    this.folders.onNoteDragEnd();
    window.removeEventListener(NOTES_CHANGED_EVENT, this.onNotesChanged);
    window.removeEventListener('online', this.onOnline);
    window.removeEventListener('offline', this.onOffline);
    this.view.persistUiState();
    this.view.exitSearchMode();
  }

  /**
   * Shows the list: at once the notes the store read first, under the view the
   * page had, then every note once all are read. The last note reopens as soon
   * as it is read.
   */
  private async openList(): Promise<void> {
    // The result decides when the saved view is restored: right away when first notes were shown,
    // otherwise after the full load. Either way it is restored once.
    const first = await this.home.showFirstNotes();
    if (first) {
      this.view.restoreUiState(this.trash.trash.available());
      // The note opened last reopens at once when it is among them: at the top of the list, where its row stays.
      const recent = this.storage.get(RECENT_NOTE_KEY);
      if (this.view.notes().some((note) => note.id === recent)) this.restoreLastOpenNote();
    }
    // Runs in both cases, since the first notes may be just a part of the list.
    await this.home.setData(this.store.getNotesAppPassword());
    if (!first) this.view.restoreUiState(this.trash.trash.available());
    // Covers a recent note that was not among the first ones. If it has been reopened above, the
    // once-per-run rule makes this call do nothing.
    this.restoreLastOpenNote();
  }

  /** Reopens the note opened last, once per run, when the page starts on the empty pane. */
  restoreLastOpenNote(): void {
    this.selection.restoreLastOpenNote();
  }

  /**
   * Failures reach the caller, which has to catch them as `onNotesChanged` does.
   */
  syncFromServer(reason: SyncReason = 'resume'): Promise<void> {
    return this.home.requestImmediateSync(reason);
  }

  // Lock screen and reset

  private showLockScreen(): void {
    // Hiding alone would leave the notes in the view state, so both lists and the selection are
    // emptied too. `onUnlocked` fills them again.
    this.view.shouldDisplay.set(false);
    this.view.notes.set([]);
    this.view.filteredResults.set([]);
    this.view.selection.clear();
  }

  protected async onUnlocked(): Promise<void> {
    // The notes are loaded before the page is shown, so the list does not appear empty after
    // unlocking. The sync at the end is not awaited and its failure does not affect the unlock.
    await this.home.setData(this.store.getNotesAppPassword());
    this.view.shouldDisplay.set(true);
    this.view.restoreUiState(this.trash.trash.available());
    await this.trash.trash.expire();
    this.restoreLastOpenNote();
    void this.home.requestImmediateSync('resume').catch(() => undefined);
  }

  /** The reset from the lock screen: everything the app keeps on this device is erased. */
  protected async resetApp(): Promise<void> {
    this.resetting.set(true);
    try {
      await this.data.clearAppData();
      // The last entry is the topmost dialog; with none open, nothing is closed.
      this.dialog.openDialogs.at(-1)?.close();
      // Awaited inside the `try`, so `resetting` stays true until the empty workspace is on
      // screen. The `finally` clears it when the wipe fails as well.
      await this.showEmptyWorkspace();
    } finally {
      this.resetting.set(false);
    }
  }

  /** After the wipe or the reset: the empty workspace, as at a first start. */
  protected async showEmptyWorkspace(): Promise<void> {
    // Hides the page first and shows it as the last step, so the stages in between are not
    // displayed.
    this.showLockScreen();
    this.view.resetView();
    this.view.setOpenNote(null);
    // Replaces the history entry, so that Back does not return to the address of an erased note.
    await this.router.navigateByUrl('/home', { replaceUrl: true });
    await this.home.setData('');
    this.view.shouldDisplay.set(true);
  }
}
