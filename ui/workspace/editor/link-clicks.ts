import { isOpenableAddress } from './link-address';

/**
 * Links in the body never navigate the page: web, mail and phone addresses are handed to `open`,
 * anything else does nothing. Returns the function that removes the listener.
 */
export function attachLinkClicks(body: HTMLElement, open: (address: string) => void): () => void {
  const onClick = (event: MouseEvent) => {
    const link = event.target instanceof Element ? event.target.closest('a') : null;
    if (!link || !body.contains(link)) return;
    event.preventDefault();
    const address = link.getAttribute('href') ?? '';
    if (isOpenableAddress(address)) open(address);
  };
  body.addEventListener('click', onClick);
  return () => body.removeEventListener('click', onClick);
}
