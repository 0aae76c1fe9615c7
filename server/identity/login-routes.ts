// The identity key document, the signed login method, OPAQUE login with renewable sessions, renewal and logout.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import { badRequest, HttpError, MESSAGES } from '../http/errors';
import { exact, text } from '../http/forms';
import { rateLimited } from '../http/origins-and-limits';
import { AUTH_API, KEYS_PATH } from '../paths';
import type { Storage } from '../storage/storage';
import { Challenges } from './challenges';
import {
  accessTokenText,
  challengeIdText,
  checkedEmail,
  emailText,
  opaqueMessage,
  refreshTokenText,
  REQUEST_ID,
} from './forms';
import type { IdentityKeys } from './identity-keys';
import type { Identifiers, Opaque } from './opaque';
import { loginProof } from './proofs';
import { SESSION_POLICY, type Sessions } from './sessions';

/**
 * In seconds, like the times in the signed payload; `now` counts milliseconds.
 */
const METHOD_LIFETIME_S = 60;

export interface LoginServices {
  config: ServerConfig;
  now: () => number;
  storage: Storage;
  keys: IdentityKeys;
  opaque: Opaque;
  sessions: Sessions;
}

/**
 * What `start` keeps for `finish-renewable`. A null `accountId` stands for an address without an
 * OPAQUE account.
 */
interface LoginChallenge {
  accountId: number | null;
  identifiers: Identifiers;
  serverLoginState: string;
}

/**
 * 43 Base64url characters are the unpadded form of 32 bytes.
 */
const nonceText = text(43, { minLength: 43, pattern: '^[A-Za-z0-9_-]{43}$' });
const policyText = text(64);

/**
 * The schema only limits the length; the one accepted value is checked here and anything else is a
 * bad request.
 */
function checkPolicy(policy: string): void {
  if (policy !== SESSION_POLICY) throw badRequest();
}

