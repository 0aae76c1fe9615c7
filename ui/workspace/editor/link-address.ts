const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const OPENABLE = /^(?:https?:\/\/|mailto:|tel:)/i;

/** Whether the address may leave the app: web, mail and phone addresses only. */
export function isOpenableAddress(address: string): boolean {
  return OPENABLE.test(address);
}

/** The address a typed link entry stands for, or null when it cannot be a note link. */
export function linkAddress(entry: string): string | null {
  const trimmed = entry.trim();
  if (trimmed === '') return null;
  const address = SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`;
  return isOpenableAddress(address) ? address : null;
}
