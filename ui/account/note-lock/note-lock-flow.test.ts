/*
 * Runs `NoteLockFlow` with real dialogs and real encryption against a fake note page. Control
 * passes both ways: the flow tells the page what to show, save and share, while the page calls
 * back into the flow to seal a record before storing it and to leave when it goes home. Those
 * callbacks go through the shared `flow` variable, which `open` sets, so each test must call
 * `open` first. The tests then compare what the page shows, stores and shares after each step.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { page, userEvent } from 'vitest/browser';
import { PREFERRED_LANGUAGES } from '../../platform/page-locale';
import { NoteRecord } from '../../store/note-records';
import { decryptPassphraseAes, encryptPassphraseAes } from '../../store/passphrase-aes';
import { NoteContent } from './note-content-seal';
import { NOTE_PASSWORD_MISSING, NoteLockFlow, NoteLockHost } from './note-lock-flow';

const PASSWORD = 'sesame';

/** A note page as the lock sees it: one note, what it shows, what it stored. */
class FakePage implements NoteLockHost {
  active = true;
  id = 'note-1';
  locked: boolean;
  shown: NoteContent;
  /**
   * Every shared value in order; a null entry means the password was withdrawn.
   */
  shared: (string | null)[] = [];
  saves: boolean[] = [];
  saveSucceeds = true;
  wentHome = 0;

  constructor(public stored: NoteRecord) {
    this.locked = stored.protected === true;
    // A locked note starts with nothing shown, so any content seen later must have come through
    // `showOpened`.
    this.shown = this.locked ? { text: '', title: '' } : { text: stored.text, title: stored.title };
  }

  isActive = () => this.active;
  noteId = () => this.id;
  storedNote = () => this.stored;
  isLocked = () => this.locked;
  showOpened(content: NoteContent): void {
    this.locked = false;
    this.shown = content;
  }
  showLocked(): void {
    this.locked = true;
    this.shown = { text: '', title: '' };
  }
  save = async () => undefined;
  async saveProtected(isProtected: boolean): Promise<boolean> {
    // Recorded before the failure check, so `saves` lists attempts and not successes.
    this.saves.push(isProtected);
    if (!this.saveSucceeds) return false;
    // The shown content overrides the stored fields, which may still be sealed, and the new flag
    // comes last. `sealForStore` thus receives readable text together with the state it is to be
    // stored in.
    const record = { ...this.stored, ...this.shown, protected: isProtected };
    this.stored = await flow.sealForStore(record);
    return true;
  }
  shareUnlocked(password: string | null): void {
    this.shared.push(password);
  }
  returnHome(): void {
    this.wentHome++;
    // Leaving is what makes the flow relock the note, so a lock that succeeds ends with an empty
    // page.
    flow.leave();
  }
}

let flow: NoteLockFlow;

function open(note: Partial<NoteRecord>): FakePage {
  TestBed.configureTestingModule({ providers: [{ provide: PREFERRED_LANGUAGES, useValue: () => ['en'] }] });
  // `note` is spread last, so a test can override any default, such as the text with a sealed one.
  const host = new FakePage({ id: 'note-1', title: 'Plans', text: '<p>Meet at noon</p>', last_modified: 1, ...note });
  flow = new NoteLockFlow(TestBed.inject(MatDialog), host);
  return host;
}

/**
 * The defaults match those of `open`, so opening this note gives the same content as the plain
 * one. An empty `text` still yields a sealed string, one that opens to nothing.
 */
async function lockedNote(text = '<p>Meet at noon</p>', title = 'Plans'): Promise<Partial<NoteRecord>> {
  return {
    protected: true,
    text: await encryptPassphraseAes(text, PASSWORD),
    title: await encryptPassphraseAes(title, PASSWORD),
  };
}

const dialog = () => page.getByRole('dialog');
const passwordField = () => page.getByPlaceholder('Enter your password');
const errorLine = () => page.getByRole('alert');

async function typePassword(password: string): Promise<void> {
  // Cleared first so that an attempt is not appended to what the last one left; for an empty
  // password only Enter is pressed.
  await userEvent.clear(passwordField());
  await userEvent.type(passwordField(), `${password}{Enter}`);
}

