import { HttpFailure, verificationFailed } from './account-errors';

/** Every identity and account request gives up after this long. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** Longest answer any account endpoint has reason to send. */
const MAX_ANSWER_LENGTH = 256 * 1024;

export type Fetch = typeof fetch;

export interface JsonRequest {
  method: 'GET' | 'POST' | 'PATCH';
  url: string;
  body?: unknown;
  /** Sent as the bearer credential; an empty text when given as null. */
  bearer?: string | null;
  timeoutMs?: number;
}

/**
 * One JSON exchange: no redirects, no cookies, no cache, no referrer. A status outside 200–299 fails with
 * the status and the parsed body; a successful answer that is not a JSON text of sane size is refused.
 */
export async function requestJson(fetchFn: Fetch, request: JsonRequest): Promise<unknown> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (request.body !== undefined) headers['Content-Type'] = 'application/json';
  if (request.bearer !== undefined) headers['Authorization'] = `Bearer ${request.bearer ?? ''}`;
  const response = await fetchFn(request.url, {
    method: request.method,
    headers,
    body: request.body === undefined ? undefined : JSON.stringify(request.body),
    redirect: 'error',
    credentials: 'omit',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
    signal: AbortSignal.timeout(request.timeoutMs ?? REQUEST_TIMEOUT_MS),
  });
  const text = await response.text();
  const parsed = parseAnswer(text);
  if (!response.ok) throw new HttpFailure(response.status, parsed === undefined ? null : parsed);
  if (parsed === undefined) verificationFailed();
  return parsed;
}

function parseAnswer(text: string): unknown {
  if (text.length > MAX_ANSWER_LENGTH) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
