import { Injectable, InjectionToken, inject } from '@angular/core';
import { SERVICE_SETTINGS } from '../platform/service-settings';
import { SecretRequest } from './secret-request';

/** What the Secret API answers to a create request; its `id` is what a burn names. */
export interface CreatedSecret {
  id?: unknown;
  [member: string]: unknown;
}

/** A request that the Secret API did not answer in time is given up. */
export const SECRET_API_TIMEOUT_MS = new InjectionToken<number>('SecretApiTimeoutMs', {
  providedIn: 'root',
  factory: () => 15_000,
});

export const SECRET_REQUEST_FAILED = 'Secret request failed';

/** The Secret API: stores a sealed message under its lookup id, and burns it. */
@Injectable({ providedIn: 'root' })
export class SecretApiService {
  private readonly base = inject(SERVICE_SETTINGS).secretApiBase;
  private readonly timeoutMs = inject(SECRET_API_TIMEOUT_MS);

  /**
   * Stores the secret; resolves with the server's answer. Fails on any error,
   * time-out or cancel. A lookup id the server holds already means that an
   * earlier send of this request was stored and its answer lost (nobody else
   * can make that id without the secret id): that counts as created.
   */
  async create(request: SecretRequest, cancel?: AbortSignal): Promise<CreatedSecret> {
    const body = JSON.stringify(request);
    const response = await this.send('v2/secretcontroller/add', { method: 'POST', body }, cancel, [409]);
    if (response.status === 409) return { id: request.id };
    const created: unknown = await response.json().catch(() => null);
    if (typeof created !== 'object' || created === null || Array.isArray(created)) {
      throw new Error(SECRET_REQUEST_FAILED);
    }
    return created as CreatedSecret;
  }

  /** Burns the secret with this id, so that its link shows nothing. Fails unless the server confirmed it. */
  async delete(id: string): Promise<void> {
    await this.send(`v1/secretcontroller/delete?id=${encodeURIComponent(id)}`, { method: 'DELETE' });
  }

  private async send(
    path: string,
    init: RequestInit,
    cancel?: AbortSignal,
    accepted: number[] = [],
  ): Promise<Response> {
    const signals = [AbortSignal.timeout(this.timeoutMs), ...(cancel ? [cancel] : [])];
    let response: Response;
    try {
      response = await fetch(new URL(path, this.base), {
        ...init,
        headers: { 'Content-Type': 'application/json' },
        signal: AbortSignal.any(signals),
        // The message goes to the Secret API alone: no redirect, no cookies, no referrer, no cache.
        redirect: 'error',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        cache: 'no-store',
      });
    } catch {
      throw new Error(SECRET_REQUEST_FAILED);
    }
    if (!response.ok && !accepted.includes(response.status)) throw new Error(SECRET_REQUEST_FAILED);
    return response;
  }
}
