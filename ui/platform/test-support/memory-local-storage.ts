import { LocalStringStorage } from '../local-string-storage';

/** The page's local string storage as a plain map, which the test can read. */
export function memoryLocalStorage(initial: Record<string, string> = {}): LocalStringStorage & {
  values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
    clear: () => values.clear(),
  };
}
