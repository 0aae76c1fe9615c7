import type { PersistenceGuard } from './main-window';

export const FLUSH_REFUSED = 'Local notes could not be flushed before updating.';

/** Asks the page to commit its local writes before an update installs; without a window there is nobody to ask. */
export async function flushBeforeUpdate(guard: PersistenceGuard | null): Promise<void> {
  if (!(await (guard?.prepareForUpdate() ?? false))) throw new Error(FLUSH_REFUSED);
}