describe('NoteLockFlow', () => {
  afterEach(() => TestBed.inject(MatDialog).closeAll());

  it('locks with six identical characters only, stores text and title sealed, and relocks on the way home', async () => {
    const host = open({});
    await flow.openLockModal();
    const lock = page.getByRole('button', { name: 'Lock note', exact: true });
    const first = page.getByLabelText('Enter a password', { exact: true });
    const second = page.getByLabelText('Confirm password', { exact: true });
    // The panel puts the caret in its first field once it has opened.
    await expect.element(first).toHaveFocus();
    // The first pair matches but is one character short of six; the second is long enough but
    // differs in its last letter.
    for (const [a, b] of [
      ['abcde', 'abcde'],
      ['abcdef', 'abcdeg'],
    ]) {
      await userEvent.fill(first, a);
      await userEvent.fill(second, b);
      await expect.element(lock).toBeDisabled();
    }
    // The fields still hold "abcdef" and "abcdeg" from the loop, so Enter brings up the mismatch
    // message even though the button is disabled.
    await userEvent.type(second, '{Enter}');
    await expect.element(errorLine()).toHaveTextContent('The passwords do not match.');
    expect(host.saves).toEqual([]);

    await userEvent.fill(second, 'abcdef');
    await userEvent.click(lock);
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(host.saves).toEqual([true]);
    expect(host.wentHome).toBe(1);
    expect(host.stored.protected).toBe(true);
    expect(host.stored.text).toMatch(/^U2FsdGVkX1/);
    expect(host.stored.title).toMatch(/^U2FsdGVkX1/);
    expect(await decryptPassphraseAes(host.stored.text, 'abcdef')).toBe('<p>Meet at noon</p>');
    expect(await decryptPassphraseAes(host.stored.title, 'abcdef')).toBe('Plans');
    // Leaving relocked it: nothing shown, nothing held.
    expect(host.locked).toBe(true);
    expect(host.shown).toEqual({ text: '', title: '' });
    expect(host.shared.at(-1)).toBeNull();
    // The record is still marked protected, but the password is gone. Sealing has to fail here,
    // since otherwise the new text could be stored readable.
    await expect(flow.sealForStore({ ...host.stored, text: 'typed later' })).rejects.toThrow(NOTE_PASSWORD_MISSING);
  });

  it('keeps the note as it was when the locked version cannot be stored', async () => {
    const host = open({});
    host.saveSucceeds = false;
    // The fake save returns false before it replaces `stored`, so the record never gains a
    // `protected` flag. The flow must then neither count as unlocked nor send the page home.
    await expect(flow.lockNote('abcdef')).resolves.toBe(false);
    expect(flow.unlocked).toBe(false);
    expect(host.wentHome).toBe(0);
    expect(host.stored.protected).toBeUndefined();
  });

  it('stays open and usable through many wrong passwords, then shows the note', async () => {
    const host = open(await lockedNote());
    flow.askforNotePassword();
    // Asking again while the dialog is open must not stack a second one, hence the count of one
    // below.
    flow.askforNotePassword();
    await expect.element(passwordField()).toHaveFocus();
    expect(document.querySelectorAll('app-note-locked-dialog')).toHaveLength(1);
    // Near misses of "sesame": a missing letter, a capital and a trailing space. They show that
    // the password is neither trimmed nor compared without regard to case.
    for (const wrong of ['', 'sesam', 'Sesame', 'sesame ', 'wrong one']) {
      await typePassword(wrong);
      await expect.element(errorLine()).toHaveTextContent('Incorrect password. Please try again.');
      expect(host.locked).toBe(true);
    }
    await typePassword(PASSWORD);
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(host.shown).toEqual({ text: '<p>Meet at noon</p>', title: 'Plans' });
    expect(host.shared).toEqual([PASSWORD]);
    expect(flow.unlocked).toBe(true);
  });

  it.each([
    ['a text that is not sealed', { protected: true, text: '<p>Meet at noon</p>', title: 'Plans' }],
    ['a text that opens to nothing', { protected: true, text: '', title: '' }],
  ])('never shows %s', async (_case, note) => {
    // The empty text only marks the second case and is swapped for a sealed empty string. Both
    // cases then get the correct password and are still refused: one text cannot be decrypted, and
    // the other decrypts to nothing, which `openNoteContent` treats as a wrong password.
    const sealed = note.text === '' ? await lockedNote('', 'Plans') : note;
    const host = open(sealed);
    flow.askforNotePassword();
    await typePassword(PASSWORD);
    await expect.element(errorLine()).toHaveTextContent('Incorrect password. Please try again.');
    expect(host.locked).toBe(true);
    expect(host.shown).toEqual({ text: '', title: '' });
  });

  it('refuses a password for a note the page no longer shows', async () => {
    const host = open(await lockedNote());
    flow.askforNotePassword();
    // The page moves to another note while the dialog is open. Accepting the correct password now
    // would show the first note's content under the second note's id.
    host.id = 'note-2';
    await typePassword(PASSWORD);
    await expect.element(errorLine()).toHaveTextContent('Incorrect password. Please try again.');
    expect(host.locked).toBe(true);
  });

  it('seals every save while unlocked and relocks when asked, forgetting the password', async () => {
    const host = open(await lockedNote());
    await expect(flow.decryptNote(PASSWORD, host.stored)).resolves.toBe(true);
    // `host.stored` supplies the protected flag, and the readable edits replace its sealed fields,
    // as in a save from an open note.
    const saved = await flow.sealForStore({ ...host.stored, text: '<p>Edited</p>', title: 'New title' });
    expect([saved.text, saved.title].map((value) => value.startsWith('U2FsdGVkX1'))).toEqual([true, true]);
    expect(await decryptPassphraseAes(saved.text, PASSWORD)).toBe('<p>Edited</p>');
    flow.relockProtectedNote();
    expect(host.locked).toBe(true);
    expect(host.shown).toEqual({ text: '', title: '' });
    // The password is shared on opening and withdrawn on relocking, in that order.
    expect(host.shared).toEqual([PASSWORD, null]);
    await expect(flow.sealForStore(saved)).rejects.toThrow(NOTE_PASSWORD_MISSING);
  });

  it('removes the lock only after the warning is confirmed, storing the note in the clear', async () => {
    const host = open(await lockedNote());
    await flow.decryptNote(PASSWORD, host.stored);
    // With the note open, the same call offers to remove the lock instead of asking for a new
    // password.
    await flow.openLockModal();
    await expect
      .element(page.getByText('To change the note’s password, remove the current password first.'))
      .toBeVisible();
    const remove = page.getByRole('button', { name: 'Remove password lock' });
    await userEvent.click(remove);
    await expect.element(page.getByRole('alertdialog')).toHaveTextContent('WARNING');
    // Cancelling the warning must leave the note unsaved and the panel usable, since the same
    // button is clicked again below.
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    expect(host.saves).toEqual([]);

    await userEvent.click(remove);
    await userEvent.click(page.getByRole('button', { name: 'Remove lock', exact: true }));
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(host.saves).toEqual([false]);
    expect(host.stored).toMatchObject({ protected: false, text: '<p>Meet at noon</p>', title: 'Plans' });
    expect(host.shared.at(-1)).toBeNull();
    // With the protection removed there is nothing to relock, so the note has to stay visible.
    flow.relockProtectedNote();
    expect(host.locked).toBe(false);
  });

  it('answers a lock request only for the note it shows, with the unlock dialog while locked', async () => {
    const host = open(await lockedNote());
    // Three requests are sent: one for another note, one while the page is inactive, and one where
    // both the id and the active state fit. Only the last may open the prompt.
    const request = (id: string) => new CustomEvent('tavrine:note-lock-request', { detail: { id } });
    flow.onLockRequest(request('note-2'));
    expect(flow.unlockPromptOpen).toBe(false);
    host.active = false;
    flow.onLockRequest(request('note-1'));
    expect(flow.unlockPromptOpen).toBe(false);
    host.active = true;
    flow.onLockRequest(request('note-1'));
    await expect.element(passwordField()).toBeVisible();
  });
});
