import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatDialog } from '@angular/material/dialog';
import { MatTooltip } from '@angular/material/tooltip';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { auditTime, filter } from 'rxjs';
import { AuthService } from '../../account/auth.service';
import { LOCAL_STRING_STORAGE } from '../../platform/local-string-storage';
import { openSettingsDialog } from '../../settings/app-settings.page';
import { DataService } from '../../settings/data.service';
import { LockScreenComponent } from '../../settings/lock-screen.component';
import { UpdateStatusComponent } from '../../sharing/update-status.component';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { TranslatorService } from '../../settings/i18n/translator.service';
import { FolderRecord, NoteRecord, normalizeNotes } from '../../store/note-records';
import { NotesListCodec } from '../../store/notes-list-codec';
import { NotesService } from '../../store/notes.service';
import { RemoteDownloadSync, SyncReason } from '../../sync/remote-download-sync';
import { NOTES_CHANGED_EVENT } from '../../sync/sync-events';
import {
  ALL_FOLDERS,
  FOLDER_ORDER_KEY,
  foldersForNotes,
  parseFolderOrdering,
  storedFolderRecords,
} from '../folders/folder-list';
import { NoteView, SearchType, filterNotes, viewCount } from '../notes-list/note-filters';
import { desktopShortcut, shortcutLabel } from './desktop-shortcuts';
import { keepUnchangedNotes } from './keep-unchanged-notes';
import { ActiveFilter, SIDEBAR_KEY, readHomeUiState, restoredView, writeHomeUiState } from './home-ui-state';
import { RECENT_NOTE_KEY } from '../recent-note';
import { NotesListComponent } from './notes-list.component';
import { NotesSearchBarComponent } from './notes-search-bar.component';
import { PaneResizer } from './pane-resizer.directive';

