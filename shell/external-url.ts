const EXTERNAL_SCHEMES = new Set(['https:', 'http:', 'mailto:', 'tel:']);

/**
 * The URL in its parsed, canonical form when the system may open it (web, mail and phone links), else null.
 * Handing over the canonical form means the system sees exactly the URL that was checked.
 */
export function safeExternalUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return EXTERNAL_SCHEMES.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/** Decides every hand-over to the system browser. */
export function isSafeExternalUrl(value: unknown): boolean {
  return safeExternalUrl(value) !== null;
}
