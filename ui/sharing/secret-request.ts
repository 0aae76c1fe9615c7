import { newUuid } from '../store/note-records';
import { encryptPassphraseAes } from '../store/passphrase-aes';

/** The body of a create request to the Secret API; every member is text. */
export interface SecretRequest {
  /** SHA-512 of the secret id, 128 lower-case hexadecimal digits: the server's lookup key. */
  id: string;
  /** The message sealed with the secret id as passphrase. */
  message: string;
  expires_at: string;
  password: string;
}

/** A fresh secret id: a random UUID version 4, the key that travels only in the link. */
export function newSecretId(): string {
  return newUuid();
}

/** The lookup id the server keeps a secret under; it cannot open the message. */
export async function secretLookupId(secretId: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-512', new TextEncoder().encode(secretId)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const LINE_BREAK = /<br ?\/?>/gi;
/** Elements that stand on lines of their own. */
const BLOCKS = new Set([
  'ADDRESS',
  'ARTICLE',
  'ASIDE',
  'BLOCKQUOTE',
  'DD',
  'DIV',
  'DL',
  'DT',
  'FIGCAPTION',
  'FIGURE',
  'FOOTER',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'HEADER',
  'HR',
  'LI',
  'MAIN',
  'NAV',
  'OL',
  'P',
  'PRE',
  'SECTION',
  'TABLE',
  'TR',
  'UL',
]);

/**
 * The plain text a note shares: line breaks become line feeds, and so do the
 * ends of paragraphs, headings and list items, as each is a line of the note;
 * images and formatting are dropped. The HTML is parsed into a detached
 * document, where nothing in it runs or loads.
 */
export function secretMessageText(html: string): string {
  const body = new DOMParser().parseFromString(html.replace(LINE_BREAK, '\n'), 'text/html').body;
  let text = '';
  const endLine = () => {
    if (text !== '' && !text.endsWith('\n')) text += '\n';
  };
  const visit = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === Node.TEXT_NODE) text += (child as Text).data;
      else if (child.nodeType === Node.ELEMENT_NODE) {
        const block = BLOCKS.has((child as Element).tagName);
        if (block) endLine();
        visit(child);
        if (block) endLine();
      }
    }
  };
  visit(body);
  return text.trim();
}

/** The create request for a note's text, sealed under the secret id. */
export async function secretRequest(secretId: string, noteHtml: string): Promise<SecretRequest> {
  const [id, message] = await Promise.all([
    secretLookupId(secretId),
    encryptPassphraseAes(secretMessageText(noteHtml), secretId),
  ]);
  return { id, message, expires_at: '0', password: '' };
}

/** A page of the secret web site: the secret web base, "/" and the page. */
export function secretWebPage(secretWebBase: string, page: string): string {
  return `${secretWebBase.replace(/\/+$/, '')}/${page}`;
}

/** The one-time link: the secret web base, "/" and the secret id. */
export function secretLink(secretWebBase: string, secretId: string): string {
  return secretWebPage(secretWebBase, secretId);
}
