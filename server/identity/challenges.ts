// Short-lived, single-use state between the steps of a login or an account operation, kept in the database so that
// any instance can take the next step. The OPAQUE login states in it live five minutes at most and are deleted as
// they are used.
import { randomBytes } from 'node:crypto';
import { HttpError, MESSAGES } from '../http/errors';
import type { Storage } from '../storage/storage';

const LIFETIME_MS = 5 * 60_000;
const MAX_PENDING = 10_000;

export class Challenges<T> {
  constructor(
    private readonly storage: Storage,
    /** Which step the state belongs to; a challenge id of one step is refused by the others. */
    private readonly kind: string,
    private readonly now: () => number,
  ) {}

  /** Stores the state under a fresh random id (43 Base64url characters). */
  async add(value: T): Promise<string> {
    const now = this.now();
    if ((await this.storage.challenges.sweep(now)) >= MAX_PENDING) throw new HttpError(503, MESSAGES.busy);
    const id = randomBytes(32).toString('base64url');
    await this.storage.challenges.add(id, this.kind, JSON.stringify(value), now + LIFETIME_MS);
    return id;
  }

  /** Removes and returns the state: a challenge answers once, whatever the outcome. */
  async take(id: string): Promise<T> {
    const state = await this.storage.challenges.take(id, this.kind, this.now());
    if (state === null) throw new HttpError(401, MESSAGES.challengeExpired);
    return JSON.parse(state) as T;
  }
}
