import {
  ChangeDetectionStrategy,
  Component,
  afterNextRender,
  DestroyRef,
  Injector,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatDialog } from '@angular/material/dialog';
import { MatMenu, MatMenuItem, MatMenuTrigger } from '@angular/material/menu';
import { MatTooltip } from '@angular/material/tooltip';
import { Location } from '@angular/common';
import { ActivatedRoute, Router } from '@angular/router';
import { combineLatest, firstValueFrom } from 'rxjs';
import { AuthService } from '../../account/auth.service';
import { NoteContent } from '../../account/note-lock/note-content-seal';
import { NOTE_LOCK_REQUEST_EVENT, NoteLockFlow } from '../../account/note-lock/note-lock-flow';
import { LOCAL_STRING_STORAGE } from '../../platform/local-string-storage';
import { translate } from '../../settings/i18n/languages';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { openShareSecretModal } from '../../sharing/share-secret-modal.component';
import { DELETION_TOAST_MS, FAILURE_TOAST_MS, ToastMessageService } from '../../sharing/toast-message.service';
import { FolderRecord, NoteRecord, newUuid, nextLastModified, normalizeNote } from '../../store/note-records';
import { LatestWinsQueue } from '../../store/latest-wins-queue';
import { NotesListCodec } from '../../store/notes-list-codec';
import { NotesService } from '../../store/notes.service';
import { NoteConflictBadge } from '../../sync/note-conflict-badge.component';
import { NoteSync } from '../../sync/note-sync.service';
import { RemoteDownloadSync } from '../../sync/remote-download-sync';
import { NOTE_CONFLICT_RESOLVED_EVENT, NOTES_CHANGED_EVENT } from '../../sync/sync-events';
import { confirmNoteDeletion } from '../delete-note-modal.component';
import { RichTextEditorComponent } from '../editor/rich-text-editor.component';
import { ALL_FOLDERS, compareFolderNames, storedFolderRecords } from '../folders/folder-list';
import { FolderPick, FolderPicker, MAX_FOLDER_NAME_LENGTH } from '../folders/folder-picker.component';
import { RECENT_NOTE_KEY } from '../recent-note';
import { WorkspaceViewState } from '../workspace-view-state';
import { NoteLockedView } from './note-locked-view.component';
import { NoteReveal, REVEAL_FROM_LENGTH } from './note-reveal.component';
import { savedNoteRecord } from './saved-note';

const TYPING_PAUSE_MS = 10_000;
const LIVE_REFRESH_MS = 10_000;
/** A save that is not sent at once is sent this long after it, unless another edit follows. */
const SEND_DELAY_MS = 500;

export type NotePopoverAction = 'pin' | 'favorite' | 'folder' | 'lock' | 'share' | 'delete';

