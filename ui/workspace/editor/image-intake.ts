/*
 * Turns image files that were chosen, pasted or dropped into image embeds in the body. The upload
 * module's handler and the drop listener both end in insert, which checks the files, reads them
 * and then applies one change. Reading takes time, so insert notes the editor's generation first
 * and goes on only if it still holds afterwards. Attaching changes the upload module's options in
 * place, and the returned function puts them back.
 */
import Quill, { Delta, Range } from 'quill';
import { translate } from '../../settings/i18n/languages';
import { dropIndex } from './drop-index';
import { IMAGE_TYPES, READ_FAILED, imageFilesProblem, readImageFiles } from './image-files';
import { attachImageMove, carriesImageMove } from './image-move';
import { listen } from './listen';

export interface ImageIntakeOptions {
  /** The editor's generation, or null while it is inactive or destroyed. */
  generation: () => number | null;
  /** Shows a message under the title; the empty text clears it. */
  reportError: (message: string) => void;
}

interface UploaderOptions {
  mimetypes: string[];
  handler: (range: Range, files: File[]) => void;
}

function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files') && !carriesImageMove(event);
}

/**
 * Brings image files into the body: from the toolbar's file chooser and pasted files (through the
 * editor's upload module) and from files dropped on the container. Also binds moving body images.
 * Returns the function that undoes the binding.
 */
export function attachImageIntake(quill: Quill, container: HTMLElement, options: ImageIntakeOptions): () => void {
  const uploader = (quill.uploader as unknown as { options: UploaderOptions }).options;
  const previous = { mimetypes: uploader.mimetypes, handler: uploader.handler };
  // One controller serves all reads of this binding, so detaching cancels those still running.
  const reads = new AbortController();
  let attached = true;

  // Asked again after each wait, because the note may have changed, or the editor been disabled or
  // detached, in the meantime.
  const stillValid = (generation: number) => attached && options.generation() === generation && quill.isEnabled();

  const insert = async (range: Range, files: File[]) => {
    const generation = options.generation();
    if (!attached || generation === null || !quill.isEnabled() || files.length === 0) return;
    // Clears the message of an earlier attempt before the checks, so a success does not leave it
    // standing.
    options.reportError('');
    const problem = imageFilesProblem(files);
    if (problem) return options.reportError(translate(problem));
    let sources: string[];
    try {
      sources = await readImageFiles(files, reads.signal);
    } catch {
      // A read also fails when detaching aborts it, and a message about a note that is no longer
      // shown would mislead, so both cases stay silent.
      if (stillValid(generation)) options.reportError(translate(READ_FAILED));
      return;
    }
    if (!stillValid(generation)) return;
    // The length includes the final line break, which must stay last. The text may have shrunk
    // during the read, so the range is clamped: with "hello world" the end is 11, and a range at
    // 15 of length 3 becomes 11 and 0.
    const end = quill.getLength() - 1;
    const index = Math.min(Math.max(range.index, 0), end);
    const length = Math.min(Math.max(range.length, 0), end - index);
    const images = sources.reduce((delta, image) => delta.insert({ image }), new Delta().retain(index).delete(length));
    // Cutting the history on both sides keeps Quill from merging the insertion with typing just
    // before or after it.
    quill.history.cutoff();
    quill.updateContents(images, Quill.sources.USER);
    quill.history.cutoff();
    quill.setSelection(index + sources.length, Quill.sources.SILENT);
  };

  uploader.mimetypes = [...IMAGE_TYPES];
  uploader.handler = (range, files) => void insert(range, files);

  const onDragOver = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    // A drop is only possible where dragover is cancelled. A disabled editor cancels it too but
    // shows the refusing cursor.
    event.preventDefault();
    const accepted = quill.isEnabled();
    if (event.dataTransfer) event.dataTransfer.dropEffect = accepted ? 'copy' : 'none';
    container.classList.toggle('image-drop-target', accepted);
  };

  const onDragLeave = (event: DragEvent) => {
    // dragleave also fires when the pointer passes between children of the container; the
    // highlight must survive that.
    if (!(event.relatedTarget instanceof Node) || !container.contains(event.relatedTarget)) {
      container.classList.remove('image-drop-target');
    }
  };

  const onDrop = (event: DragEvent) => {
    container.classList.remove('image-drop-target');
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.stopPropagation();
    // Copied during the event, because the browser empties the drag data once the handlers have
    // returned.
    const files = Array.from(event.dataTransfer?.files ?? []);
    void insert({ index: dropIndex(quill, event.clientX, event.clientY), length: 0 }, files);
  };

  const onDragEnd = () => container.classList.remove('image-drop-target');

  const removals = [
    listen(container, 'dragenter', onDragOver),
    listen(container, 'dragover', onDragOver),
    listen(container, 'dragleave', onDragLeave),
    listen(container, 'drop', onDrop),
    listen(container, 'dragend', onDragEnd),
    attachImageMove(quill, container, options.generation),
  ];

  return () => {
    // Cleared before the abort, so the reads that fail because of it find the binding invalid and
    // report nothing.
    attached = false;
    reads.abort();
    removals.forEach((remove) => remove());
    container.classList.remove('image-drop-target');
    uploader.mimetypes = previous.mimetypes;
    uploader.handler = previous.handler;
  };
}
