import { JsonObject } from './identity-encoding';
import { SECURE_KEYS } from './secure-storage';

interface UserStorage {
  getItem(key: string): Promise<string | null>;
}

/** The stored user record, or null when there is none or it is not a JSON object. */
export async function storedUserRecord(storage: UserStorage): Promise<JsonObject | null> {
  try {
    const user = JSON.parse((await storage.getItem(SECURE_KEYS.user)) ?? 'null') as unknown;
    return typeof user === 'object' && user !== null && !Array.isArray(user) ? (user as JsonObject) : null;
  } catch {
    return null;
  }
}

/** The address of the stored user record, or empty. */
export async function storedEmail(storage: UserStorage): Promise<string> {
  const email = (await storedUserRecord(storage))?.['email'];
  return typeof email === 'string' ? email : '';
}