export async function registerLoginRoutes(app: FastifyInstance, services: LoginServices): Promise<void> {
  const { config, keys, sessions, opaque, storage, now } = services;
  const { accounts } = storage;
  // One instance serves both steps: `start` adds a challenge and `finish-renewable` takes it by
  // its id.
  const logins = new Challenges<LoginChallenge>(storage, 'login', now);
  const limit = rateLimited(config);

  app.get(KEYS_PATH, async (_request, reply) => {
    // `void` because a Fastify reply is thenable: awaiting it here would wait for a response that
    // this handler has yet to return.
    void reply.header('Cache-Control', 'no-store');
    return { issuer: config.issuer, methodKey: keys.methodKey, opaqueKey: keys.opaqueKey, version: 1 };
  });

  app.post<{ Body: { email: string; nonce: string } }>(
    `${AUTH_API}/method`,
    { schema: { body: exact({ email: emailText, nonce: nonceText }) }, config: limit },
    async (request) => {
      const email = checkedEmail(request.body.email);
      // Unknown addresses answer like OPAQUE accounts, whose login then fails like a wrong password.
      const method = (await accounts.byEmail(email))?.authVersion === 1 ? 'legacy' : 'opaque';
      // Rounded down to whole seconds: at 90,500 ms `issuedAt` is 90 and `expiresAt` 150.
      const issuedAt = Math.floor(now() / 1000);
      // The same bytes are signed and sent, so a client can check the signature without rebuilding
      // the JSON. The echoed nonce ties the answer to this request.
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
      return { payload: payload.toString('base64'), signature: keys.signMethodPayload(payload).toString('base64') };
    },
  );

  app.post<{ Body: { email: string; startLoginRequest: string } }>(
    `${AUTH_API}/start`,
    { schema: { body: exact({ email: emailText, startLoginRequest: opaqueMessage }) }, config: limit },
    async (request) => {
      const email = checkedEmail(request.body.email);
      const account = await accounts.byEmail(email);
      // First-generation accounts are treated like unknown addresses: both pass a null record and
      // get the decoy answer.
      const known = account?.authVersion === 2 ? account : undefined;
      const identifiers = { client: email, server: config.issuer };
      const start = opaque.startLogin(identifiers, known?.opaqueRecord ?? null, request.body.startLoginRequest);
      // Stored for unknown addresses as well, so their answer has the same members.
      // `serverLoginState` stays on the server and is not returned.
      const challengeId = await logins.add({
        accountId: known?.id ?? null,
        identifiers,
        serverLoginState: start.serverLoginState,
      });
      return { challengeId, identifiers, loginResponse: start.loginResponse };
    },
  );

  app.post<{ Body: { challengeId: string; finishLoginRequest: string; sessionPolicy: string } }>(
    `${AUTH_API}/finish-renewable`,
    {
      schema: {
        body: exact({ challengeId: challengeIdText, finishLoginRequest: opaqueMessage, sessionPolicy: policyText }),
      },
      config: limit,
    },
    async (request) => {
      const { challengeId, finishLoginRequest, sessionPolicy } = request.body;
      // Checked before the challenge is taken, so a wrong policy does not touch it.
      checkPolicy(sessionPolicy);
      const challenge = await logins.take(challengeId);
      // Throws a 401 when the password proof fails, which is also where a decoy login ends. No
      // account is read and no session issued before this passes.
      const sessionKey = opaque.finishLogin(challenge.identifiers, challenge.serverLoginState, finishLoginRequest);
      // Read again by id, because the account may have changed since `start`. If it is gone, has
      // another version or lacks a key envelope, the refusal is the same as for a failed proof.
      const account = challenge.accountId === null ? undefined : await accounts.byId(challenge.accountId);
      if (!account || account.authVersion !== 2 || !account.keyEnvelope) {
        throw new HttpError(401, MESSAGES.verificationFailed);
      }
      const pair = await sessions.issueIdentity(account.id);
      // The order of members matters: `loginProof` signs this object's JSON in insertion order, so
      // moving, adding or renaming a member changes the proof that clients compute.
      const answer = {
        accountId: String(account.id),
        email: account.email,
        token: pair.token,
        expiresAt: pair.expiresAt,
        keyEnvelope: account.keyEnvelope,
        refreshToken: pair.refreshToken,
        refreshExpiresAt: pair.refreshExpiresAt,
      };
      // `serverProof` is added after signing and is not covered by itself. The proof also includes
      // `challengeId`, which binds the answer to this login.
      return { ...answer, serverProof: loginProof(sessionKey, challengeId, answer) };
    },
  );

  app.post<{ Body: { refreshToken: string; requestId: string; sessionPolicy: string } }>(
    `${AUTH_API}/refresh`,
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
      // A client that lost the answer can repeat the call with the same `requestId` and get the
      // same tokens, while the new refresh token is unspent. Another id with a spent token ends
      // the session.
      const answer = await sessions.refresh(request.body.refreshToken, request.body.requestId);
      // `endedSession` is not passed on: the client sees the same 401 for each kind of refusal.
      if ('refused' in answer) throw new HttpError(401, MESSAGES.refreshRefused);
      return answer;
    },
  );

  // The token comes in the body and its expiry is not checked, so an expired access token can
  // still end its session. An unknown one gives `revoked: false`, not an error.
  app.post<{ Body: { token: string } }>(
    `${AUTH_API}/logout`,
    { schema: { body: exact({ token: accessTokenText }) } },
    async (request) => ({ revoked: await sessions.revokeByAccessToken(request.body.token) }),
  );

  // Works with a spent refresh token too, since only its secret is compared.
  app.post<{ Body: { refreshToken: string } }>(
    `${AUTH_API}/logout-refresh`,
    { schema: { body: exact({ refreshToken: refreshTokenText }) } },
    async (request) => ({ revoked: await sessions.revokeByRefreshToken(request.body.refreshToken) }),
  );
}
