import { Injectable, inject } from '@angular/core';
import { SHELL_BRIDGE, ShellBridge } from '../platform/shell-bridge';
import { IndexedDbKeyValueStore } from './secure-key-value-store';
import { CredentialSealer, SecureStorage, SHELL_SEALING_PREFIX } from './secure-storage';

/** The shell's sealing through its bridge, when the bridge offers both operations. */
export function shellSealer(bridge: Partial<ShellBridge>): CredentialSealer | null {
  const { protectSessionCredential: protect, openSessionCredential: open } = bridge;
  if (typeof protect !== 'function' || typeof open !== 'function') return null;
  return {
    prefix: SHELL_SEALING_PREFIX,
    seal: (credential) => protect.call(bridge, credential),
    open: (sealed) => open.call(bridge, sealed),
  };
}

/**
 * The page's one store of account secrets. In the desktop app refresh tokens are sealed by the shell's
 * operating-system credential protection; in browser mode (no shell) by the page's own non-exportable key.
 */
@Injectable({ providedIn: 'root' })
export class SecureStorageService extends SecureStorage {
  constructor() {
    const bridge = inject(SHELL_BRIDGE);
    const store = new IndexedDbKeyValueStore();
    const pageSealer = store.pageSealer();
    super(store, () => (bridge ? shellSealer(bridge) : pageSealer));
  }
}
