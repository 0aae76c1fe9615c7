import { translate } from '../../settings/i18n/languages';

export const IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
/** Largest image file a note takes (10 MiB). */
export const MAX_IMAGE_BYTES = 10485760;
/** Largest total of the files of one drop, paste or upload (25 MiB). */
export const MAX_IMAGES_TOTAL_BYTES = 26214400;

export const READ_FAILED = 'uiTheImageCouldNotBeReadPleaseTry';

/** The catalog key of the reason the files cannot become note images, or null when they can. */
export function imageFilesProblem(files: readonly File[]): string | null {
  if (files.some((file) => !IMAGE_TYPES.includes(file.type))) return 'uiChooseAPNGJPEGGIFOrWebPImage';
  const total = files.reduce((sum, file) => sum + file.size, 0);
  if (files.some((file) => file.size > MAX_IMAGE_BYTES) || total > MAX_IMAGES_TOTAL_BYTES) {
    return 'uiImagesCanBeUpTo10MBEach';
  }
  return null;
}

function readAsDataUrl(file: File, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    const abort = () => reader.abort();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(READ_FAILED)));
    reader.onerror = reader.onabort = () => reject(new Error(READ_FAILED));
    reader.onloadend = () => signal?.removeEventListener('abort', abort);
    signal?.addEventListener('abort', abort);
    reader.readAsDataURL(file);
  });
}

/** The files as data URLs, read in parallel, in file order. */
export function readImageFiles(files: readonly File[], signal?: AbortSignal): Promise<string[]> {
  return Promise.all(files.map((file) => readAsDataUrl(file, signal)));
}

/** Note HTML with one paragraph and image per file; fails with the translated reason. */
export async function imagesToNoteHtml(files: readonly File[]): Promise<string> {
  const problem = imageFilesProblem(files);
  if (problem) throw new Error(translate(problem));
  let sources: string[];
  try {
    sources = await readImageFiles(files);
  } catch {
    throw new Error(translate(READ_FAILED));
  }
  // Built in a document of its own, so the images are not loaded while the HTML is written.
  const page = document.implementation.createHTMLDocument('');
  for (const src of sources) {
    const image = page.createElement('img');
    image.setAttribute('src', src);
    page.body.appendChild(page.createElement('p')).appendChild(image);
  }
  return page.body.innerHTML;
}