/** The note id an address names: the part after "/note/". */
export function noteIdFromUrl(url: string): string | null {
  const match = /\/note\/([^?/#]+)/.exec(url);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return match[1];
  }
}

/**
 * The desktop workspace: sidebar, notes list and editor pane side by side.
 * The note page and the empty-pane page open inside its editor pane.
 */
@Component({
  selector: 'app-home',
  imports: [
    NgTemplateOutlet,
    RouterOutlet,
    TranslatePipe,
    MatTooltip,
    PaneResizer,
    NotesListComponent,
    NotesSearchBarComponent,
    LockScreenComponent,
    UpdateStatusComponent,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:keydown)': 'handleDesktopShortcuts($event)' },
})
export class HomePage implements OnInit, OnDestroy {
  private readonly store = inject(NotesService);
  private readonly codec = inject(NotesListCodec);
  private readonly storage = inject(LOCAL_STRING_STORAGE);
  private readonly router = inject(Router);
  private readonly sync = inject(RemoteDownloadSync);
  private readonly auth = inject(AuthService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly dialog = inject(MatDialog);
  private readonly data = inject(DataService);
  protected readonly translator = inject(TranslatorService);

  protected readonly notes = signal<NoteRecord[]>([]);
  protected readonly filteredResults = signal<NoteRecord[]>([]);
  protected readonly folders = signal<FolderRecord[]>([]);
  protected readonly activeFilter = signal<ActiveFilter>('all');
  protected readonly activeFolderName = signal(ALL_FOLDERS);
  protected readonly searchType = signal<SearchType>('all');
  protected readonly searchQuery = signal('');
  protected readonly searchMode = signal(false);
  protected readonly isSearching = signal(false);
  protected readonly selection = signal<string[]>([]);
  protected readonly focusedNoteId = signal('');
  private selectionAnchor = '';
  protected readonly shouldDisplay = signal(true);
  protected readonly sidebarHidden = signal(this.storage.get(SIDEBAR_KEY) === 'hidden');
  protected readonly openNoteId = signal<string | null>(noteIdFromUrl(this.router.url));
  private noteId: string | null = this.openNoteId();
  private pendingScrollRestore: number | null = null;
  private scrollSaveTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly list = viewChild(NotesListComponent);
  private readonly searchBar = viewChild(NotesSearchBarComponent);

  protected readonly signedIn = this.auth.signedIn;
  protected readonly sidebarShortcut = shortcutLabel('Alt+Ctrl+S');
  protected readonly newNoteShortcut = shortcutLabel('Ctrl+N');
  protected readonly settingsShortcut = shortcutLabel('Ctrl+,');
  protected readonly resetting = signal(false);

  protected readonly view = computed<NoteView>(() => ({
    activeFilter: this.activeFilter(),
    activeFolderName: this.activeFolderName(),
    searchType: this.searchType(),
    searchQuery: this.searchQuery(),
  }));
  protected readonly allNotesCount = computed(() => this.notes().length);
  protected readonly favoritesCount = computed(() => this.notes().filter((n) => n.favorite && !n.deleted).length);
  protected readonly count = computed(() => viewCount(this.notes(), [], this.view()));
  protected readonly selectedIds = computed(() => {
    const ids = this.selection();
    const open = this.openNoteId();
    return new Set(ids.length > 0 ? ids : open ? [open] : []);
  });
  protected readonly title = computed(() => {
    this.translator.active();
    if (this.activeFilter() === 'trash') return this.translator.text('trash');
    if (this.activeFilter() === 'favorites') return this.translator.text('uiFavorites');
    const folder = this.activeFolderName();
    return folder === ALL_FOLDERS ? this.translator.text('uiAllNotes') : folder;
  });
  protected readonly showThumbnails = signal(this.store.showNoteThumbnails);

  private readonly onNotesChanged = () => void this.syncFromServer('realtime').catch(() => undefined);
  private readonly onOnline = () => void this.requestImmediateSync('online').catch(() => undefined);

  ngOnInit(): void {
    this.enter();
  }

  ngOnDestroy(): void {
    this.leave();
  }

  // Entering and leaving

  private enter(): void {
    window.addEventListener(NOTES_CHANGED_EVENT, this.onNotesChanged);
    if (this.store.shouldAskForPassword()) {
      this.shouldDisplay.set(false);
    } else {
      void this.setData(this.store.getNotesAppPassword()).then(() => {
        this.restoreUiState();
        this.restoreLastOpenNote();
      });
    }
    this.store.noteIsUpdated$.pipe(auditTime(100), takeUntilDestroyed(this.destroyRef)).subscribe((updated) => {
      // An inactivity lock clears the password while the page is shown: hide the notes at once.
      if (this.store.shouldAskForPassword()) this.showLockScreen();
      else if (updated) void this.setData(this.store.getNotesAppPassword());
    });
    window.addEventListener('online', this.onOnline);
    void this.store.expireTrash().catch(() => undefined);
    this.router.events
      .pipe(
        filter((event): event is NavigationEnd => event instanceof NavigationEnd),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((event) => this.trackRoute(event.urlAfterRedirects));
  }

  private leave(): void {
    if (this.scrollSaveTimer) clearTimeout(this.scrollSaveTimer);
    window.removeEventListener(NOTES_CHANGED_EVENT, this.onNotesChanged);
    window.removeEventListener('online', this.onOnline);
    this.persistUiState();
    this.searchQuery.set('');
  }

  private trackRoute(url: string): void {
    const id = noteIdFromUrl(url);
    this.noteId = id;
    this.openNoteId.set(id);
    // A new note becomes the open note with its first save; an empty pane has none.
    if (id || !/^\/note([?#]|$)/.test(url)) this.store.selectedNoteId = id ?? '';
    if (id && this.selection().length < 2) this.selection.set([id]);
    if (id) {
      try {
        this.storage.set(RECENT_NOTE_KEY, id);
      } catch {
        // Reopening the last note is a convenience.
      }
    }
    this.persistUiState();
  }

  // Loading and saving the notes

  /** Reloads the notes from the store; false when the app password cannot open them. */
  async setData(password: string): Promise<boolean> {
    const hasPassword = this.store.appHasPasswordChallenge();
    let parsed: unknown = null;
    try {
      const text = await this.codec.notesText(password);
      if (text) {
        this.store.setDecryptedNotes(text);
        parsed = this.codec.parse(text);
      }
    } catch {
      parsed = null;
    }
    if (parsed === null && hasPassword) return false;
    this.notes.set(keepUnchangedNotes(this.notes(), normalizeNotes(parsed)));
    if (this.store.selectedNoteId) this.openNoteId.set(this.store.selectedNoteId);
    await this.loadFolders();
    this.applyFilters();
    return true;
  }

  async persistNotes(): Promise<void> {
    const current = this.store.currentNote;
    const notes = this.notes();
    if (current) {
      const copy = notes.find((note) => note.id === current.id);
      if (
        copy &&
        copy.text === current.text &&
        (copy.title ?? '') === (current.title ?? '') &&
        Number(copy.last_modified) >= Number(current.last_modified)
      ) {
        current.local_revision_id = copy.local_revision_id;
        current.local_revision_parents = copy.local_revision_parents ?? [];
      }
    }
    await this.codec.writeNotes(notes);
    this.applyFilters();
    this.store.setNoteIsUpdatedSubject(true);
  }

  async loadFolders(): Promise<void> {
    const ordering = parseFolderOrdering(this.storage.get(FOLDER_ORDER_KEY));
    const folders = foldersForNotes(storedFolderRecords(await this.codec.readFolders()), this.notes(), ordering);
    this.folders.set(folders);
    const active = this.activeFolderName();
    if (active !== ALL_FOLDERS && !folders.some((folder) => folder.name === active)) {
      this.activeFolderName.set(ALL_FOLDERS);
    }
  }

  // Filters and UI state

  applyFilters(): void {
    const results = filterNotes(this.notes(), this.view());
    this.filteredResults.set(results);
    const shown = new Set(results.map((note) => note.id));
    const kept = this.selection().filter((id) => shown.has(id));
    if (kept.length !== this.selection().length) this.selection.set(kept);
    this.persistUiState();
    this.runPendingScrollRestore();
  }

  selectFolder(name: string): void {
    const folder = name === '' ? ALL_FOLDERS : name;
    this.activeFolderName.set(folder);
    if (folder !== ALL_FOLDERS) this.activeFilter.set('all');
    this.applyFilters();
    this.persistUiState();
  }

  setActiveFilter(value: ActiveFilter): void {
    const next = value === 'favorites' ? 'favorites' : 'all';
    this.activeFilter.set(next);
    if (next === 'favorites') this.activeFolderName.set(ALL_FOLDERS);
    this.applyFilters();
    this.persistUiState();
  }

  protected showAllNotes(): void {
    this.selectFolder(ALL_FOLDERS);
    this.setActiveFilter('all');
  }

  protected persistUiState(): void {
    const trash = this.activeFilter() === 'trash';
    writeHomeUiState(this.storage, {
      activeFolderName: this.activeFolderName(),
      activeFilter: this.activeFilter(),
      selectedNoteIds: this.selection(),
      trashSelectionIds: trash ? this.selection() : [],
      searchQuery: this.searchQuery(),
      searchMode: this.searchMode(),
      selectedNoteId: this.openNoteId() ?? this.noteId ?? null,
      scrollTop: this.list()?.scrollTop ?? 0,
    });
  }

  private restoreUiState(): void {
    const stored = readHomeUiState(this.storage);
    if (!stored) return;
    const restored = restoredView(
      stored,
      this.folders().map((folder) => folder.name),
      false,
    );
    this.activeFilter.set(restored.activeFilter);
    this.activeFolderName.set(restored.activeFolderName);
    if (restored.selection) this.selection.set(restored.selection);
    this.searchQuery.set(restored.searchQuery);
    this.searchMode.set(restored.searchMode);
    if (restored.selectedNoteId !== null) {
      this.noteId = restored.selectedNoteId;
      this.openNoteId.set(restored.selectedNoteId);
    }
    this.pendingScrollRestore = restored.scrollTop;
    this.applyFilters();
  }

  private runPendingScrollRestore(): void {
    const pending = this.pendingScrollRestore;
    if (pending === null) return;
    setTimeout(() => {
      const list = this.list();
      if (this.pendingScrollRestore !== pending || !list) return;
      list.scrollTop = pending;
      list.measure();
      this.pendingScrollRestore = null;
    });
  }

  protected onListScrolled(): void {
    if (this.scrollSaveTimer) clearTimeout(this.scrollSaveTimer);
    this.scrollSaveTimer = setTimeout(() => this.persistUiState(), 180);
  }

  restoreLastOpenNote(): void {
    if (this.store.restoreLastNoteAttempted || this.store.shouldAskForPassword()) return;
    this.store.restoreLastNoteAttempted = true;
    if (!/^\/(home)?([?#].*)?$/.test(this.router.url)) return;
    const recent = this.storage.get(RECENT_NOTE_KEY);
    const note = recent ? this.notes().find((candidate) => candidate.id === recent && !candidate.deleted) : undefined;
    if (!note) {
      if (recent !== null) this.storage.remove(RECENT_NOTE_KEY);
      return;
    }
    if (!this.filteredResults().some((shown) => shown.id === note.id)) {
      this.activeFilter.set('all');
      this.activeFolderName.set(ALL_FOLDERS);
      this.searchQuery.set('');
      this.searchType.set('all');
      this.applyFilters();
    }
    this.openNoteId.set(note.id);
    this.store.selectedNoteId = note.id;
    this.selection.set([note.id]);
    this.focusedNoteId.set(note.id);
    void this.router.navigate(['/note', note.id], { replaceUrl: true });
    this.pendingScrollRestore = null;
    setTimeout(() => this.list()?.focusNoteRow(note.id));
    this.persistUiState();
  }

  // Search

  protected onSearch(query: string): void {
    this.searchQuery.set(query);
    this.list()?.scrollToTop();
    this.isSearching.set(query.trim() !== '');
    this.applyFilters();
  }

  protected toggleSearchType(type: SearchType): void {
    this.searchType.set(this.searchType() === type ? 'all' : type);
    this.onSearch(this.searchQuery());
  }

  protected chooseFilterFolder(name: string): void {
    this.selectFolder(name);
    this.onSearch(this.searchQuery());
  }

  protected clearFilters(): void {
    this.searchType.set('all');
    this.activeFolderName.set(ALL_FOLDERS);
    if (this.activeFilter() !== 'trash') this.activeFilter.set('all');
    this.onSearch(this.searchQuery());
  }

  enterSearchMode(): void {
    this.searchMode.set(true);
    this.persistUiState();
    setTimeout(() => this.searchBar()?.focus(), 100);
  }

  // Sync

  syncFromServer(reason: SyncReason = 'resume'): Promise<void> {
    return this.requestImmediateSync(reason);
  }

  private async requestImmediateSync(reason: SyncReason): Promise<void> {
    const online = navigator.onLine ?? true;
    if (!this.auth.signedIn() || !online || this.store.shouldAskForPassword() || !this.shouldDisplay()) return;
    const applied = await this.sync.requestImmediateSync(reason);
    if (applied) await this.setData(this.store.getNotesAppPassword());
  }

  // Lock screen

  private showLockScreen(): void {
    this.shouldDisplay.set(false);
    this.notes.set([]);
    this.filteredResults.set([]);
    this.selection.set([]);
  }

  protected async onUnlocked(): Promise<void> {
    await this.setData(this.store.getNotesAppPassword());
    this.shouldDisplay.set(true);
    this.restoreUiState();
    await this.store.expireTrash().catch(() => undefined);
    this.restoreLastOpenNote();
    void this.requestImmediateSync('resume').catch(() => undefined);
  }

  protected openSettings(): void {
    openSettingsDialog(this.dialog)
      .afterClosed()
      .subscribe(() => this.showThumbnails.set(this.store.showNoteThumbnails));
  }

  /** The reset from the lock screen: everything the app keeps on this device is erased. */
  protected async resetApp(): Promise<void> {
    this.resetting.set(true);
    try {
      await this.data.clearAppData();
      this.dialog.openDialogs.at(-1)?.close();
      await this.showEmptyWorkspace();
    } finally {
      this.resetting.set(false);
    }
  }

  /** After the wipe or the reset: the empty workspace, as at a first start. */
  protected async showEmptyWorkspace(): Promise<void> {
    this.showLockScreen();
    this.activeFilter.set('all');
    this.activeFolderName.set(ALL_FOLDERS);
    this.searchQuery.set('');
    this.searchType.set('all');
    this.openNoteId.set(null);
    await this.router.navigateByUrl('/home', { replaceUrl: true });
    await this.setData('');
    this.shouldDisplay.set(true);
  }

  // Selection and keys

  protected selectDesktopNote(note: NoteRecord, event: MouseEvent | KeyboardEvent): void {
    if (this.store.editorFocusNoteId !== note.id) this.store.editorFocusNoteId = null;
    event.preventDefault();
    const open = this.openNoteId();
    const base = this.selection().length > 0 ? this.selection() : open ? [open] : [];
    const ids = this.filteredResults().map((shown) => shown.id);
    if (event.shiftKey) {
      const anchor = this.selectionAnchor || base[0] || '';
      const from = ids.indexOf(anchor);
      const to = ids.indexOf(note.id);
      if (to < 0) this.selection.set([]);
      else if (from < 0) this.selection.set([note.id]);
      else this.selection.set(ids.slice(Math.min(from, to), Math.max(from, to) + 1));
    } else if (event.ctrlKey || event.metaKey) {
      this.selection.set(base.includes(note.id) ? base.filter((id) => id !== note.id) : [...base, note.id]);
      this.selectionAnchor = note.id;
    } else {
      this.selection.set([note.id]);
      this.selectionAnchor = note.id;
    }
    this.focusedNoteId.set(note.id);
    this.applyDesktopSelection();
  }

  private applyDesktopSelection(): void {
    const selected = this.selection();
    if (selected.length === 1) {
      const id = selected[0];
      if (id === this.openNoteId() && noteIdFromUrl(this.router.url) === id) return;
      this.store.isNoteTemporaryDescripted = false;
      this.openNoteId.set(id);
      this.store.selectedNoteId = id;
      this.persistUiState();
      void this.router.navigate(['/note', id]);
      return;
    }
    this.store.isNoteTemporaryDescripted = false;
    this.store.notesPasswordStored = null;
    void this.router.navigate(['/home'], { queryParams: { selection: 'multiple' } });
  }

  protected handleDesktopShortcuts(event: KeyboardEvent): void {
    if (!this.shouldDisplay() || document.querySelector('.cdk-overlay-container .cdk-overlay-pane:not(:empty)')) return;
    const shortcut = desktopShortcut(event);
    if (!shortcut) return;
    event.preventDefault();
    if (shortcut === 'settings') this.openSettings();
    else if (shortcut === 'toggle-sidebar') this.toggleSidebar();
    else if (shortcut === 'new-note') this.goToCreateNewNote();
    else this.enterSearchMode();
  }

  goToCreateNewNote(): void {
    if (this.activeFilter() === 'trash') {
      this.activeFilter.set('all');
      this.activeFolderName.set(ALL_FOLDERS);
      this.searchQuery.set('');
      this.searchType.set('all');
      this.applyFilters();
    }
    this.selection.set([]);
    this.store.isNoteTemporaryDescripted = false;
    const folder = this.activeFolderName();
    void this.router
      .navigate(['/dummy-route'])
      .then(() =>
        setTimeout(() => this.router.navigate(['/note'], folder !== ALL_FOLDERS ? { queryParams: { folder } } : {})),
      );
  }

  protected toggleSidebar(): void {
    const hidden = !this.sidebarHidden();
    this.sidebarHidden.set(hidden);
    try {
      this.storage.set(SIDEBAR_KEY, hidden ? 'hidden' : 'shown');
    } catch {
      // The sidebar still follows the choice for this run.
    }
  }
}
