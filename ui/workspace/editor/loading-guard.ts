import Quill from 'quill';

const REFUSED = ['beforeinput', 'keydown', 'paste', 'cut', 'drop'] as const;

/**
 * Keeps the body from taking edits while a long note loads into it. The body stays editable as far
 * as the browser knows, since switching a long body's editability restyles all of it; instead it
 * cannot keep the focus, and input that reaches it anyway is refused before the editor hears it.
 * Attach it before the other listeners on the editor's container. Returns its removal.
 */
export function attachLoadingGuard(quill: Quill, loading: () => boolean): () => void {
  const container = quill.container;
  const refuse = (event: Event) => {
    if (!loading() || !quill.root.contains(event.target as Node)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const onFocusIn = (event: FocusEvent) => {
    if (loading() && quill.root.contains(event.target as Node)) quill.root.blur();
  };
  container.addEventListener('focusin', onFocusIn, true);
  REFUSED.forEach((type) => container.addEventListener(type, refuse, true));
  return () => {
    container.removeEventListener('focusin', onFocusIn, true);
    REFUSED.forEach((type) => container.removeEventListener(type, refuse, true));
  };
}
