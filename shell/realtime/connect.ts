// The negotiation frame: obtains one realtime grant from the Notes API for its embedder, then is spent.

// Filled in by the scheme handler with the build's Notes API base.
declare const __TAVRINE_NOTES_API_BASE__: string;

const NEGOTIATE = 'tavrine:realtime-negotiate';
const REALTIME_PATH = 'api/v1/notescontroller/realtime';
const MAX_TOKEN_LENGTH = 4096;
const DEADLINE_MS = 6500;
const MAX_GRANT_BYTES = 8192;

let used = false;

function isToken(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_TOKEN_LENGTH && !/[\r\n]/.test(value);
}

async function readCapped(response: Response): Promise<Uint8Array> {
  const bytes = new Uint8Array(MAX_GRANT_BYTES);
  let total = 0;
  const reader = response.body?.getReader();
  if (!reader) return bytes.subarray(0, 0);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return bytes.subarray(0, total);
      if (total + value.byteLength > MAX_GRANT_BYTES) throw new Error('grant too large');
      bytes.set(value, total);
      total += value.byteLength;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

async function requestGrant(token: string, signal: AbortSignal): Promise<unknown> {
  const response = await fetch(new URL(REALTIME_PATH, __TAVRINE_NOTES_API_BASE__).href, {
    method: 'POST',
    body: '{}',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    redirect: 'error',
    credentials: 'omit',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
    signal,
  });
  if (response.status < 200 || response.status > 299) throw new Error('refused');
  const text = new TextDecoder('utf-8', { fatal: true }).decode(await readCapped(response));
  return JSON.parse(text) as unknown;
}

async function negotiate(token: string, port: MessagePort): Promise<void> {
  const controller = new AbortController();
  const deadline = setTimeout(() => controller.abort(), DEADLINE_MS);
  try {
    port.postMessage({ ok: true, grant: await requestGrant(token, controller.signal) });
  } catch {
    // The embedder learns only that it failed, never why.
    port.postMessage({ ok: false });
  } finally {
    clearTimeout(deadline);
    port.close();
  }
}

window.addEventListener('message', (event: MessageEvent<unknown>) => {
  // File pages, the UI page's origin, serialise their origin as "null".
  if (used || window.parent === window || event.source !== window.parent || event.origin !== 'null') return;
  const data = event.data;
  if (typeof data !== 'object' || data === null || event.ports.length !== 1) return;
  const { type, token } = data as { type?: unknown; token?: unknown };
  if (type !== NEGOTIATE || !isToken(token)) return;
  used = true;
  void negotiate(token, event.ports[0]);
});
