import DOMPurify from 'dompurify';

// Note HTML keeps only what the editor can show. Layout tags (div, span, table rows) stay so that
// pasted documents keep their lines; their content survives every removed tag.
export const NOTE_TAGS: readonly string[] = [
  'p',
  'div',
  'span',
  'br',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'strike',
  'code',
  'sub',
  'sup',
  'a',
  'ol',
  'ul',
  'li',
  'pre',
  'blockquote',
  'img',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
];

const ALLOWED_ATTR = ['href', 'src', 'alt', 'width', 'height', 'class', 'spellcheck'];

/** Link targets a note may hold; relative and script addresses are removed. */
const LINK_SCHEMES = /^(?:https?|mailto|tel):/i;

/**
 * Images in notes are image data URLs. Any other source (http, file, other data types) would load
 * from outside the note, so such an image is removed with its source.
 */
const IMAGE_SOURCE = /^data:image\//i;

/** Editor classes a note keeps: list indents, code blocks and the check-list state carried through sanitising. */
const KEPT_CLASS = /^(?:ql-indent-\d+|ql-syntax|tavrine-task-state-(?:true|false))$/;

const purifier = DOMPurify(window);

purifier.setConfig({
  ALLOWED_TAGS: [...NOTE_TAGS],
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: LINK_SCHEMES,
  // Values of these are not addresses; without this the strict address pattern would drop them.
  ADD_URI_SAFE_ATTR: ['width', 'height', 'spellcheck'],
});

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (!(node instanceof Element)) return;
  if (node.tagName === 'IMG' && !IMAGE_SOURCE.test(node.getAttribute('src') ?? '')) {
    node.remove();
    return;
  }
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
  const classes = node.getAttribute('class');
  if (classes === null) return;
  const kept = classes.split(/\s+/).filter((name) => KEPT_CLASS.test(name));
  if (kept.length > 0) node.setAttribute('class', kept.join(' '));
  else node.removeAttribute('class');
});

/** The HTML with everything outside the note allowlist removed; never runs or loads anything. */
export function sanitizeHtml(html: string): string {
  // Without DOM support the library hands its input back unchanged; nothing unsanitised may pass.
  if (!purifier.isSupported) return '';
  return purifier.sanitize(html) || '';
}