/** One note in the editor pane: opens it, saves every change, keeps it in step with the store. */
@Component({
  selector: 'app-add-note',
  imports: [
    RichTextEditorComponent,
    NoteLockedView,
    NoteReveal,
    TranslatePipe,
    MatTooltip,
    MatMenu,
    MatMenuItem,
    MatMenuTrigger,
    FolderPicker,
    NoteConflictBadge,
  ],
  templateUrl: './add-note.page.html',
  styleUrl: './add-note.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddNotePage implements OnInit, OnDestroy {
  private readonly store = inject(NotesService);
  private readonly view = inject(WorkspaceViewState);
  private readonly codec = inject(NotesListCodec);
  private readonly storage = inject(LOCAL_STRING_STORAGE);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly toasts = inject(ToastMessageService);
  private readonly dialog = inject(MatDialog);
  private readonly auth = inject(AuthService);
  private readonly sync = inject(RemoteDownloadSync);
  private readonly noteSync = inject(NoteSync);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);

  private readonly editor = viewChild(RichTextEditorComponent);

  protected readonly notesId = signal<string | null>(null);
  protected readonly noteText = signal('');
  protected readonly noteTitle = signal('');
  protected readonly noteLocked = signal(false);
  /** The open note is protected and shown locked. */
  protected readonly lockedProtected = signal(false);
  protected readonly newlyCreatedNote = signal(false);
  protected readonly current = signal<NoteRecord | null>(null);
  protected readonly folderPickerOpen = signal(false);
  protected readonly folderPickerTarget = signal(ALL_FOLDERS);
  protected readonly folders = signal<FolderRecord[]>([]);
  /** The list asked for the caret in this note's text (Enter on its row). */
  protected readonly focusBodyRequested = computed(() => {
    const id = this.notesId();
    return id !== null && this.view.editorFocusNoteId() === id;
  });
  /** A long note just unlocked shows its opening until the editor has painted it whole. */
  protected readonly revealing = signal(false);

  /** The page's copy of its note as last read from the store or written to it. */
  private storedCopy: NoteRecord | null = null;
  private typing = false;
  protected isEditingTitle = false;
  private viewActive = false;
  private saveTimeout: ReturnType<typeof setTimeout> | null = null;
  private typingTimeout: ReturnType<typeof setTimeout> | null = null;
  private liveNoteTimer: ReturnType<typeof setInterval> | null = null;
  /** Saves one at a time, the newest waiting one replacing the rest: an immediate save stays immediate. */
  private readonly saves = new LatestWinsQueue<{ record: NoteRecord; immediate: boolean }>(
    ({ record, immediate }) => this.writeRecord(record, immediate),
    undefined,
    (waiting, next) => ({ record: next.record, immediate: waiting.immediate || next.immediate }),
  );
  /** The note is in the store: once it was, a save that finds it gone was deleted meanwhile and writes nothing. */
  private inStore = false;
  /** The note being deleted from this page: no save may write it again. */
  private deleting: string | null = null;
  private lastWriteFailed = false;

  /** The note's own password lock: unlock dialog, lock panel, sealed saves. */
  private readonly lock = new NoteLockFlow(this.dialog, {
    isActive: () => this.viewActive,
    noteId: () => this.notesId(),
    storedNote: () => this.storedCopyOf(this.notesId()),
    isLocked: () => this.noteLocked(),
    showOpened: (content) => this.showUnlocked(content),
    showLocked: () => this.showLocked(),
    save: () => this.save(true).then(() => undefined),
    saveProtected: (isProtected) => this.saveProtected(isProtected),
    shareUnlocked: (password) => {
      this.view.notesPasswordStored.set(password);
      this.view.isNoteTemporaryDescripted.set(password !== null);
    },
    returnHome: () => void this.router.navigate(['/home']),
  });

  private readonly onNotesChanged = () => void this.fetchSyncedNote();
  private readonly onLockRequest = (event: Event) => this.lock.onLockRequest(event);
  private readonly onVisibilityChange = () => {
    if (document.visibilityState === 'hidden' && this.viewActive) this.lock.relockProtectedNote();
  };
  private readonly onConflictResolved = (event: Event) => {
    const ids = (event as CustomEvent<{ ids?: unknown }>).detail?.ids;
    if (Array.isArray(ids) && ids.includes(this.notesId())) void this.router.navigate(['/']);
  };

  ngOnInit(): void {
    this.enter();
    combineLatest([this.route.paramMap, this.route.queryParamMap])
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(([params, query]) => void this.open(params.get('id'), query.get('folder'), query.get('action')));
    this.sync.syncApplied$
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((applied) => applied > 0 && void this.refreshSyncedNote());
  }

  ngOnDestroy(): void {
    this.leave();
  }

  constructor() {
    afterNextRender(() => {
      const editor = this.editor();
      if (!this.viewActive || !editor) return;
      editor.onEnter();
    });
  }

  /** An empty note takes the caret, once it is known to be empty: never a note whose text is still loading. */
  private focusIfEmpty(): void {
    if (this.viewActive && this.noteText().trim() === '') setTimeout(() => this.editor()?.focusEmptyEditor(), 100);
  }

  private enter(): void {
    this.viewActive = true;
    window.addEventListener(NOTES_CHANGED_EVENT, this.onNotesChanged);
    window.addEventListener(NOTE_CONFLICT_RESOLVED_EVENT, this.onConflictResolved);
    window.addEventListener(NOTE_LOCK_REQUEST_EVENT, this.onLockRequest);
    document.addEventListener('visibilitychange', this.onVisibilityChange);
  }

  private leave(): void {
    this.viewActive = false;
    this.stopLiveRefresh();
    if (this.saveTimeout) clearTimeout(this.saveTimeout);
    if (this.typingTimeout) clearTimeout(this.typingTimeout);
    window.removeEventListener(NOTES_CHANGED_EVENT, this.onNotesChanged);
    window.removeEventListener(NOTE_CONFLICT_RESOLVED_EVENT, this.onConflictResolved);
    window.removeEventListener(NOTE_LOCK_REQUEST_EVENT, this.onLockRequest);
    document.removeEventListener('visibilitychange', this.onVisibilityChange);
    this.editor()?.onLeave();
    this.lock.leave();
  }

  // Opening

  private async open(id: string | null, folderParam: string | null, action: string | null): Promise<void> {
    // Another note in the same page: the one shown before locks again first.
    this.lock.leave();
    this.lockedProtected.set(false);
    if (this.store.shouldAskForPassword()) {
      this.noteLocked.set(true);
      void this.router.navigate(['/home']);
      return;
    }
    // The whole list is only read here, shared, for the folders it names: a large library is not copied.
    let notes: readonly NoteRecord[];
    let stored: NoteRecord | null = null;
    try {
      notes = await this.codec.listNotes();
      if (id !== null) stored = await this.codec.storedNote(id);
    } catch {
      this.noteLocked.set(true);
      void this.toasts.show(translate('uiSavedNotesCouldNotBeReadPleaseUnlock'), {
        tone: 'danger',
        durationMs: FAILURE_TOAST_MS,
      });
      return;
    }
    this.storedCopy = stored && normalizeNote(stored);
    this.folders.set(await this.pickerFolders(notes));

    if (id === null) {
      this.inStore = false;
      this.newlyCreatedNote.set(true);
      this.notesId.set(newUuid());
      const folder = (folderParam ?? '').trim();
      if (folder !== '') {
        this.setCurrent({
          id: this.notesId()!,
          base_version: 0,
          text: '',
          title: translate('uiUntitledNote'),
          favorite: false,
          pinned: false,
          folder,
          folder_id: this.folders().find((candidate) => candidate.name === folder)?.id ?? null,
          last_modified: Date.now(),
          protected: false,
          auto_wipe: true,
        });
      }
      this.importPendingImages();
      this.focusIfEmpty();
      return;
    }

    const record = this.storedCopy;
    if (!record) {
      this.noteLocked.set(true);
      void this.router.navigate(['/home']);
      void this.toasts.show(translate('uiThisNoteIsNoLongerAvailableOnThis'), { durationMs: 3500 });
      return;
    }
    this.notesId.set(id);
    this.inStore = true;
    if (record.protected) {
      // A note with its own password opens only through its unlock dialog.
      this.noteLocked.set(true);
      this.lockedProtected.set(true);
      this.setCurrent(record);
      this.lock.askforNotePassword();
      return;
    }
    this.noteLocked.set(false);
    this.setCurrent(record);
    this.noteText.set(typeof record.text === 'string' ? record.text : '');
    this.noteTitle.set(typeof record.title === 'string' ? record.title : translate('uiUntitledNote'));
    this.startLiveRefresh();
    this.focusIfEmpty();
    if (action === 'lock') {
      setTimeout(() => {
        if (this.viewActive && this.notesId() === id) void this.lock.openLockModal();
      });
    }
  }

  /** The protected note opened with its password. */
  private showUnlocked(content: NoteContent): void {
    this.noteLocked.set(false);
    this.lockedProtected.set(false);
    this.setCurrent(this.storedCopyOf(this.notesId()));
    this.noteText.set(content.text);
    this.noteTitle.set(content.title);
    this.startLiveRefresh();
    if (content.text.length < REVEAL_FROM_LENGTH) return;
    this.revealing.set(true);
    // The editor takes over once the frame that drew the opening is done.
    const editorTakesOver = () => setTimeout(() => this.revealing.set(false));
    afterNextRender(() => requestAnimationFrame(() => requestAnimationFrame(editorTakesOver)), {
      injector: this.injector,
    });
  }

  /** The locked view: nothing of the note's content stays on the page. */
  private showLocked(): void {
    this.noteLocked.set(true);
    this.lockedProtected.set(this.current()?.protected === true);
    this.revealing.set(false);
    this.noteText.set('');
    this.noteTitle.set('');
  }

  private importPendingImages(): void {
    const html = this.view.pendingImageNote();
    if (!html) return;
    this.view.pendingImageNote.set(null);
    this.noteText.set(html);
    void this.save(true);
  }

  private storedCopyOf(id: string | null): NoteRecord | null {
    return id !== null && this.storedCopy?.id === id ? this.storedCopy : null;
  }

  /** The folders the picker offers: stored ones and those notes name, by name. */
  private async pickerFolders(notes: readonly NoteRecord[]): Promise<FolderRecord[]> {
    const byName = new Map<string, FolderRecord>();
    for (const folder of storedFolderRecords(await this.codec.readFolders())) {
      if (!folder.deleted && folder.name !== '') byName.set(folder.name.toLowerCase(), folder);
    }
    for (const note of notes) {
      const name = typeof note.folder === 'string' ? note.folder.trim() : '';
      if (name === '' || byName.has(name.toLowerCase())) continue;
      byName.set(name.toLowerCase(), {
        id: note.folder_id || newUuid(),
        name,
        last_modified: Date.now(),
        deleted: false,
      });
    }
    return [...byName.values()].sort((a, b) => compareFolderNames(a.name, b.name));
  }

  private setCurrent(record: NoteRecord | null): void {
    this.current.set(record);
    this.view.currentNote.set(record);
  }

  // Editing

  protected onBodyChange(html: string): void {
    this.noteText.set(html);
    this.edited();
  }

  protected onTitleChange(title: string): void {
    this.noteTitle.set(title);
    // A copy: the record may be on its way to the store, sealed, and must stay as it was sealed.
    const current = this.current();
    if (current) this.setCurrent({ ...current, title });
    this.edited();
  }

  protected onEditorFocusIn(event: FocusEvent): void {
    this.isEditingTitle = event.target instanceof HTMLInputElement;
  }

  private edited(): void {
    this.view.selectedNoteId.set(this.notesId() ?? '');
    this.typing = true;
    if (this.typingTimeout) clearTimeout(this.typingTimeout);
    this.typingTimeout = setTimeout(() => {
      this.typing = false;
      void this.refreshSyncedNote();
    }, TYPING_PAUSE_MS);
    if (this.saveTimeout) clearTimeout(this.saveTimeout);
    void this.save(false);
  }

  /**
   * Saves the open note; saves made while one is being written are folded into
   * the next write. A protected note is stored sealed under its password.
   * Resolves whether the write that took this save went through.
   */
  async save(immediate = false): Promise<boolean> {
    const id = this.notesId();
    if (id === null || this.noteLocked() || this.deleting === id) return false;
    if (this.store.getPendingMutation(id)?.type === 'delete') return false;
    const plain = savedNoteRecord(this.current(), { id, text: this.noteText(), title: this.noteTitle() ?? '' });
    this.setCurrent(plain);
    let record: NoteRecord;
    try {
      record = await this.lock.sealForStore(plain);
    } catch {
      // A protected note without its password on the page is never stored.
      return false;
    }
    if (this.current() === plain) this.setCurrent(record);
    // A delete while the note was being sealed wins.
    if (this.deleting === id || this.store.getPendingMutation(id)?.type === 'delete') return false;
    this.store.markPendingMutation(id, 'update', record.last_modified);
    this.saves.queue({ record, immediate });
    const written = this.saves.idle();
    this.view.trackNoteSave(written);
    await written;
    return !this.lastWriteFailed;
  }

  /** Marks the note protected or not and stores it at once; on failure the note stays as it was. */
  private async saveProtected(isProtected: boolean): Promise<boolean> {
    const note = this.current() ?? this.currentOrNew();
    this.setCurrent({ ...note, protected: isProtected });
    if (await this.save(true)) return true;
    const current = this.current();
    if (current) this.setCurrent({ ...current, protected: !isProtected });
    return false;
  }

  private async writeRecord(record: NoteRecord, immediate: boolean): Promise<void> {
    let stored: NoteRecord | null;
    this.lastWriteFailed = true;
    try {
      stored = await this.codec.storedNote(record.id);
    } catch {
      void this.toasts.show(translate('uiSavedNotesCouldNotBeReadKeepThis'), {
        tone: 'danger',
        durationMs: FAILURE_TOAST_MS,
      });
      return;
    }
    // A note deleted meanwhile, from the list or here, must not come back.
    if (this.store.getPendingMutation(record.id)?.type === 'delete') return;
    if (this.deleting === record.id || (!stored && this.inStore)) return;
    const created = !this.inStore;
    this.inStore = true;
    this.storedCopy = record;
    const written = await this.storeAndSend(record, immediate).then(
      () => {
        this.lastWriteFailed = false;
        return true;
      },
      () => {
        void this.toasts.show(translate('uiTheNoteCouldNotBeSavedKeepThis'), {
          tone: 'danger',
          durationMs: FAILURE_TOAST_MS,
        });
        return false;
      },
    );
    if (written && created) this.nameInAddress(record.id);
    this.store.setNoteIsUpdatedSubject(true);
  }

  /**
   * Once a new note is stored the address names it, so that a reload opens it
   * again; in place, without a navigation, which would open the page anew.
   */
  private nameInAddress(id: string): void {
    if (!this.viewActive || this.notesId() !== id || !/^\/note([?#]|$)/.test(this.location.path())) return;
    this.location.replaceState(this.router.serializeUrl(this.router.createUrlTree(['/note', id])));
  }

  /** Stores the note saved, its row alone, and sends it; the page may have left it by the time the write is done. */
  private async storeAndSend(note: NoteRecord, immediate: boolean): Promise<void> {
    this.store.saveNote(note);
    await this.store.flushPersistence();
    if (this.viewActive && note.id === this.notesId()) {
      try {
        this.storage.set(RECENT_NOTE_KEY, note.id);
      } catch {
        // Reopening the last note is a convenience.
      }
    }
    if (!this.auth.signedIn()) return;
    // Signed in, the saved note is queued durably; the sender takes it at once or after the burst of edits.
    // The note is stored by now: a change that cannot be queued is a sync failure, not a failed save.
    const queued = await this.noteSync.queueNotes([{ ...note }], immediate).then(
      () => true,
      () => false,
    );
    if (!queued) {
      void this.toasts.showError(translate('uiTheChangeCouldNotBeSyncedPleaseTry'));
      return;
    }
    if (this.saveTimeout) clearTimeout(this.saveTimeout);
    this.saveTimeout = immediate ? null : setTimeout(() => void this.noteSync.send(), SEND_DELAY_MS);
    if (this.viewActive) this.startLiveRefresh();
  }

  // Live refresh

  private startLiveRefresh(): void {
    if (this.liveNoteTimer || !this.viewActive) return;
    this.liveNoteTimer = setInterval(() => {
      if (document.visibilityState === 'hidden' || navigator.onLine === false) return;
      void this.fetchSyncedNote();
    }, LIVE_REFRESH_MS);
  }

  private stopLiveRefresh(): void {
    if (this.liveNoteTimer) clearInterval(this.liveNoteTimer);
    this.liveNoteTimer = null;
  }

  private async fetchSyncedNote(): Promise<void> {
    if (!this.viewActive || this.noteLocked() || !this.notesId() || !this.auth.signedIn()) return;
    await this.sync.requestImmediateSync('realtime');
    await this.refreshSyncedNote();
  }

  protected async refreshSyncedNote(): Promise<void> {
    const id = this.notesId();
    const current = this.current();
    if (!this.viewActive || this.noteLocked() || !current || !id || !this.auth.signedIn()) return;
    if (this.store.shouldAskForPassword() || this.store.getPendingMutation(id)) return;
    const busy = this.typing || this.isEditingTitle;
    let shared: NoteRecord | null;
    try {
      shared = await this.codec.storedNote(id);
    } catch {
      return;
    }
    const stored = shared && !shared.deleted ? normalizeNote(shared) : null;
    if (!stored || Boolean(stored.protected) !== Boolean(current.protected)) {
      if (!busy) this.giveUpNote();
      return;
    }
    const storedVersion = Number(stored.last_modified);
    const currentVersion = Number(current.last_modified);
    const sameContent = stored.text === current.text && (stored.title ?? '') === (current.title ?? '');
    if (storedVersion < currentVersion) return;
    if (storedVersion === currentVersion) {
      if (Number(stored.base_version ?? 0) > Number(current.base_version ?? 0) && sameContent) {
        this.takeOver(stored, false);
      }
      return;
    }
    if (busy) {
      if (sameContent) this.takeOver(stored, false);
      return;
    }
    if (!current.protected) {
      this.takeOver(stored, true);
      return;
    }
    // A newer version of an unlocked note shows only when the held password opens it.
    const opened = await this.lock.openStoredVersion(stored);
    if (opened && this.current() === current && !this.noteLocked()) this.takeOver(stored, true, opened);
    else if (!opened) this.giveUpNote();
  }

  /** The page lets its note go: locked, nothing shown, back to the home page. */
  private giveUpNote(): void {
    this.lock.relockProtectedNote();
    this.showLocked();
    void this.router.navigate(['/home']);
  }

  private takeOver(stored: NoteRecord, show: boolean, opened?: NoteContent): void {
    const current = this.current();
    if (!current) return;
    const normalized = normalizeNote(stored);
    Object.assign(current, {
      text: stored.text,
      favorite: normalized.favorite,
      pinned: normalized.pinned,
      last_modified: stored.last_modified,
      base_version: stored.base_version,
      local_revision_id: stored.local_revision_id,
      local_revision_parents: stored.local_revision_parents ?? [],
      title: stored.title,
      folder: normalized.folder,
      folder_id: normalized.folder_id,
      auto_wipe: stored.auto_wipe ?? current.auto_wipe,
    });
    this.current.set({ ...current });
    this.view.currentNote.set(this.current());
    if (this.storedCopy?.id === current.id) this.storedCopy = { ...this.storedCopy, ...stored };
    this.store.reconcileServerConfirmation(stored);
    if (show) {
      this.noteText.set(opened?.text ?? (typeof stored.text === 'string' ? stored.text : ''));
      this.noteTitle.set(opened?.title ?? (typeof stored.title === 'string' ? stored.title : ''));
      this.editor()?.setExternalContent(this.noteText());
    }
  }

  // Flags, folder, delete

  private currentOrNew(folder: Pick<NoteRecord, 'folder' | 'folder_id'> = { folder: '', folder_id: null }): NoteRecord {
    return (
      this.current() ?? {
        id: this.notesId()!,
        text: this.noteText(),
        title: this.noteTitle() || translate('uiUntitledNote'),
        favorite: false,
        pinned: false,
        ...folder,
        protected: false,
        auto_wipe: true,
        last_modified: Date.now(),
      }
    );
  }

  togglePinned(): void {
    this.toggleFlag('pinned');
  }

  toggleFavorite(): void {
    this.toggleFlag('favorite');
  }

  private toggleFlag(flag: 'pinned' | 'favorite'): void {
    if (this.notesId() === null || this.noteLocked()) return;
    const note = this.currentOrNew();
    const changed = { ...note, [flag]: !note[flag], last_modified: nextLastModified([note]) };
    this.setCurrent(changed);
    void this.save(true);
  }

  selectFolder(): void {
    const folder = (this.current()?.folder ?? '').trim();
    this.folderPickerTarget.set(folder === '' ? ALL_FOLDERS : folder);
    this.folderPickerOpen.set(true);
  }

  protected async onFolderPicked(pick: FolderPick): Promise<void> {
    const target = pick.folderName;
    let name = target === ALL_FOLDERS ? '' : target.trim();
    if (pick.create && (name.length < 1 || name.length > MAX_FOLDER_NAME_LENGTH)) return;
    if (pick.create) {
      const locale = (value: string) => value.toLocaleLowerCase();
      const listed = this.folders().find((folder) => locale(folder.name) === locale(name));
      if (listed) name = listed.name;
      else {
        const stored = storedFolderRecords(await this.codec.readFolders()).find(
          (folder) => folder.name.toLowerCase() === name.toLowerCase(),
        );
        const created: FolderRecord = { id: stored?.id ?? newUuid(), name, last_modified: Date.now(), deleted: false };
        this.folders.set([...this.folders(), created].sort((a, b) => compareFolderNames(a.name, b.name)));
      }
    }
    const folderId = name === '' ? null : (this.folders().find((folder) => folder.name === name)?.id ?? null);
    if (name !== '' && folderId === null) return;
    const note = this.currentOrNew({ folder: name, folder_id: folderId });
    this.setCurrent({ ...note, folder: name, folder_id: folderId, last_modified: nextLastModified([note]) });
    this.folderPickerOpen.set(false);
    void this.noteSync.queueFolders().catch(() => undefined);
    void this.save(false);
  }

  async deleteNote(): Promise<void> {
    const id = this.notesId();
    if (id === null) return;
    const recoverable = this.store.trashEnabled;
    const confirmed = await confirmNoteDeletion(this.dialog, { isSingleDelete: true, count: 1, recoverable });
    if (!confirmed) return;
    // A save still on its way, or one that comes later, must not bring the note back.
    this.deleting = id;
    this.saves.drop();
    await this.saves.idle();
    let trashed: string[];
    try {
      trashed = await this.store.captureTrash([{ id }]);
    } catch {
      // Without its copy in the trash the note is not deleted.
      this.deleting = null;
      void this.toasts.show(translate('uiTheNoteCouldNotBeSavedKeepThis'), {
        tone: 'danger',
        durationMs: FAILURE_TOAST_MS,
      });
      return;
    }
    this.store.markPendingMutation(id, 'delete');
    void this.noteSync.deleteNotes([id]).catch(() => undefined);
    if (this.storedCopy?.id === id) this.storedCopy = null;
    try {
      this.store.removeNotes([id]);
      await this.store.flushPersistence();
    } catch {
      void this.toasts.show(translate('uiTheNoteCouldNotBeSavedKeepThis'), {
        tone: 'danger',
        durationMs: FAILURE_TOAST_MS,
      });
    }
    this.setCurrent(null);
    this.store.setNoteIsUpdatedSubject(true);
    void this.router.navigate(['/']);
    if (trashed.length > 0) void this.offerUndo(trashed);
  }

  /** The toast after a delete into the trash; its Undo brings the note back as a new note. */
  private async offerUndo(entryIds: string[]): Promise<void> {
    const undone = await this.toasts.show(translate('movedToTrash'), {
      durationMs: DELETION_TOAST_MS,
      position: 'bottom',
      action: translate('undo'),
    });
    if (!undone) return;
    const restored = await this.store.restoreTrash(entryIds).catch(() => []);
    await this.noteSync.queueNotes(restored, true).catch(() => undefined);
  }

  handlePopoverAction(action: NotePopoverAction): void {
    if (action === 'pin') this.togglePinned();
    else if (action === 'favorite') this.toggleFavorite();
    else if (action === 'folder') this.selectFolder();
    else if (action === 'lock') void this.openLockModal();
    else if (action === 'share') void this.shareTavrineSecret();
    else if (action === 'delete') void this.deleteNote();
  }

  // Lock and share

  openLockModal(): Promise<void> {
    return this.lock.openLockModal();
  }

  protected askforNotePassword(): void {
    this.lock.askforNotePassword();
  }

  /** Shares the note's text as a one-time secret link; never while the note is locked. */
  async shareTavrineSecret(): Promise<void> {
    if (this.noteLocked() || this.notesId() === null) return;
    this.editor()?.onLeave();
    const ref = await openShareSecretModal(this.dialog, this.noteText());
    await firstValueFrom(ref.afterClosed());
    if (this.viewActive && !this.noteLocked()) this.editor()?.onEnter();
  }

  protected onBodyFocusHandled(): void {
    if (this.view.editorFocusNoteId() === this.notesId()) this.view.editorFocusNoteId.set(null);
  }

  protected onEditorFocusChange(focused: boolean): void {
    if (!focused) void this.refreshSyncedNote();
  }
}
