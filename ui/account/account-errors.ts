/** The fixed failure keys of the account side; callers compare them, screens map them to catalog texts. */
export const IDENTITY_VERIFICATION_FAILED = 'identityVerificationFailed';
export const IDENTITY_NOT_CONFIGURED = 'identityNotConfigured';
export const IDENTITY_UNAVAILABLE = 'identityUnavailable';
export const IDENTITY_SECURE_STORAGE_UNAVAILABLE = 'identitySecureStorageUnavailable';
export const IDENTITY_ACCOUNT_SWITCH_REQUIRES_LOGOUT = 'identityAccountSwitchRequiresLogout';
export const INVALID_RECOVERY_CODE = 'invalidRecoveryCode';

/**
 * A failure of the identity protocol. `wrongPassword` marks the one case a person can fix by typing again:
 * the OPAQUE login gave nothing for the password (a wrong password, or an address without an account).
 */
export class IdentityError extends Error {
  constructor(
    message: string,
    readonly wrongPassword = false,
  ) {
    super(message);
    this.name = 'IdentityError';
  }
}

export function verificationFailed(): never {
  throw new IdentityError(IDENTITY_VERIFICATION_FAILED);
}

/** Throws "identityVerificationFailed" unless the condition holds. */
export function verify(condition: unknown): asserts condition {
  if (!condition) verificationFailed();
}

/** A request the server answered with a status outside 200–299; `body` is its parsed JSON, or null. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
    this.name = 'HttpFailure';
  }

  /** The server's `message` member, when it sent one as text. */
  get serverMessage(): string {
    const message = (this.body as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message : '';
  }
}

/** Whether a failure carries this HTTP status. */
export function hasStatus(error: unknown, status: number): boolean {
  return error instanceof HttpFailure && error.status === status;
}
