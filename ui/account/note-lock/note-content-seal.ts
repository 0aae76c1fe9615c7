import { decryptPassphraseAes, encryptPassphraseAes } from '../../store/passphrase-aes';

/** A note's shown content: body HTML and title, in the clear. */
export interface NoteContent {
  text: string;
  title: string;
}

/**
 * The content sealed under the note's own password, each field as a
 * passphrase string. The store's cipher helpers are used without its cache of
 * recent texts, so that a note password is not remembered past its use.
 */
export async function sealNoteContent(content: NoteContent, password: string): Promise<NoteContent> {
  const [text, title] = await Promise.all([
    encryptPassphraseAes(content.text, password),
    encryptPassphraseAes(content.title, password),
  ]);
  return { text, title };
}

/**
 * The content of a locked note opened with a password, or null when the
 * password is wrong or the stored text is not a sealed text. The format has no
 * check value: a text that fails to decrypt or decrypts to nothing counts as a
 * wrong password, so a stored value is never shown as if it were the text. A
 * title that does not open reads as empty.
 */
export async function openNoteContent(
  stored: { text?: unknown; title?: unknown },
  password: string,
): Promise<NoteContent | null> {
  if (password === '' || typeof stored.text !== 'string') return null;
  const [text, title] = await Promise.all([
    decryptPassphraseAes(stored.text, password).catch(() => ''),
    typeof stored.title === 'string' ? decryptPassphraseAes(stored.title, password).catch(() => '') : '',
  ]);
  return text === '' ? null : { text, title };
}
