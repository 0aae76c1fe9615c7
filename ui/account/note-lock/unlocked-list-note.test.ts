/*
 * Checks which notes list `UnlockedListNote` hands out: one with the open note readable, or the
 * very array it was given. The notes are sealed with the real `sealNoteContent`, so opening them
 * runs the full path. The last test also pins when the answer comes at once and when it comes as a
 * promise.
 */
import { NoteRecord } from '../../store/note-records';
import { sealNoteContent } from './note-content-seal';
import { UnlockedListNote } from './unlocked-list-note';

const PASSWORD = 'sesame';

/**
 * Both locked notes share one password, so 'b' staying sealed shows that the id decides, not
 * whether the password fits. The image in the text makes its removal visible.
 */
async function notes(): Promise<NoteRecord[]> {
  const locked = async (id: string, title: string) => ({
    id,
    last_modified: 1,
    protected: true,
    ...(await sealNoteContent(
      { text: `<p>${title} text</p><p><img src="data:image/png;base64,AAAA"></p>`, title },
      PASSWORD,
    )),
  });
  return [
    await locked('a', 'Diary'),
    await locked('b', 'Bank'),
    { id: 'c', title: 'Plain', text: '<p>open</p>', last_modified: 1 },
  ];
}

describe('UnlockedListNote', () => {
  it('opens only the open note, without its images, and keeps the other locked notes sealed', async () => {
    const list = await notes();
    const shown = await new UnlockedListNote().display(list, 'a', PASSWORD);
    expect(shown[0]).toMatchObject({ id: 'a', title: 'Diary', text: '<p>Diary text</p><p></p>', isDescripted: true });
    // Identity, not equality: rows that are not opened keep their stored objects.
    expect(shown[1]).toBe(list[1]);
    expect(shown[2]).toBe(list[2]);
    // The stored list is never changed.
    expect(list[0].title).toMatch(/^U2FsdGVkX1/);
  });

  it.each([
    ['no password', 'a', null],
    ['a wrong password', 'a', 'wrong!'],
    ['an unprotected open note', 'c', PASSWORD],
    ['no open note', null, PASSWORD],
  ])('shows the stored list with %s', async (_case, openId, password) => {
    const list = await notes();
    // A wrong password is only discovered after a promise, while the other cases return the array
    // directly; `Promise.resolve` lets one assertion cover both.
    await expect(Promise.resolve(new UnlockedListNote().display(list, openId, password))).resolves.toBe(list);
  });

  it('shows the note again at once after a reload of the same list, and opens a changed one anew', async () => {
    const opener = new UnlockedListNote();
    const list = await notes();
    await opener.display(list, 'a', PASSWORD);
    // New objects with the same sealed strings, as a reload yields. The remembered copy is matched
    // by id, text and title, so it still applies and no promise is needed.
    const reloaded = list.map((note) => ({ ...note }));
    const again = opener.display(reloaded, 'a', PASSWORD);
    expect(Array.isArray(again)).toBe(true);
    expect((again as NoteRecord[])[0].title).toBe('Diary');

    // Sealing new content changes the stored text and title, so the remembered copy no longer
    // matches and the note is opened again.
    const edited = [{ ...reloaded[0], ...(await sealNoteContent({ text: '<p>new</p>', title: 'Diary 2' }, PASSWORD)) }];
    const opened = opener.display(edited, 'a', PASSWORD);
    expect(opened).toBeInstanceOf(Promise);
    expect((await opened)[0].title).toBe('Diary 2');
  });
});
