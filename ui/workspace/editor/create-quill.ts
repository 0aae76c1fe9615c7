import Quill from 'quill';
import { blockLineBreakMatcher, textNodeMatcher } from './clipboard-matchers';
import { tuneDocumentModel } from './document-model';

/** The formats a note body can hold; anything else is dropped as it enters the editor. */
const EDITOR_FORMATS = [
  'header',
  'bold',
  'italic',
  'underline',
  'strike',
  'code',
  'script',
  'link',
  'list',
  'indent',
  'blockquote',
  'code-block',
  'image',
];

/** The note editor on the host element: every change its own undo step, list markers stay text. */
export function createQuill(host: HTMLElement): Quill {
  const quill = new Quill(host, {
    formats: EDITOR_FORMATS,
    modules: {
      history: { delay: 0, maxStack: 300, userOnly: true },
      // Typing "1." or "-" at the start of a line stays text.
      keyboard: { bindings: { 'list autofill': null } },
      clipboard: {
        matchers: [
          [Node.TEXT_NODE, textNodeMatcher],
          [Node.ELEMENT_NODE, blockLineBreakMatcher],
        ],
      },
    },
  });
  quill.root.spellcheck = false;
  tuneDocumentModel(quill);
  return quill;
}
