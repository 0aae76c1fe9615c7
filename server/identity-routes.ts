// The identity key document, the signed login method, OPAQUE login with renewable sessions, renewal and logout.
import type { FastifyInstance } from 'fastify';
import { Challenges } from './challenges';
import { rateLimited } from './cors-limits';
import { badRequest, HttpError, MESSAGES } from './http-errors';
import type { Identifiers } from './opaque';
import { loginProof } from './proofs';
import type { Services } from './services';
import { SESSION_POLICY } from './tokens';
import {
  accessTokenText,
  challengeIdText,
  emailText,
  exact,
  isEmail,
  normalizeEmail,
  opaqueMessage,
  refreshTokenText,
  REQUEST_ID,
  text,
} from './wire';

export const KEYS_PATH = '/api/v2/auth/keys';
/**
 * In seconds, like `issuedAt`: an answer issued at 1000 expires at 1060.
 */
const METHOD_LIFETIME_S = 60;

/**
 * What the start step keeps for the finish step. `accountId` is null when the address has no
 * OPAQUE account, and finish then refuses.
 */
interface LoginChallenge {
  accountId: number | null;
  identifiers: Identifiers;
  serverLoginState: string;
}

/**
 * 43 characters of unpadded base64url carry 258 bits, enough for a nonce of 32 bytes (256 bits).
 */
const nonceText = text(43, { minLength: 43, pattern: '^[A-Za-z0-9_-]{43}$' });
const policyText = text(64);

/** A normalised address for the OPAQUE identity; anything that is not one is refused. */
export function checkedEmail(email: string): string {
  // Normalised before the check, and the normalised form is returned, so the account lookup, the
  // signed payload and the OPAQUE identity use one spelling.
  const normalized = normalizeEmail(email);
  if (!isEmail(normalized)) throw badRequest();
  return normalized;
}

/**
 * Called before a challenge or refresh token is used, so a request with another policy is refused
 * without touching either.
 */
function checkPolicy(policy: string): void {
  if (policy !== SESSION_POLICY) throw badRequest();
}

