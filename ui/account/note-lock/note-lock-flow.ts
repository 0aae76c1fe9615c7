import { MatDialog, MatDialogRef } from '@angular/material/dialog';
import { newPasswordProblem } from '../../settings/password-strength';
import { NoteRecord } from '../../store/note-records';
import { NoteContent, openNoteContent, sealNoteContent } from './note-content-seal';
import { NoteLockedDialog, openNoteLockedDialog } from './note-locked-dialog.component';
import { NoteLockPanel, openNoteLockPanel } from './note-lock-panel.component';

/** Sent by the home page: the note page showing the note with this id starts its lock or unlock flow. */
export const NOTE_LOCK_REQUEST_EVENT = 'tavrine:note-lock-request';

/** A protected note is never stored without its password: the save is refused instead. */
export const NOTE_PASSWORD_MISSING = 'Note password missing';

/** What the lock needs of the page that shows one note. */
export interface NoteLockHost {
  /** The page is the visible view. */
  isActive(): boolean;
  /** The id of the note the page shows. */
  noteId(): string | null;
  /** The open note as stored: its text and title sealed while it is protected. */
  storedNote(): NoteRecord | null;
  /** The page shows its note locked (or has given it up). */
  isLocked(): boolean;
  /** Shows the note with its content opened; the note is no longer locked on the page. */
  showOpened(content: NoteContent): void;
  /** The locked view: the shown text and title are dropped. */
  showLocked(): void;
  /** Saves the note as it is shown. */
  save(): Promise<void>;
  /** Marks the note protected or not and saves it at once; false when it could not be stored, and nothing changed. */
  saveProtected(isProtected: boolean): Promise<boolean>;
  /** The values the home page reads: the open note unlocked with this password, or none unlocked. */
  shareUnlocked(password: string | null): void;
  /** Leaves the note page for the home page. */
  returnHome(): void;
}

/**
 * The per-note password lock of one note page: the unlock dialog, the lock
 * panel, the note password while the note is open, and the sealing of every
 * save of a protected note.
 */
export class NoteLockFlow {
  /** The note's password while it is unlocked on the page. */
  private password: string | null = null;
  private unlockPrompt: MatDialogRef<NoteLockedDialog> | null = null;
  private panel: MatDialogRef<NoteLockPanel> | null = null;
  /** Seals run one after another, so that saves reach the store in the order they were made. */
  private sealing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dialog: MatDialog,
    private readonly host: NoteLockHost,
  ) {}

  get unlocked(): boolean {
    return this.password !== null;
  }

  get unlockPromptOpen(): boolean {
    return this.unlockPrompt !== null;
  }

  /** Opens the unlock dialog for the note shown now; one at a time, and only on the visible page. */
  askforNotePassword(): void {
    if (this.unlockPrompt || !this.host.isActive()) return;
    const id = this.host.noteId();
    const ref = openNoteLockedDialog(this.dialog, {
      validatePassword: async (password) => {
        const note = this.host.storedNote();
        if (!this.host.isActive() || this.host.noteId() !== id || !note) return false;
        return this.decryptNote(password, note);
      },
    });
    this.unlockPrompt = ref;
    ref.afterClosed().subscribe(() => {
      if (this.unlockPrompt === ref) this.unlockPrompt = null;
    });
  }

  /** Opens the note with the password and shows it; false for a wrong password or a note that moved on. */
  async decryptNote(password: string, note: NoteRecord): Promise<boolean> {
    const content = await openNoteContent(note, password);
    if (!content || !this.host.isActive() || this.host.noteId() !== note.id) return false;
    this.password = password;
    this.host.showOpened(content);
    this.host.shareUnlocked(password);
    return true;
  }

  /** The lock panel; for a locked note the unlock dialog instead. */
  async openLockModal(): Promise<void> {
    if (this.host.isLocked()) {
      this.askforNotePassword();
      return;
    }
    if (this.panel || !this.host.isActive()) return;
    await this.host.save();
    if (this.panel || !this.host.isActive() || this.host.isLocked()) return;
    const ref = openNoteLockPanel(this.dialog, {
      protected: this.host.storedNote()?.protected === true,
      lockNote: (password) => this.lockNote(password),
      removeLock: () => this.removeLock(),
    });
    this.panel = ref;
    ref.afterClosed().subscribe(() => {
      if (this.panel === ref) this.panel = null;
    });
  }

  /** Locks the note with its own password, stores it sealed, and leaves for the home page (which relocks it). */
  async lockNote(password: string): Promise<boolean> {
    if (newPasswordProblem(password, password) !== null || this.host.isLocked()) return false;
    this.password = password;
    if (!(await this.host.saveProtected(true))) {
      this.password = null;
      return false;
    }
    this.host.returnHome();
    return true;
  }

  /** Stores the note in the clear again; the caller has asked the user first. */
  async removeLock(): Promise<boolean> {
    const held = this.password;
    this.password = null;
    if (!(await this.host.saveProtected(false))) {
      this.password = held;
      return false;
    }
    this.host.shareUnlocked(null);
    return true;
  }

  /**
   * The record as it may be stored: a protected note's text and title sealed
   * under its password. Fails, storing nothing, when a protected note has no
   * password on the page.
   */
  sealForStore(record: NoteRecord): Promise<NoteRecord> {
    const password = this.password;
    const sealed = this.sealing.then(async () => {
      if (record.protected !== true) return record;
      if (password === null) throw new Error(NOTE_PASSWORD_MISSING);
      return { ...record, ...(await sealNoteContent({ text: record.text, title: record.title }, password)) };
    });
    this.sealing = sealed.catch(() => undefined);
    return sealed;
  }

  /** A newer stored version opened with the held password; null when it does not open or none is held. */
  async openStoredVersion(stored: NoteRecord): Promise<NoteContent | null> {
    return this.password === null ? null : openNoteContent(stored, this.password);
  }

  /** Locks a protected note again: the content and the password leave the page. */
  relockProtectedNote(): void {
    this.panel?.close();
    if (this.host.storedNote()?.protected !== true) return;
    this.password = null;
    this.host.showLocked();
    this.host.shareUnlocked(null);
  }

  /** The page is left: the note locks again and its dialogs close. */
  leave(): void {
    this.unlockPrompt?.close();
    this.relockProtectedNote();
  }

  /** The home page asked for the lock flow of a note; only the page that shows it answers. */
  onLockRequest(event: Event): void {
    const id = (event as CustomEvent<{ id?: unknown }>).detail?.id;
    if (this.host.isActive() && typeof id === 'string' && id === this.host.noteId()) void this.openLockModal();
  }
}
