/*
 * Clicks inside a body with the listener attached and checks two results separately: whether the
 * default action was cancelled, and which addresses reached the `open` callback.
 */
import { attachLinkClicks } from './link-clicks';

describe('attachLinkClicks', () => {
  let body: HTMLElement;
  let opened: string[];
  let detach: () => void;

  beforeEach(() => {
    body = document.body.appendChild(document.createElement('div'));
    opened = [];
    detach = attachLinkClicks(body, (address) => opened.push(address));
  });

  afterEach(() => {
    detach();
    body.remove();
  });

  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['mailto:a@example.com', true],
    ['tel:+4512345678', true],
    ['about:blank', false],
    ['javascript:void(0)', false],
    ['#top', false],
  ])('a click on %s never navigates; opened outside: %s', (href, opens) => {
    body.innerHTML = `<p><a href="${href}"><strong>link</strong></a></p>`;
    // The click starts on the inner strong, so it has to bubble to reach the listener on the body;
    // without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    body.querySelector('strong')!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(opened).toEqual(opens ? [href] : []);
  });

  it('leaves clicks outside links alone', () => {
    body.innerHTML = '<p>text</p>';
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    body.querySelector('p')!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(false);
  });
});
