/**
 * Calls `listener` whenever the application becomes active again: its window gains the focus or its page
 * becomes visible. Returns the function that stops it.
 */
export function onAppActive(listener: () => void, host: Window = window): () => void {
  const visible = () => {
    if (host.document.visibilityState === 'visible') listener();
  };
  host.addEventListener('focus', listener);
  host.document.addEventListener('visibilitychange', visible);
  return () => {
    host.removeEventListener('focus', listener);
    host.document.removeEventListener('visibilitychange', visible);
  };
}
