import { SECURE_KEYS } from './secure-storage';
import { instantOf, tokenIdOf } from './token-forms';

interface TokenStore {
  getItem(key: string): Promise<string | null>;
}

/**
 * The access token that may be sent now, or null. A legacy token is sent as long as it is stored; an identity
 * token only while it belongs to the stored session record and has not expired. Never renews.
 */
export async function currentAccessToken(store: TokenStore, now: number = Date.now()): Promise<string | null> {
  try {
    const token = await store.getItem(SECURE_KEYS.token);
    if (token === null || (await store.getItem(SECURE_KEYS.authVersion)) !== '2') return token;
    const recordText = await store.getItem(SECURE_KEYS.identitySession);
    if (recordText === null) return null;
    const record = JSON.parse(recordText) as { tokenId?: unknown; expiresAt?: unknown };
    if (record.tokenId !== tokenIdOf(token)) return null;
    const expiresAt = instantOf(record.expiresAt);
    return Number.isFinite(expiresAt) && expiresAt > now ? token : null;
  } catch {
    return null;
  }
}
