import { NotesRequestError } from './sync-errors';

/** Every Notes API request gives up after this long. */
export const NOTES_REQUEST_TIMEOUT_MS = 15_000;

const NOTES_PATH = 'api/v1/notescontroller/';

export type NotesEndpoint = 'upload' | 'download' | 'sync-plan' | 'realtime';

export type Fetch = typeof fetch;

/**
 * One POST of JSON to a Notes API endpoint with the bearer token: no redirects, no cookies, no cache, no
 * referrer. Resolves with the parsed answer; fails with `NotesRequestError` carrying the status (0 when no
 * answer came, null for a time-out or an answer that is not JSON).
 */
export async function postNotes(
  fetchFn: Fetch,
  base: string,
  endpoint: NotesEndpoint,
  body: unknown,
  token: string,
  timeoutMs = NOTES_REQUEST_TIMEOUT_MS,
): Promise<unknown> {
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  let text: string;
  try {
    response = await fetchFn(new URL(NOTES_PATH + endpoint, base).href, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
      signal,
    });
    text = await response.text();
  } catch (error) {
    throw signal.aborted || (error as DOMException)?.name === 'TimeoutError'
      ? new NotesRequestError(null, true)
      : new NotesRequestError(0);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!response.ok) throw new NotesRequestError(response.status, false, parsed ?? null);
  if (parsed === undefined) throw new NotesRequestError(null);
  return parsed;
}
