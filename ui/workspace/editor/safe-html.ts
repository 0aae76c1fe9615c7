import { sanitizeHtml } from './sanitize';

const CHECKLIST_MARKERS = /data-checked|tavrine-task-state-|checklist/i;
const STATE_CLASS = 'tavrine-task-state-';

function parse(html: string): DocumentFragment {
  // A template's content is inert: nothing in it loads or runs while it is rewritten.
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content;
}

function serialize(fragment: DocumentFragment): string {
  const template = document.createElement('template');
  template.content.appendChild(fragment);
  return template.innerHTML;
}

/** Splits legacy `ul.checklist` lists into one `ul[data-checked]` per run of equal state. */
function splitLegacyChecklists(root: DocumentFragment): void {
  for (const list of Array.from(root.querySelectorAll('ul.checklist'))) {
    const groups: HTMLUListElement[] = [];
    for (const item of Array.from(list.children)) {
      const state = item.getAttribute('data-checked') === 'true' ? 'true' : 'false';
      let group = groups.at(-1);
      if (!group || group.getAttribute('data-checked') !== state) {
        group = list.cloneNode(false) as HTMLUListElement;
        for (const name of group.getAttributeNames()) group.removeAttribute(name);
        group.setAttribute('data-checked', state);
        groups.push(group);
      }
      item.querySelectorAll('.check-toggle').forEach((toggle) => toggle.remove());
      item.removeAttribute('data-checked');
      group.appendChild(item);
    }
    list.replaceWith(...groups);
  }
}

/**
 * Check-list HTML in its stored form: legacy lists converted, then sanitised. The sanitizer drops
 * data attributes, so a list's state crosses it as a class and is put back afterwards.
 */
export function normalizeChecklists(html: string): string {
  const tree = parse(html);
  splitLegacyChecklists(tree);
  for (const list of Array.from(tree.querySelectorAll('ul[data-checked]'))) {
    const state = list.getAttribute('data-checked');
    if (state === 'true' || state === 'false') list.classList.add(STATE_CLASS + state);
  }
  const clean = parse(sanitizeHtml(serialize(tree)));
  for (const state of ['true', 'false']) {
    for (const list of Array.from(clean.querySelectorAll(`ul.${STATE_CLASS}${state}`))) {
      list.setAttribute('data-checked', state);
      list.classList.remove(STATE_CLASS + state);
      if (list.classList.length === 0) list.removeAttribute('class');
    }
  }
  return serialize(clean);
}

/** Whether the HTML may hold check lists, which are read through `normalizeChecklists`. */
export function mayHoldChecklists(html: string): boolean {
  return CHECKLIST_MARKERS.test(html);
}

/**
 * One piece of a note's HTML in its stored form, read the way the whole note is read: through
 * `normalizeChecklists` when any piece of the note may hold check lists.
 */
export function safePiece(piece: string, checklists: boolean): string {
  return checklists ? normalizeChecklists(piece) : sanitizeHtml(piece);
}

/** Note HTML in its stored, sanitised form. */
export function safeHtml(html: string | null | undefined): string {
  const value = html ?? '';
  return safePiece(value, mayHoldChecklists(value));
}

/** `safeHtml` that hands its last output back untouched, so unchanged notes are not parsed again. */
export class SafeHtmlCache {
  /** The last output of `safeHtml`, or what the editor last exported. */
  sanitizedContent = '';
  /** HTML whose safe form is `sanitizedContent`, when it was read elsewhere. */
  private source: string | null = null;

  safeHtml(html: string | null | undefined): string {
    if (html === this.sanitizedContent || (html != null && html === this.source)) return this.sanitizedContent;
    this.sanitizedContent = safeHtml(html);
    this.source = null;
    return this.sanitizedContent;
  }

  /** Whether `safeHtml` of the HTML is known without reading it. */
  knows(html: string): boolean {
    return html === this.sanitizedContent || html === this.source;
  }

  /** Records the safe form of HTML sanitised elsewhere. */
  remember(html: string, safe: string): void {
    this.source = html;
    this.sanitizedContent = safe;
  }

  /** Records what the editor exported, which is in the safe form already. */
  exported(html: string): void {
    this.source = null;
    this.sanitizedContent = html;
  }
}
