export const UNSUPPORTED_LIST_FORMAT = 'Unsupported note list format';

type ListType = 'ordered' | 'bullet' | 'checked' | 'unchecked';

const LIST_TYPES: readonly string[] = ['ordered', 'bullet', 'checked', 'unchecked'];
const CODE_BLOCK = '.ql-code-block-container';

function codeBlockToPre(container: Element): HTMLPreElement {
  const pre = container.ownerDocument.createElement('pre');
  pre.className = 'ql-syntax';
  pre.setAttribute('spellcheck', 'false');
  const lines = Array.from(container.children, (line) => line.textContent ?? '');
  pre.textContent = lines.join('\n') + '\n';
  return pre;
}

function itemType(item: Element, list: Element): ListType {
  const type = item.getAttribute('data-list') ?? (list.tagName === 'OL' ? 'ordered' : 'bullet');
  if (!LIST_TYPES.includes(type)) throw new Error(UNSUPPORTED_LIST_FORMAT);
  return type as ListType;
}

function newList(type: ListType, original: Element): Element {
  const list = original.ownerDocument.createElement(type === 'ordered' ? 'ol' : 'ul');
  for (const { name, value } of Array.from(original.attributes)) {
    if (name !== 'data-checked') list.setAttribute(name, value);
  }
  if (type === 'checked' || type === 'unchecked') list.setAttribute('data-checked', String(type === 'checked'));
  return list;
}

/** Splits one editor list into stored lists: `ol` for numbered runs, `ul` for bulleted and check-list runs. */
function rebuildList(list: Element): void {
  const replacement: Node[] = [];
  let run: { type: ListType; list: Element } | null = null;
  for (const child of Array.from(list.childNodes)) {
    if (!(child instanceof Element) || child.tagName !== 'LI') {
      replacement.push(child);
      run = null;
      continue;
    }
    const type = itemType(child, list);
    if (!run || run.type !== type) {
      run = { type, list: newList(type, list) };
      replacement.push(run.list);
    }
    child.removeAttribute('data-list');
    run.list.appendChild(child);
  }
  list.replaceWith(...replacement);
}

/**
 * The body's HTML in the stored note form. The editor keeps every list as `ol` with typed items
 * and code blocks as line containers; both are converted, on a copy, when present.
 */
export function exportEditorHtml(body: Element): string {
  if (!body.querySelector(`li[data-list], ${CODE_BLOCK}`)) return body.innerHTML;
  const copy = body.cloneNode(true) as Element;
  copy.querySelectorAll('.ql-ui').forEach((ui) => ui.remove());
  copy.querySelectorAll(CODE_BLOCK).forEach((container) => container.replaceWith(codeBlockToPre(container)));
  const lists = Array.from(copy.querySelectorAll('ol, ul')).filter((list) =>
    Array.from(list.children).some((child) => child.tagName === 'LI' && child.hasAttribute('data-list')),
  );
  // Innermost and last first: every list is rebuilt after the lists inside it.
  for (const list of lists.reverse()) rebuildList(list);
  return copy.innerHTML;
}
