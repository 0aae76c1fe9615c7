import { newUuid } from '../../store/note-records';

const IMAGE_DATA_URL = /^data:image\/(?:png|jpe?g|gif|webp);base64,[A-Za-z0-9+/\r\n]+=*$/i;

/** A body ready for export, and the way back from its placeholders. */
export interface PreparedImages {
  /** The body itself, or a copy whose image data URLs are placeholders. */
  readonly root: Element;
  /** Puts the original sources back in place of the placeholders. */
  restore(html: string): string;
}

/**
 * Swaps image data URLs, which can be megabytes long, for short placeholders while the body is
 * converted and sanitised.
 */
export class ImageExport {
  private readonly validity = new WeakMap<HTMLImageElement, { src: string; valid: boolean }>();

  prepare(body: Element): PreparedImages {
    const images = Array.from(body.querySelectorAll('img'));
    if (images.length === 0) return { root: body, restore: (html) => html };
    const copy = body.cloneNode(true) as Element;
    const copies = Array.from(copy.querySelectorAll('img'));
    const prefix = `data:image/png;base64,TAVRINE${newUuid().replaceAll('-', '')}`;
    const originals = new Map<string, string>();
    images.forEach((image, index) => {
      const src = image.getAttribute('src') ?? '';
      if (!this.isImageDataUrl(image, src)) return;
      const placeholder = prefix + index;
      originals.set(placeholder, src);
      copies[index].setAttribute('src', placeholder);
    });
    return { root: copy, restore: (html) => (originals.size === 0 ? html : restoreSources(html, originals)) };
  }

  private isImageDataUrl(image: HTMLImageElement, src: string): boolean {
    const known = this.validity.get(image);
    if (known?.src === src) return known.valid;
    const valid = IMAGE_DATA_URL.test(src);
    this.validity.set(image, { src, valid });
    return valid;
  }
}

function restoreSources(html: string, originals: ReadonlyMap<string, string>): string {
  const template = document.createElement('template');
  template.innerHTML = html;
  for (const image of Array.from(template.content.querySelectorAll('img[src]'))) {
    const original = originals.get(image.getAttribute('src') ?? '');
    if (original !== undefined) image.setAttribute('src', original);
  }
  return template.innerHTML;
}
