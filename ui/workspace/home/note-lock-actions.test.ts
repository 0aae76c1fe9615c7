/*
 * Takes one note through its password lock on the rendered home page: locked from the context menu
 * while closed, opened again with the password, then offered the entry that removes the lock. Each
 * step needs the state the one before it left. The stored record is checked in between.
 */
import { page, userEvent } from 'vitest/browser';
import { decryptPassphraseAes } from '../../store/passphrase-aes';
import { renderHome, sampleNotes, storedNotes } from './test-support/home-fixture';

const PASSWORD = 'sesame';
const list = () => page.getByRole('listbox', { name: 'Notes' });
const row = (title: string) => list().getByRole('option', { name: title });
/**
 * Names match as case-insensitive substrings unless exact, so "Lock note" would also find "Unlock
 * note".
 */
const menuItem = (name: string) => page.getByRole('menuitem', { name, exact: true });

describe('the note lock from the home page', () => {
  // The overlay container hangs on the document body, outside the rendered page, so a menu left
  // open would still be found by a later test.
  afterEach(() => document.querySelectorAll('.cdk-overlay-container').forEach((container) => container.remove()));

  it('locks a note that is not open from its context menu, then offers to remove the lock once it is unlocked', async () => {
    const { store, database } = await renderHome(sampleNotes(2));
    await userEvent.click(row('Note b'), { button: 'right' });
    await userEvent.click(menuItem('Lock note'));
    // The note opens with its lock panel.
    const first = page.getByLabelText('Enter a password', { exact: true });
    await expect.element(first).toHaveFocus();
    await userEvent.fill(first, PASSWORD);
    await userEvent.fill(page.getByLabelText('Confirm password', { exact: true }), PASSWORD);
    await userEvent.click(page.getByRole('button', { name: 'Lock note', exact: true }));
    await expect.element(row('Locked note')).toBeVisible();
    // Comes before the reads below, so that they see the note as saved after locking.
    await store.flushPersistence();
    const locked = storedNotes(store).find((note) => note.id === 'b')!;
    expect(locked.protected).toBe(true);
    // The title is encrypted along with the lock, which is why the row is now found as "Locked
    // note".
    expect(await decryptPassphraseAes(locked.title, PASSWORD)).toBe('Note b');
    expect(database.notesWritten.at(-1)).not.toContain('Note b');

    await userEvent.click(row('Locked note'));
    await userEvent.type(page.getByPlaceholder('Enter your password'), `${PASSWORD}{Enter}`);
    // Open and unlocked, the note shows its title in the list, and its menu removes the lock.
    await userEvent.click(row('Note b'), { button: 'right' });
    await userEvent.click(menuItem('Remove lock'));
    // The test ends with the offer: the button is shown but not pressed, so the note stays locked
    // in storage.
    await expect.element(page.getByRole('button', { name: 'Remove password lock' })).toBeVisible();
  });
});
