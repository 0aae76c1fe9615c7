import { BRIDGE_CHANNELS } from './bridge-channels';
import { answerRequest, type BridgeIpc, type BridgeSender } from './bridge-ipc';

/** The operating system's credential protection, reduced to what sealing a session credential needs. */
export interface CredentialProtection {
  isEncryptionAvailable(): boolean;
  /** Linux only: the secret store behind the protection. */
  getSelectedStorageBackend?(): string;
  encryptString(text: string): Buffer;
  decryptString(sealed: Buffer): string;
}

export interface SessionCredentials {
  protect(credential: unknown): string;
  open(sealed: unknown): string;
}

export const VERIFICATION_FAILED = 'identityVerificationFailed';
export const SECURE_STORAGE_UNAVAILABLE = 'identitySecureStorageUnavailable';

const CREDENTIAL_FORM = /^[0-9a-f]{32}\.[A-Za-z0-9_-]{43}$/;
const MAX_SEALED_LENGTH = 2048;
// Backends that keep secrets in plain text do not count as protection.
const PLAIN_TEXT_BACKENDS = new Set(['basic_text', 'unknown']);

function isCredential(value: unknown): value is string {
  return typeof value === 'string' && CREDENTIAL_FORM.test(value);
}

/** `sessionCredentials`: seals and opens the identity refresh token with the operating system's protection. */
export function sessionCredentials(protection: CredentialProtection, platform: NodeJS.Platform): SessionCredentials {
  const requireProtection = (): void => {
    const available =
      protection.isEncryptionAvailable() &&
      (platform !== 'linux' || !PLAIN_TEXT_BACKENDS.has(protection.getSelectedStorageBackend?.() ?? 'unknown'));
    if (!available) throw new Error(SECURE_STORAGE_UNAVAILABLE);
  };
  return {
    protect(credential) {
      if (!isCredential(credential)) throw new Error(VERIFICATION_FAILED);
      requireProtection();
      return protection.encryptString(credential).toString('base64');
    },
    open(sealed) {
      if (typeof sealed !== 'string' || sealed.length === 0 || sealed.length > MAX_SEALED_LENGTH) {
        throw new Error(VERIFICATION_FAILED);
      }
      // Only the canonical form: decoding must encode back to the very same text.
      const bytes = Buffer.from(sealed, 'base64');
      if (bytes.toString('base64') !== sealed) throw new Error(VERIFICATION_FAILED);
      requireProtection();
      const credential = protection.decryptString(bytes);
      if (!isCredential(credential)) throw new Error(VERIFICATION_FAILED);
      return credential;
    },
  };
}

/** Installs the two session-credential requests; only the trusted main frame may make them. */
export function installSessionCredentialIPC(
  ipc: BridgeIpc,
  credentials: SessionCredentials,
  isTrusted: (sender: BridgeSender) => boolean,
): void {
  const trustedOnly = (run: (value: unknown) => string) => (sender: BridgeSender, value: unknown) =>
    answerRequest(() => {
      if (!isTrusted(sender)) throw new Error(VERIFICATION_FAILED);
      return run(value);
    });
  ipc.handle(BRIDGE_CHANNELS.protectSessionCredential, trustedOnly(credentials.protect));
  ipc.handle(BRIDGE_CHANNELS.openSessionCredential, trustedOnly(credentials.open));
}
