// The grant that opens the realtime channel: asked for through the desktop shell's negotiation frame, or, in
// browser mode, straight from the Notes API.
import { InjectionToken } from '@angular/core';
import { Fetch, postNotes } from './notes-request';

/** The negotiation frame the desktop shell serves, and how long the page waits for its one answer. */
export interface NegotiationFrame {
  url: string;
  /** The frame's origin; the token is posted to this origin only. */
  origin: string;
  timeoutMs: number;
}

export const NEGOTIATION_FRAME = new InjectionToken<NegotiationFrame>('NegotiationFrame', {
  providedIn: 'root',
  // The frame gives up after 6500 ms; its answer is given a little more.
  factory: () => ({ url: 'tavrine-notes://realtime/', origin: 'tavrine-notes://realtime', timeoutMs: 8000 }),
});

/** The realtime path's own time-out. */
export const GRANT_TIMEOUT_MS = 6500;
/** Largest grant taken, as the frame counts it. */
const MAX_GRANT_BYTES = 8192;
const NEGOTIATE = 'tavrine:realtime-negotiate';

/**
 * Obtains a grant through a fresh negotiation frame: loads it, posts the token with one message port, and
 * reads one answer from that port. Null when the frame refuses, stays silent past the time-out or fails to
 * load; the frame is removed in every case.
 */
export function grantThroughFrame(token: string, frame: NegotiationFrame, host: Document = document): Promise<unknown> {
  return new Promise((resolve) => {
    const element = host.createElement('iframe');
    const channel = new MessageChannel();
    const finish = (grant: unknown) => {
      clearTimeout(timer);
      channel.port1.close();
      element.remove();
      resolve(grant);
    };
    const timer = setTimeout(() => finish(null), frame.timeoutMs);
    channel.port1.onmessage = (event: MessageEvent<unknown>) => {
      const answer = event.data as { ok?: unknown; grant?: unknown } | null;
      finish(answer?.ok === true ? (answer.grant ?? null) : null);
    };
    element.hidden = true;
    element.setAttribute('aria-hidden', 'true');
    element.addEventListener(
      'load',
      () => element.contentWindow?.postMessage({ type: NEGOTIATE, token }, frame.origin, [channel.port2]),
      { once: true },
    );
    element.src = frame.url;
    host.body.append(element);
  });
}

/** Obtains a grant from the Notes API's realtime path directly (browser mode). */
export async function grantDirect(fetchFn: Fetch, notesApiBase: string, token: string): Promise<unknown> {
  return postNotes(fetchFn, notesApiBase, 'realtime', {}, token, GRANT_TIMEOUT_MS);
}

/**
 * The channel address a grant names, when it is one this page may connect to: a WebSocket address of the
 * Notes API's own host, of the secure kind when the API is reached over HTTPS. Anything else gives null.
 */
export function channelAddress(grant: unknown, notesApiBase: string): string | null {
  if (typeof grant !== 'object' || grant === null) return null;
  if (new TextEncoder().encode(JSON.stringify(grant)).length > MAX_GRANT_BYTES) return null;
  const url = (grant as { url?: unknown }).url;
  if (typeof url !== 'string') return null;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return null;
  }
  const api = new URL(notesApiBase);
  const scheme = api.protocol === 'https:' ? 'wss:' : 'ws:';
  if (address.protocol !== scheme || address.host !== api.host || address.username || address.password) return null;
  return address.href;
}