export async function registerIdentityRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { config, keys, accounts, tokens, opaque, realtime, now } = services;
  // Created once per registration and shared by the start and finish handlers below; an id handed
  // out by one is looked up by the other.
  const logins = new Challenges<LoginChallenge>(now);
  const limit = rateLimited(config);

  app.get(KEYS_PATH, async (_request, reply) => {
    // Keeps HTTP caches from storing the answer, so a client gets the keys the server holds now.
    void reply.header('Cache-Control', 'no-store');
    return { issuer: config.issuer, methodKey: keys.methodKey, opaqueKey: keys.opaqueKey, version: 1 };
  });

  app.post<{ Body: { email: string; nonce: string } }>(
    '/api/v2/auth/method',
    { schema: { body: exact({ email: emailText, nonce: nonceText }) }, config: limit },
    async (request) => {
      const email = checkedEmail(request.body.email);
      // Unknown addresses answer like OPAQUE accounts, whose login then fails like a wrong password.
      const method = accounts.byEmail(email)?.authVersion === 1 ? 'legacy' : 'opaque';
      // `now()` is in milliseconds: 1,700,000,000,999 becomes 1,700,000,000.
      const issuedAt = Math.floor(now() / 1000);
      const payload = Buffer.from(
        JSON.stringify({
          version: 1,
          purpose: 'tavrine-id/login-method/v1',
          issuer: config.issuer,
          email,
          nonce: request.body.nonce,
          method,
          issuedAt,
          expiresAt: issuedAt + METHOD_LIFETIME_S,
        }),
        'utf8',
      );
      // The signature covers exactly the bytes sent, so a client must verify the decoded payload
      // before parsing it; serialising the JSON again could change the bytes. The client's nonce
      // is inside, which ties the answer to its request.
      return { payload: payload.toString('base64'), signature: keys.signMethodPayload(payload).toString('base64') };
    },
  );

  app.post<{ Body: { email: string; startLoginRequest: string } }>(
    '/api/v2/auth/start',
    { schema: { body: exact({ email: emailText, startLoginRequest: opaqueMessage }) }, config: limit },
    async (request) => {
      const email = checkedEmail(request.body.email);
      const account = accounts.byEmail(email);
      // A password account (version 1) counts as unknown here, since it has no OPAQUE login to
      // offer.
      const known = account?.authVersion === 2 ? account : undefined;
      const identifiers = { client: email, server: config.issuer };
      // With no known account the record is null, yet the request goes on to a challenge and a
      // login response instead of an error that would reveal it.
      const start = opaque.startLogin(identifiers, known?.opaqueRecord ?? null, request.body.startLoginRequest);
      const challengeId = logins.add({
        accountId: known?.id ?? null,
        identifiers,
        serverLoginState: start.serverLoginState,
      });
      return { challengeId, identifiers, loginResponse: start.loginResponse };
    },
  );

  app.post<{ Body: { challengeId: string; finishLoginRequest: string; sessionPolicy: string } }>(
    '/api/v2/auth/finish-renewable',
    {
      schema: {
        body: exact({ challengeId: challengeIdText, finishLoginRequest: opaqueMessage, sessionPolicy: policyText }),
      },
      config: limit,
    },
    async (request) => {
      const { challengeId, finishLoginRequest, sessionPolicy } = request.body;
      checkPolicy(sessionPolicy);
      const challenge = logins.take(challengeId);
      const sessionKey = opaque.finishLogin(challenge.identifiers, challenge.serverLoginState, finishLoginRequest);
      // Read again because the account may have been deleted or changed since the start step; a
      // null id from that step ends in the same 401.
      const account = challenge.accountId === null ? undefined : accounts.byId(challenge.accountId);
      if (!account || account.authVersion !== 2 || !account.keyEnvelope) {
        throw new HttpError(401, MESSAGES.verificationFailed);
      }
      const pair = tokens.issueIdentity(account.id);
      // Built before the proof because `loginProof` covers these fields; a field added or renamed
      // here changes what the client must compute.
      const answer = {
        accountId: String(account.id),
        email: account.email,
        token: pair.token,
        expiresAt: pair.expiresAt,
        keyEnvelope: account.keyEnvelope,
        refreshToken: pair.refreshToken,
        refreshExpiresAt: pair.refreshExpiresAt,
      };
      return { ...answer, serverProof: loginProof(sessionKey, challengeId, answer) };
    },
  );

  app.post<{ Body: { refreshToken: string; requestId: string; sessionPolicy: string } }>(
    '/api/v2/auth/refresh',
    {
      schema: {
        body: exact({
          refreshToken: refreshTokenText,
          requestId: text(32, { pattern: REQUEST_ID.source }),
          sessionPolicy: policyText,
        }),
      },
      config: limit,
    },
    async (request) => {
      checkPolicy(request.body.sessionPolicy);
      const answer = tokens.refresh(request.body.refreshToken, request.body.requestId);
      if ('refused' in answer) {
        // A refusal may also have ended a session; its realtime connection is closed before the
        // throw, which would otherwise skip it.
        if (answer.endedSession !== null) realtime.closeSession(answer.endedSession);
        throw new HttpError(401, MESSAGES.refreshRefused);
      }
      return answer;
    },
  );

  app.post<{ Body: { token: string } }>(
    '/api/v2/auth/logout',
    { schema: { body: exact({ token: accessTokenText }) } },
    async (request) => {
      // A token that matches no session gives null, which is answered with `revoked: false` rather
      // than an error, so logging out twice does no harm.
      const sessionId = tokens.revokeByAccessToken(request.body.token);
      if (sessionId !== null) realtime.closeSession(sessionId);
      return { revoked: sessionId !== null };
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/api/v2/auth/logout-refresh',
    { schema: { body: exact({ refreshToken: refreshTokenText }) } },
    async (request) => {
      // The same ending for a client that presents its refresh token instead of an access token.
      const sessionId = tokens.revokeByRefreshToken(request.body.refreshToken);
      if (sessionId !== null) realtime.closeSession(sessionId);
      return { revoked: sessionId !== null };
    },
  );
}
