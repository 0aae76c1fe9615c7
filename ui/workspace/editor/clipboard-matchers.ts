import { Delta } from 'quill';

const BLOCK_TAGS: ReadonlySet<string> = new Set([
  'P',
  'DIV',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'LI',
  'BLOCKQUOTE',
  'PRE',
]);

/** Whether the node sits directly in the converted document, outside any element of the note. */
function isTopLevel(node: Node): boolean {
  return node.parentNode?.nodeName === 'BODY';
}

function endsWithLineBreak(delta: Delta): boolean {
  const last = delta.ops.at(-1);
  return typeof last?.insert === 'string' && last.insert.endsWith('\n');
}

/**
 * Text is taken exactly as written: the default conversion collapses runs of spaces, which
 * would change what the user typed. Line-broken text and top-level whitespace keep the default.
 */
export function textNodeMatcher(node: Node, delta: Delta): Delta {
  const text = (node as Text).data;
  if (/[\r\n]/.test(text) || (text.trim() === '' && isTopLevel(node))) return delta;
  const exact = new Delta().insert(text);
  const last = delta.ops.at(-1);
  if (endsWithLineBreak(delta)) exact.insert('\n', last?.attributes);
  return exact;
}

function isEmptyBlock(element: Element): boolean {
  return (
    BLOCK_TAGS.has(element.tagName) &&
    element.textContent === '' &&
    Array.from(element.childNodes).every((child) => child.nodeName === 'BR')
  );
}

/**
 * Every block ends its line, and a trailing empty paragraph is kept: the conversion drops the
 * last line break of the document, which would swallow it.
 */
export function blockLineBreakMatcher(node: Node, delta: Delta): Delta {
  if (!(node instanceof Element) || !BLOCK_TAGS.has(node.tagName)) return delta;
  if (!endsWithLineBreak(delta)) delta.insert('\n', delta.ops.at(-1)?.attributes);
  const parent = node.parentNode;
  if (!isTopLevel(node) || parent?.lastElementChild !== node || delta.ops.at(-1)?.attributes) return delta;
  let deepest: Element = node;
  while (deepest.lastElementChild && deepest.lastElementChild.tagName !== 'BR') deepest = deepest.lastElementChild;
  if (isEmptyBlock(deepest)) delta.insert('\n');
  return delta;
}
