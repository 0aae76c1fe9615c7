import {
  Injectable,
  Injector,
  OnDestroy,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { UnlockedListNote } from '../../account/note-lock/unlocked-list-note';
import { LOCAL_STRING_STORAGE } from '../../platform/local-string-storage';
import { TranslatorService } from '../../settings/i18n/translator.service';
import { FolderRecord, NoteRecord } from '../../store/note-records';
import { NotesService } from '../../store/notes.service';
import { ALL_FOLDERS } from '../folders/folder-list';
import {
  FieldsBudget,
  NoteFilterRun,
  NoteView,
  SearchType,
  countNotes,
  filteredAfterChange,
  viewCount,
} from '../notes-list/note-filters';
import { NoteListChange, shownIds } from '../notes-list/note-list-index';
import { makeSearchFieldsInSlices } from '../notes-list/search-fields-warmup';
import { TrashView } from '../trash/trash-view.service';
import { WorkspaceViewState } from '../workspace-view-state';
import { ActiveFilter, SIDEBAR_KEY, readHomeUiState, restoredView, writeHomeUiState } from './home-ui-state';
import { NoteSelectionModel } from './selection-model';

/** What the view state needs of the notes list on the page. */
export interface NotesListHandle {
  scrollTop: number;
  measure(): void;
  scrollToTop(): void;
  focusNoteRow(id: string): void;
}

const SCROLL_SAVE_MS = 180;

const SEARCH_FOCUS_MS = 100;
const SEARCH_MODE_EXIT_MS = 500;
/** Notes a search makes the fields of on the spot, a few milliseconds' work; the rest follow in short tasks. */
const FIELDS_MADE_AT_ONCE = 200;
/** A filter done within this shows whole at once; a longer one shows the top of the list first. */
const FILTER_AT_ONCE_MS = 2;
/** Each later task of a filter: well under a frame, so that keys typed meanwhile are not kept waiting. */
const FILTER_SLICE_MS = 8;

function sameView(a: NoteView, b: NoteView): boolean {
  return (
    a.activeFilter === b.activeFilter &&
    a.activeFolderName === b.activeFolderName &&
    a.searchType === b.searchType &&
    a.searchQuery === b.searchQuery
  );
}

/**
 * The home page's view: the loaded notes, the filters and search, the
 * selection, the sidebar; remembered under the home UI state and restored
 * from it.
 */
@Injectable()
export class HomeViewState implements OnDestroy {
  private readonly storage = inject(LOCAL_STRING_STORAGE);
  private readonly store = inject(NotesService);
  private readonly translator = inject(TranslatorService);
  private readonly injector = inject(Injector);
  readonly workspace = inject(WorkspaceViewState);
  private readonly trash = inject(TrashView);

  readonly notes = signal<NoteRecord[]>([]);
  readonly filteredResults = signal<NoteRecord[]>([]);
  /** The list as shown: the open protected note opened while it is unlocked, for display only. */
  readonly displayedResults = signal<readonly NoteRecord[]>([]);
  readonly folders = signal<FolderRecord[]>([]);
  readonly activeFilter = signal<ActiveFilter>('all');
  readonly activeFolderName = signal(ALL_FOLDERS);
  readonly searchType = signal<SearchType>('all');
  readonly searchQuery = signal('');
  readonly searchMode = signal(false);
  readonly isSearching = signal(false);
  readonly listOfCheckedCheckboxes = signal<readonly string[]>([]);
  readonly selection = new NoteSelectionModel((ids) => this.listOfCheckedCheckboxes.set(ids));
  readonly focusedNoteId = signal('');
  readonly shouldDisplay = signal(true);
  /** False while the list shows only the notes read first, the others still being read. */
  readonly allNotesRead = signal(true);
  readonly sidebarHidden = signal(this.storage.get(SIDEBAR_KEY) === 'hidden');
  readonly showThumbnails = signal(this.store.showNoteThumbnails);
  /** The web view's online flag; taken as online when it is unavailable. */
  readonly online = signal(navigator.onLine ?? true);
  /** The open note id as the page last saw it in the address. */
  noteId: string | null = null;

  private list: () => NotesListHandle | undefined = () => undefined;
  private searchBox: () => { focus(): void } | undefined = () => undefined;
  private pendingScrollRestore: number | null = null;
  /** Nothing is remembered before the stored state was read, so that a start cannot overwrite it. */
  private uiStateRead = false;
  private scrollSaveTimer: ReturnType<typeof setTimeout> | null = null;
  private searchModeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Stops making the fields a search still waits for. */
  private stopFieldSlices: () => void = () => undefined;
  /** Stops the rest of a filter that shows its top first. */
  private stopFilterSlices: () => void = () => undefined;
  private readonly unlockedNote = new UnlockedListNote();
  /** The last filter of the notes that looked at every one: over which list, under which view, what it showed. */
  private lastFilter: { source: readonly NoteRecord[]; view: NoteView; results: NoteRecord[] } | null = null;
  private displayGeneration = 0;

  readonly openNoteId = computed(() => this.workspace.selectedNoteId() || null);
  readonly inTrash = computed(() => this.activeFilter() === 'trash');
  readonly view = computed<NoteView>(() => ({
    activeFilter: this.activeFilter(),
    activeFolderName: this.activeFolderName(),
    searchType: this.searchType(),
    searchQuery: this.searchQuery(),
  }));
  readonly allNotesCount = computed(() => this.notes().length);
  readonly favoritesCount = computed(() => countNotes(this.notes(), ALL_FOLDERS, true));
  /** What the header's count depends on: a search keystroke leaves it as it is. */
  private readonly countedView = computed(() => ({ ...this.view(), searchQuery: '', searchType: 'all' as const }), {
    equal: (a, b) => a.activeFilter === b.activeFilter && a.activeFolderName === b.activeFolderName,
  });
  readonly count = computed(() => viewCount(this.notes(), this.trash.entries(), this.countedView()));
  /** The selected ids, or the open note while nothing is selected. */
  readonly selectedIds = computed<ReadonlySet<string>>(() => {
    const ids = this.listOfCheckedCheckboxes();
    const open = this.openNoteId();
    return new Set(ids.length > 0 ? ids : open ? [open] : []);
  });
  readonly title = computed(() => {
    this.translator.active();
    if (this.activeFilter() === 'trash') return this.translator.text('trash');
    if (this.activeFilter() === 'favorites') return this.translator.text('uiFavorites');
    const folder = this.activeFolderName();
    return folder === ALL_FOLDERS ? this.translator.text('uiAllNotes') : folder;
  });

  constructor() {
    effect(() => {
      const notes = this.filteredResults();
      const openId = this.openNoteId();
      const password = this.workspace.isNoteTemporaryDescripted() ? this.workspace.notesPasswordStored() : null;
      untracked(() => this.showList(notes, openId, password));
    });
  }

  private showList(notes: readonly NoteRecord[], openId: string | null, password: string | null): void {
    const generation = ++this.displayGeneration;
    const shown = this.unlockedNote.display(notes, openId, password);
    if (!(shown instanceof Promise)) {
      this.displayedResults.set(shown);
      return;
    }
    this.displayedResults.set(notes);
    void shown.then((list) => {
      if (generation === this.displayGeneration) this.displayedResults.set(list);
    });
  }

  ngOnDestroy(): void {
    this.cancelScrollSave();
    if (this.searchModeTimer) clearTimeout(this.searchModeTimer);
    this.stopFieldSlices();
    this.stopFilterSlices();
  }

  /** The selected notes in list order: the selection, or the open note while nothing is selected. */
  readonly selectedNotes = computed(() => {
    const ids = this.selectedIds();
    return ids.size === 0 ? [] : this.filteredResults().filter((note) => ids.has(note.id));
  });
  readonly selectedNotesAllFavorite = computed(() => this.selectedNotes().every((note) => note.favorite));

  /** A protected note shows locked unless it is the open note, decrypted for this visit. */
  lockedForDisplay(note: NoteRecord): boolean {
    if (!note.protected) return false;
    return !(note.id === this.openNoteId() && this.workspace.isNoteTemporaryDescripted());
  }

  /** Where the page's list and search box are, once they are built. */
  bind(list: () => NotesListHandle | undefined, searchBox: () => { focus(): void } | undefined): void {
    this.list = list;
    this.searchBox = searchBox;
  }

  /** The note that is open in the editor pane, or none. */
  setOpenNote(id: string | null): void {
    this.workspace.selectedNoteId.set(id ?? '');
  }

  // Filters

  /**
   * Filters the list anew. A search keystroke, which shows the list from its
   * top, may show the top first and the rest a moment later; anything else
   * keeps the list whole, where it is scrolled to.
   */
  applyFilters(topFirst = false): void {
    this.stopFieldSlices();
    this.stopFilterSlices();
    // A search before the idle-time fields are all made shows what it finds among the made ones at once.
    const budget: FieldsBudget = { make: FIELDS_MADE_AT_ONCE, left: [] };
    const source = this.inTrash() ? this.trash.items() : this.notes();
    const view = this.view();
    const run = new NoteFilterRun(source, view, budget);
    const finish = () => {
      const results = run.results();
      this.lastFilter = budget.left.length === 0 && !this.inTrash() ? { source, view, results } : null;
      this.showFiltered(source, results, budget.left);
    };
    if (run.run(topFirst ? FILTER_AT_ONCE_MS : Infinity)) {
      finish();
      return;
    }
    // A long filter shows the top of the list at once and looks at the rest in short tasks.
    if (run.top().length > 0) this.filteredResults.set(run.top());
    let frame: number | null = null;
    let handle: ReturnType<typeof setTimeout> | null = null;
    const step = () => {
      handle = null;
      // Notes loaded meanwhile are filtered anew once the load is done.
      if ((this.inTrash() ? this.trash.items() : this.notes()) !== source) return;
      if (run.run(FILTER_SLICE_MS)) finish();
      else handle = setTimeout(step, 0);
    };
    // The rest waits for the frame that paints the top, so that it does not hold that frame up.
    frame = requestAnimationFrame(() => {
      frame = null;
      handle = setTimeout(step, 0);
    });
    this.stopFilterSlices = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      if (handle !== null) clearTimeout(handle);
      frame = handle = null;
    };
  }

  /**
   * Filters the notes again after some of them changed, as the change says, from the list before: when the
   * last filter was over that list under this view, only the changed notes are tested again.
   */
  applyFiltersAfterChange(previous: readonly NoteRecord[], change: NoteListChange): void {
    const last = this.lastFilter;
    const notes = this.notes();
    const view = this.view();
    const results =
      last && last.source === previous && sameView(last.view, view) && !this.inTrash()
        ? filteredAfterChange(last.results, previous, notes, change, view)
        : null;
    if (!results) {
      this.applyFilters();
      return;
    }
    this.stopFieldSlices();
    this.stopFilterSlices();
    this.lastFilter = { source: notes, view, results };
    this.showFiltered(notes, results, []);
  }

  /** Shows what a filter found; `left` are the notes it left out until their search fields are made. */
  private showFiltered(source: readonly NoteRecord[], results: NoteRecord[], left: readonly NoteRecord[]): void {
    this.filteredResults.set(results);
    const selected = this.selection.ids;
    // A selected note the search has not looked at yet stays selected, and so does one not read yet.
    if (selected.length > 0 && this.allNotesRead()) {
      this.selection.keepOnly(new Set([...shownIds(source, selected), ...left.map((note) => note.id)]));
    }
    this.persistUiState();
    this.runPendingScrollRestore();
    if (left.length > 0) this.stopFieldSlices = makeSearchFieldsInSlices(left, () => this.applyFilters());
  }

  selectFolder(name: string): void {
    const folder = name === '' ? ALL_FOLDERS : name;
    this.activeFolderName.set(folder);
    if (folder !== ALL_FOLDERS) this.activeFilter.set('all');
    this.applyFilters();
  }

  setActiveFilter(value: ActiveFilter): void {
    const next = value === 'favorites' ? 'favorites' : 'all';
    this.activeFilter.set(next);
    if (next === 'favorites') this.activeFolderName.set(ALL_FOLDERS);
    this.applyFilters();
  }

  showAllNotes(): void {
    this.selectFolder(ALL_FOLDERS);
    this.setActiveFilter('all');
  }

  /** Every note shown again: all notes, no folder, no search, no content filter. */
  resetView(): void {
    this.activeFilter.set('all');
    this.activeFolderName.set(ALL_FOLDERS);
    this.searchQuery.set('');
    this.searchType.set('all');
    this.applyFilters();
  }

  // Search

  search(query: string): void {
    this.searchQuery.set(query);
    this.list()?.scrollToTop();
    this.isSearching.set(query.trim() !== '');
    this.applyFilters(true);
  }

  toggleSearchType(type: SearchType): void {
    this.searchType.set(this.searchType() === type ? 'all' : type);
    this.search(this.searchQuery());
  }

  chooseFilterFolder(name: string): void {
    this.selectFolder(name);
    this.search(this.searchQuery());
  }

  clearFilters(): void {
    this.searchType.set('all');
    this.activeFolderName.set(ALL_FOLDERS);
    if (this.activeFilter() !== 'trash') this.activeFilter.set('all');
    this.search(this.searchQuery());
  }

  enterSearchMode(): void {
    if (this.searchModeTimer) clearTimeout(this.searchModeTimer);
    this.searchMode.set(true);
    this.persistUiState();
    setTimeout(() => this.searchBox()?.focus(), SEARCH_FOCUS_MS);
  }

  exitSearchMode(): void {
    this.search('');
    this.searchModeTimer = setTimeout(() => {
      this.searchMode.set(false);
      this.persistUiState();
    }, SEARCH_MODE_EXIT_MS);
  }

  // Sidebar

  toggleSidebar(): void {
    const hidden = !this.sidebarHidden();
    this.sidebarHidden.set(hidden);
    try {
      this.storage.set(SIDEBAR_KEY, hidden ? 'hidden' : 'shown');
    } catch {
      // The sidebar still follows the choice for this run.
    }
  }

  // Home UI state

  persistUiState(): void {
    // The list of the notes read first is shorter than the whole: its scroll offset is not the one to keep.
    if (!this.uiStateRead || !this.allNotesRead()) return;
    const selected = this.listOfCheckedCheckboxes() as string[];
    writeHomeUiState(this.storage, {
      activeFolderName: this.activeFolderName(),
      activeFilter: this.activeFilter(),
      selectedNoteIds: selected,
      trashSelectionIds: this.inTrash() ? selected : [],
      searchQuery: this.searchQuery(),
      searchMode: this.searchMode(),
      selectedNoteId: this.openNoteId() ?? this.noteId ?? null,
      scrollTop: this.list()?.scrollTop ?? 0,
    });
  }

  restoreUiState(trashAvailable = false): void {
    this.uiStateRead = true;
    const stored = readHomeUiState(this.storage);
    if (!stored) return;
    const restored = restoredView(
      stored,
      this.folders().map((folder) => folder.name),
      trashAvailable,
    );
    this.activeFilter.set(restored.activeFilter);
    this.activeFolderName.set(restored.activeFolderName);
    if (restored.selection) this.selection.set(restored.selection);
    this.searchQuery.set(restored.searchQuery);
    this.searchMode.set(restored.searchMode);
    if (restored.selectedNoteId !== null) {
      this.noteId = restored.selectedNoteId;
      this.setOpenNote(restored.selectedNoteId);
    }
    this.pendingScrollRestore = restored.scrollTop;
    this.applyFilters();
  }

  dropPendingScrollRestore(): void {
    this.pendingScrollRestore = null;
  }

  /** Once the list shows the filtered notes, it scrolls back to where it was. */
  private runPendingScrollRestore(): void {
    const pending = this.pendingScrollRestore;
    if (pending === null || !this.allNotesRead()) return;
    this.afterListRender(() => {
      const list = this.list();
      if (this.pendingScrollRestore !== pending || !list) return;
      list.scrollTop = pending;
      list.measure();
      this.pendingScrollRestore = null;
    });
  }

  /** Runs after the list has drawn what the signals say now. */
  afterListRender(work: () => void): void {
    afterNextRender({ read: work }, { injector: this.injector });
  }

  /** Saves the state a moment after the last scroll of the list. */
  listScrolled(): void {
    this.cancelScrollSave();
    this.scrollSaveTimer = setTimeout(() => this.persistUiState(), SCROLL_SAVE_MS);
  }

  cancelScrollSave(): void {
    if (this.scrollSaveTimer) clearTimeout(this.scrollSaveTimer);
    this.scrollSaveTimer = null;
  }

  /** The notes list with the row of this note scrolled into view and focused. */
  focusNoteRow(id: string): void {
    this.list()?.focusNoteRow(id);
  }
}
