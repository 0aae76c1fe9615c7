// The secret web page's script: shows a one-time message on request. The secret id in the address is the
// passphrase; only its SHA-512 digest reaches the server.
import { decryptPassphraseAes } from '../../../ui/store/passphrase-aes';

/**
 * A lower-case version 4 UUID. Case matters, because the digest is taken over the text as written.
 */
const SECRET_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function lookupId(secretId: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-512', new TextEncoder().encode(secretId));
  // 64 digest bytes become 128 hex digits. The padding keeps leading zeros: byte 10 gives "0a",
  // not "a".
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** A failure that showing again could fix (the server was not reached), or one it cannot. */
class RevealError extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message);
  }
}

async function reveal(secretId: string): Promise<string> {
  const unreachable = new RevealError('The message could not be fetched. Please try again.', true);
  // Resolved against the page's own address, so a path prefix survives: from /x/secret/ID this
  // reaches /x/api/v1/secretcontroller/read.
  const response = await fetch(new URL('../api/v1/secretcontroller/read', location.href), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id: await lookupId(secretId) }),
    cache: 'no-store',
    credentials: 'omit',
  }).catch(() => Promise.reject(unreachable));
  if (response.status === 404) {
    throw new RevealError('This message was already shown or burned, or the link is incomplete.', false);
  }
  if (!response.ok) throw unreachable;
  const { message } = (await response.json()) as { message: string };
  try {
    // The server has already removed the message by now, so a failure here is final and must not
    // offer a retry.
    return await decryptPassphraseAes(message, secretId);
  } catch {
    throw new RevealError('The message could not be opened with this link.', false);
  }
}

function start(): void {
  const secretId = decodeURIComponent(location.pathname.split('/').pop() ?? '');
  const button = element<HTMLButtonElement>('reveal');
  const status = element<HTMLParagraphElement>('status');
  // A damaged link is caught before any request is made.
  if (!SECRET_ID.test(secretId)) {
    button.disabled = true;
    status.textContent = 'This link is incomplete.';
    return;
  }
  button.addEventListener('click', () => {
    // Disabled before the request starts, because a second click would send another read for a
    // message that can be read only once.
    button.disabled = true;
    status.textContent = '';
    reveal(secretId).then(
      (message) => {
        // Set as text, so markup inside a message is displayed and not interpreted.
        element<HTMLPreElement>('message').textContent = message;
        element('ready').hidden = true;
        element('shown').hidden = false;
      },
      (error: RevealError) => {
        status.textContent = error.message;
        // The button comes back only when the server could still hold the message.
        button.disabled = !error.retry;
      },
    );
  });
}

start();
