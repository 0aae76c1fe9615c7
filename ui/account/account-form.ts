import { HttpFailure, IDENTITY_ACCOUNT_SWITCH_REQUIRES_LOGOUT, IdentityError } from './account-errors';

/** The generic text of a request that failed for a reason the person cannot act on. */
export const REQUEST_FAILED = 'uiTheRequestCouldNotBeCompletedPleaseTry';

/** A text for the screen: a catalog key, or a message the server wrote for people to read. */
export type ScreenMessage = { key: string } | { text: string };

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL_LENGTH = 254;

/** The catalog key of what is wrong with a typed address, or null. Spaces around it do not count. */
export function emailError(value: string): 'emailIsRequired' | 'invalidEmailFormat' | null {
  const email = value.trim();
  if (email === '') return 'emailIsRequired';
  return email.length <= MAX_EMAIL_LENGTH && EMAIL.test(email) ? null : 'invalidEmailFormat';
}

/** The catalog key of what is wrong with a new password of at least six characters, or null. */
export function newPasswordError(value: string): 'passwordIsRequired' | 'passwordAtLeastLength' | null {
  if (value === '') return 'passwordIsRequired';
  return [...value].length < 6 ? 'passwordAtLeastLength' : null;
}

/**
 * The server's words for a request it refused, when it sent some (`response_message`, then `message`). A server
 * that failed itself (5xx) has nothing to tell the person; the page's own text says it better.
 */
export function serverMessage(error: unknown): string {
  if (!(error instanceof HttpFailure) || error.status >= 500) return '';
  const body = error.body as { response_message?: unknown; message?: unknown } | null;
  if (typeof body?.response_message === 'string' && body.response_message) return body.response_message;
  return error.serverMessage;
}

/** What the screen shows for a failed request: the server's message, else the page's own text. */
export function failureMessage(error: unknown, fallbackKey: string = REQUEST_FAILED): ScreenMessage {
  const text = serverMessage(error);
  return text ? { text } : { key: fallbackKey };
}

/** A legacy answer's own message when it is not a success, else the page's text. */
export function answerMessage(
  responseMessage: string | undefined,
  fallbackKey: string = REQUEST_FAILED,
): ScreenMessage {
  return responseMessage ? { text: responseMessage } : { key: fallbackKey };
}

/** Whether the failure is the OPAQUE login giving nothing for the password. */
export const isWrongPassword = (error: unknown): boolean => error instanceof IdentityError && error.wrongPassword;

export const isAccountSwitch = (error: unknown): boolean =>
  error instanceof IdentityError && error.message === IDENTITY_ACCOUNT_SWITCH_REQUIRES_LOGOUT;
