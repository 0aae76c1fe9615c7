// Short-lived, single-use server state between the steps of a login or an account operation. It holds OPAQUE
// login states, so it stays in memory and never reaches the disk.
import { randomBytes } from 'node:crypto';
import { HttpError, MESSAGES } from './http-errors';

const LIFETIME_MS = 5 * 60_000;
const MAX_PENDING = 10_000;

interface Entry<T> {
  value: T;
  expiresAt: number;
}

export class Challenges<T> {
  private readonly entries = new Map<string, Entry<T>>();

  constructor(private readonly now: () => number) {}

  /** Stores the state under a fresh random id (43 Base64url characters). */
  add(value: T): string {
    this.sweep();
    if (this.entries.size >= MAX_PENDING) throw new HttpError(503, MESSAGES.busy);
    const id = randomBytes(32).toString('base64url');
    this.entries.set(id, { value, expiresAt: this.now() + LIFETIME_MS });
    return id;
  }

  /** Removes and returns the state: a challenge answers once, whatever the outcome. */
  take(id: string): T {
    const entry = this.entries.get(id);
    this.entries.delete(id);
    if (!entry || entry.expiresAt <= this.now()) throw new HttpError(401, MESSAGES.challengeExpired);
    return entry.value;
  }

  private sweep(): void {
    // Entries share one lifetime, so insertion order is expiry order.
    const now = this.now();
    for (const [id, entry] of this.entries) {
      if (entry.expiresAt > now) break;
      this.entries.delete(id);
    }
  }
}
