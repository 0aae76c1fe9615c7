import { InjectionToken } from '@angular/core';

/** The page's per-user key/value store of strings that survives restarts. */
export interface LocalStringStorage {
  /** The stored text, or null when absent or when the storage cannot be read. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

export function browserLocalStorage(storage: () => Storage = () => window.localStorage): LocalStringStorage {
  return {
    get(key) {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    set: (key, value) => storage().setItem(key, value),
    remove: (key) => storage().removeItem(key),
    clear: () => storage().clear(),
  };
}

export const LOCAL_STRING_STORAGE = new InjectionToken<LocalStringStorage>('LocalStringStorage', {
  providedIn: 'root',
  factory: () => browserLocalStorage(),
});
