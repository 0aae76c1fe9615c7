// Failures as HTTP answers with fixed texts, and the one error handler that turns every failure into a clear answer,
// the storage layer's own errors included.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AccountExistsError,
  AccountGoneError,
  NoteConflictError,
  StorageUnavailableError,
  UploadBudgetError,
} from '../storage/errors';

/** The fixed texts of failed answers; callers and tests compare them. */
export const MESSAGES = {
  malformedJson: 'Malformed JSON',
  tooDeep: 'JSON nested too deeply',
  invalidRequest: 'Invalid request',
  tooLarge: 'Request body is too large',
  unsupportedType: 'Unsupported content type',
  unauthorized: 'Not signed in',
  invalidCredentials: 'Invalid email or password',
  verificationFailed: 'Verification failed',
  challengeExpired: 'Challenge expired',
  accountExists: 'An account with this email already exists',
  accountNotFound: 'Account not found',
  wrongAccountKind: 'This account does not support this operation',
  invalidCode: 'Invalid or expired code',
  refreshRefused: 'Refresh token refused',
  noteConflict: 'Note version conflict',
  tooManyNotes: 'Too many notes in one upload',
  uploadBudget: 'Upload limit for this minute reached',
  secretNotFound: 'Secret not found',
  secretExists: 'A secret with this id exists',
  notFound: 'Not found',
  tooManyRequests: 'Too many requests',
  busy: 'Server busy',
  unavailable: 'Storage unavailable; try again shortly',
  internal: 'Internal error',
} as const;

/**
 * A failure that already knows its whole answer: `answerFor` copies status, message, details and
 * headers unchanged. The message therefore reaches the client and must hold only text meant for
 * it.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly details: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string = MESSAGES.invalidRequest): HttpError => new HttpError(400, message);

/**
 * Fills the `error` member of the body. A status missing here, such as 418, falls back to 'Error'
 * there, and to 'Invalid request' as the message in `answerFor`.
 */
const STATUS_NAMES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/**
 * Looked up by `error.code` before the bare status is considered, so an oversized body answers
 * 'Request body is too large' and not the general 'Payload Too Large'.
 */
const FASTIFY_CODES: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: MESSAGES.malformedJson },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: MESSAGES.malformedJson },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: MESSAGES.tooLarge },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: MESSAGES.unsupportedType },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: MESSAGES.invalidRequest },
};

interface Answer {
  status: number;
  message: string;
  details: Record<string, unknown>;
  headers?: Record<string, string>;
}

/**
 * Gives the same wait to the body and to the header. Seconds are rounded up so that a client does
 * not return too early, and are at least 1: 1500 ms gives 2, 0 ms gives 1.
 */
function retryAfter(ms: number): { details: Record<string, unknown>; headers: Record<string, string> } {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return { details: { retry_after: seconds }, headers: { 'Retry-After': String(seconds) } };
}

/** The answer of a storage failure: what the request ran into, never a statement or a value. */
function storageAnswer(error: Error): Answer | null {
  // The conflicts travel in `details`, so they end up as a member beside `message` in the body.
  if (error instanceof NoteConflictError) {
    return { status: 409, message: MESSAGES.noteConflict, details: { conflicts: error.conflicts } };
  }
  if (error instanceof AccountExistsError) return { status: 409, message: MESSAGES.accountExists, details: {} };
  // A request whose account no longer exists is answered like one that is not signed in, not with
  // a 404.
  if (error instanceof AccountGoneError) return { status: 401, message: MESSAGES.unauthorized, details: {} };
  if (error instanceof UploadBudgetError) {
    return { status: 429, message: MESSAGES.uploadBudget, ...retryAfter(error.retryAfterMs) };
  }
  if (error instanceof StorageUnavailableError) {
    return { status: 503, message: MESSAGES.unavailable, ...retryAfter(1000) };
  }
  // Null means the failure did not come from storage, and `answerFor` goes on with its other
  // cases.
  return null;
}

/**
 * The first match wins, from the most specific to the least: an `HttpError`, a storage failure, a
 * known Fastify code, a schema failure, then the bare status. An unrecognised error never passes
 * its own text on; the client gets a fixed one.
 */
function answerFor(error: FastifyError | HttpError): Answer {
  if (error instanceof HttpError) {
    return { status: error.statusCode, message: error.message, details: error.details, headers: error.headers };
  }
  const stored = storageAnswer(error);
  if (stored) return stored;
  const known = error.code ? FASTIFY_CODES[error.code] : undefined;
  if (known) return { status: known.status, message: known.message, details: {} };
  // Schema messages name members and rules, never the values sent.
  if (error.validation) return { status: 400, message: `${MESSAGES.invalidRequest}: ${error.message}`, details: {} };
  // Has to come before the general branch below, which would answer with 'Too Many Requests' from
  // `STATUS_NAMES`, a different spelling from the fixed text.
  if (error.statusCode === 429) return { status: 429, message: MESSAGES.tooManyRequests, details: {} };
  // An ordinary thrown `Error` has no status and counts as 500. Only 400 to 499 is kept: a 404
  // answers 'Not Found', while a foreign 502 becomes 500 with 'Internal error'.
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500)
    return { status, message: STATUS_NAMES[status] ?? MESSAGES.invalidRequest, details: {} };
  return { status: 500, message: MESSAGES.internal, details: {} };
}

/** The answer body of a failure; the account endpoints of the first generation also carry their two members. */
export function errorBody(request: FastifyRequest, status: number, message: string): Record<string, unknown> {
  const body: Record<string, unknown> = { statusCode: status, error: STATUS_NAMES[status] ?? 'Error', message };
  if (request.routeOptions.config.legacyAnswer) {
    body['response_code'] = status;
    body['response_message'] = message;
  }
  return body;
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    const { status, message, details, headers = {} } = answerFor(error);
    // The log level follows the final status, not the error's class. Unavailable storage is a
    // warning with its reason only, other server failures are logged with the error itself, and
    // client failures stay at info with status and code, without the error's own text.
    if (status === 503)
      request.log.warn({ statusCode: status, reason: (error as { reason?: string }).reason }, message);
    else if (status >= 500) request.log.error({ err: error }, 'Request failed');
    else request.log.info({ statusCode: status, code: 'code' in error ? error.code : undefined }, message);
    // `details` is spread last, so a detail named `message` or `error` would replace the standard
    // member. The reply is thenable and nothing waits for it here, hence the `void`.
    void reply
      .code(status)
      .headers(headers)
      .send({ ...errorBody(request, status, message), ...details });
  });
}

/**
 * Answers directly instead of throwing, so the error handler is not involved and writes no failure
 * line.
 */
export function notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send(errorBody(request, 404, MESSAGES.notFound));
}

/**
 * Merges the flag into Fastify's route config type, which lets `errorBody` read it from the
 * matched route. A route that leaves it out gets the plain body.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Failures carry `response_code` and `response_message` as well. */
    legacyAnswer?: boolean;
  }
}
