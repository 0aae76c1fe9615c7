import Quill, { Delta, Range } from 'quill';
import { bubbleFormats } from 'quill/blots/block';
import { ContainerBlot, TextBlot, type Blot, type ParentBlot } from 'parchment';

interface Line extends Blot {
  delta(): Delta;
}

type SelectionInfo = Parameters<Quill['editor']['update']>[2];

function isLine(blot: Blot): blot is Line {
  return typeof (blot as Partial<Line>).delta === 'function';
}

/** Appends the ops as `Delta.concat` would, without copying what is already there. */
export function appendOps(delta: Delta, ops: Delta['ops']): void {
  if (ops.length === 0) return;
  delta.push(ops[0]);
  for (let i = 1; i < ops.length; i++) delta.ops.push(ops[i]);
}

/**
 * The document model of the editor body, line by line. The editor builds it by concatenating the
 * lines one at a time, copying everything before each line, which grows with the square of a long
 * note's length on every edit that is not plain typing; this builds the same model in one pass.
 */
export function documentDelta(scroll: ParentBlot): Delta {
  const delta = new Delta();
  const visit = (parent: ParentBlot) =>
    parent.children.forEach((child) => {
      if (isLine(child)) appendOps(delta, child.delta().ops);
      else if (child instanceof ContainerBlot) visit(child);
    });
  visit(scroll);
  return delta;
}

const shift = (range: Range, amount: number) => new Range(range.index + amount, range.length);

/**
 * The change that typing into one text node made: the editor's own reading of such a change,
 * which it keeps to plain ASCII text and otherwise replaces by rebuilding and comparing the whole
 * document, so that typing an accented letter anywhere costs as much as the note is long.
 */
function textChange(quill: Quill, mutation: MutationRecord, selection: SelectionInfo): Delta | null {
  const blot = quill.scroll.find(mutation.target);
  // The caret's placeholder text (a zero-width space) is the editor's own business.
  if (!(blot instanceof TextBlot) || mutation.oldValue === null || /\uFEFF/.test(blot.value() + mutation.oldValue)) {
    return null;
  }
  const formats = bubbleFormats(blot);
  const index = blot.offset(quill.scroll);
  const relative = selection && {
    oldRange: shift(selection.oldRange, -index),
    newRange: shift(selection.newRange, -index),
  };
  const typed = new Delta().insert(mutation.oldValue).diff(new Delta().insert(blot.value()), relative);
  const diff = new Delta().retain(index).concat(typed);
  return diff.reduce((change, op) => (op.insert ? change.insert(op.insert, formats) : change.push(op)), new Delta());
}

/**
 * Makes the editor's document model cost what a change touches: rebuilt in one pass, and typing
 * read from the text node it changed.
 */
export function tuneDocumentModel(quill: Quill): void {
  const editor = quill.editor;
  editor.getDelta = () => documentDelta(quill.scroll);
  const update = editor.update.bind(editor);
  editor.update = (change, mutations = [], selection) => {
    const typed =
      mutations.length === 1 && mutations[0].type === 'characterData'
        ? textChange(quill, mutations[0], selection)
        : null;
    if (!typed) return update(change, mutations, selection);
    editor.delta = editor.delta.compose(typed);
    return typed;
  };
}
