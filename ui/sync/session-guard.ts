import { SECURE_KEYS } from '../account/secure-storage';
import { tokenIdOf } from '../account/token-forms';
import { NoteSessionChangedError } from './sync-errors';

interface SecretReader {
  getItem(key: string): Promise<string | null>;
}

/** The session a sync call started in: the token it sends and the outbox generation it saw. */
export interface SyncSession {
  token: string | null;
  generation: number;
}

function parsed(text: string | null): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text ?? 'null');
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Whether the stored token renewed the starting one within the same identity session: the session record
 * names the starting token as the one it replaced and the stored one as its own, and belongs to the user.
 */
async function isRenewal(secrets: SecretReader, started: string, stored: string): Promise<boolean> {
  const [version, record, user] = await Promise.all([
    secrets.getItem(SECURE_KEYS.authVersion),
    secrets.getItem(SECURE_KEYS.identitySession).then(parsed),
    secrets.getItem(SECURE_KEYS.user).then(parsed),
  ]);
  return (
    version === '2' &&
    record !== null &&
    record['previousTokenId'] === tokenIdOf(started) &&
    record['tokenId'] === tokenIdOf(stored) &&
    user !== null &&
    user['id'] !== undefined &&
    user['id'] !== null &&
    String(user['id']) === record['accountId']
  );
}

/**
 * Fails with "Note session changed" when the call has no token, the outbox was cleared since it started,
 * or the stored token is another one than it started with and not a renewal of it.
 */
export async function assertCurrentSession(
  secrets: SecretReader,
  session: SyncSession,
  currentGeneration: () => number,
): Promise<void> {
  const started = session.token;
  if (!started || session.generation !== currentGeneration()) throw new NoteSessionChangedError();
  let stored: string | null;
  try {
    stored = await secrets.getItem(SECURE_KEYS.token);
    if (stored !== started && (stored === null || !(await isRenewal(secrets, started, stored)))) {
      throw new NoteSessionChangedError();
    }
  } catch {
    throw new NoteSessionChangedError();
  }
  if (session.generation !== currentGeneration()) throw new NoteSessionChangedError();
}
