const IMAGE_TAG = /<img/i;
const EMBEDDED_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp);base64,[a-z0-9+/\s]*(?:=[=\s]*)?$/i;

/** Whether the HTML holds an image tag at all; cheap enough to run before any parsing. */
export function hasImageTag(html: string): boolean {
  return IMAGE_TAG.test(html);
}

let parser: DOMParser | null = null;

/**
 * The source of the first image embedded in the HTML as Base64 data, or null.
 * The HTML is parsed into a detached document: nothing in it runs or loads.
 */
export function firstEmbeddedImage(html: string): string | null {
  if (!hasImageTag(html)) return null;
  parser ??= new DOMParser();
  const images = parser.parseFromString(html, 'text/html').images;
  for (let i = 0; i < images.length; i++) {
    const source = images[i].getAttribute('src');
    if (source !== null && EMBEDDED_IMAGE.test(source)) return source;
  }
  return null;
}
