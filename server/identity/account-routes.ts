// Account operations over OPAQUE: register, enroll, recovery-setup, recover and password each run start, prove and
// finish; delete runs start and finish. Every step checks the proofs that bind it to an OPAQUE session key.
import type { FastifyInstance } from 'fastify';
import { createHash, createHmac, randomInt } from 'node:crypto';
import type { ServerConfig } from '../config';
import { badRequest, HttpError, MESSAGES } from '../http/errors';
import { canonicalBase64, exact, text } from '../http/forms';
import { rateLimited } from '../http/origins-and-limits';
import type { MailSink } from '../mail/mail-sink';
import { AUTH_API } from '../paths';
import type { Account, Registration } from '../storage/accounts-store';
import type { Storage, Stores } from '../storage/storage';
import { Challenges } from './challenges';
import {
  accessTokenText,
  ACCOUNT_ID,
  challengeIdText,
  checkedEmail,
  emailText,
  envelopeText,
  opaqueMessage,
  proofText,
} from './forms';
import type { IdentityKeys } from './identity-keys';
import type { Identifiers, Opaque } from './opaque';
import { accountProof, secretsEqual } from './proofs';
import type { Sessions } from './sessions';

export interface AccountServices {
  config: ServerConfig;
  now: () => number;
  storage: Storage;
  keys: IdentityKeys;
  opaque: Opaque;
  sessions: Sessions;
  mail: MailSink;
}

/**
 * Each name is both a URL segment and the operation label passed to the proofs, so renaming one
 * changes the routes and what clients must prove.
 */
const OPERATIONS = ['register', 'enroll', 'recovery-setup', 'recover', 'password'] as const;
type Operation = (typeof OPERATIONS)[number];

/**
 * The server's half of an OPAQUE login that authorises a change to an existing account. The login
 * response is left out, as it goes to the client and is not needed again.
 */
interface Authorization {
  identifiers: Identifiers;
  serverLoginState: string;
}

/**
 * Kept from start to prove. `accountId` is null for register and for a recovery that matched no
 * account, `authorization` is null for register and enroll, and `codeDigest` is set for enroll
 * alone.
 */
interface StartState {
  accountId: number | null;
  email: string;
  registration: Identifiers;
  authorization: Authorization | null;
  codeDigest: string | null;
}

/**
 * What the client fixes at prove and finish later writes. It goes whole into the proofs, so its
 * fields and their values are part of what both sides compute.
 */
interface Commitment {
  registrationRecord: string;
  startLoginRequest: string;
  keyEnvelope: string;
}

/**
 * Kept from prove to finish. The start step's challenge id is carried along because the final
 * server proof is made over that id, not over the one prove hands out.
 */
interface ProveState {
  accountId: number | null;
  email: string;
  registration: Identifiers;
  startChallengeId: string;
  commitment: Commitment;
  serverLoginState: string;
}

/**
 * One type for five operations, hence the optional fields; `startSchema` decides which of them an
 * operation takes.
 */
interface StartBody {
  token?: string;
  email?: string;
  accountId?: string;
  registrationRequest: string;
  authorizationRequest?: string;
}

interface ProveBody extends Commitment {
  challengeId: string;
  confirmationCode?: string;
  authorizationFinish?: string;
  authorizationProof?: string;
}

/**
 * Operations on an account that already has OPAQUE, where the client must also pass a login. The
 * set has to match the cases of `begin` that return an `authorization`: the schemas follow the
 * set, while prove follows the stored state.
 */
const AUTHORIZING: ReadonlySet<Operation> = new Set(['recovery-setup', 'recover', 'password']);
/**
 * Sets the random range, the padding and the schema length together, so they cannot drift apart.
 */
const CODE_DIGITS = 8;

/**
 * Keyed by the operation type, so adding an operation without its start fields does not compile.
 */
const startBases: Record<Operation, Record<string, Record<string, unknown>>> = {
  register: { email: emailText },
  enroll: { token: accessTokenText },
  'recovery-setup': { token: accessTokenText },
  recover: { accountId: text(20, { pattern: ACCOUNT_ID.source }), email: emailText },
  password: { token: accessTokenText },
};

/**
 * For password this gives token, registrationRequest and authorizationRequest; for register, email
 * and registrationRequest.
 */
function startSchema(operation: Operation): Record<string, unknown> {
  return exact({
    ...startBases[operation],
    registrationRequest: opaqueMessage,
    ...(AUTHORIZING.has(operation) ? { authorizationRequest: opaqueMessage } : {}),
  });
}

/**
 * Enroll adds the mailed code and the authorising operations add the end of their login and its
 * proof; register adds neither.
 */
function proveSchema(operation: Operation): Record<string, unknown> {
  return exact({
    challengeId: challengeIdText,
    registrationRecord: opaqueMessage,
    startLoginRequest: opaqueMessage,
    keyEnvelope: envelopeText,
    ...(operation === 'enroll' ? { confirmationCode: text(CODE_DIGITS) } : {}),
    ...(AUTHORIZING.has(operation) ? { authorizationFinish: opaqueMessage, authorizationProof: proofText } : {}),
  });
}

const finishSchema = exact({ challengeId: challengeIdText, finishLoginRequest: opaqueMessage, commitProof: proofText });
/**
 * The digest is what goes into the challenge; the code itself leaves by mail only.
 */
const codeDigest = (code: string): string => createHash('sha256').update(code).digest('hex');
const verificationFailed = (): HttpError => new HttpError(401, MESSAGES.verificationFailed);

export async function registerAccountRoutes(app: FastifyInstance, services: AccountServices): Promise<void> {
  const { config, storage, sessions, opaque, mail, keys, now } = services;
  const { accounts } = storage;
  // Start, prove and deletion states have separate labels and types. An operation runs from
  // `starts` through `proves` to its commit, while deletion has a single challenge between its two
  // steps.
  const starts = new Challenges<StartState>(storage, 'account-start', now);
  const proves = new Challenges<ProveState>(storage, 'account-prove', now);
  const deletions = new Challenges<{ accountId: number; authorization: Authorization }>(storage, 'delete', now);
  const limit = rateLimited(config);
  const login = (email: string): Identifiers => ({ client: email, server: config.issuer });
  // For account 7 the client identity is "recovery:7" and the server's ends in ":recovery", so the
  // recovery registration has different OPAQUE identities from the login of the same account.
  const recovery = (accountId: number | string): Identifiers => ({
    client: `recovery:${accountId}`,
    server: `${config.issuer}:recovery`,
  });

  /** The account behind a token in the body; it must sign in the given way (1 password, 2 OPAQUE). */
  async function signedIn(token: string, authVersion: 1 | 2): Promise<Account> {
    // A token that authenticates nobody and an account that is gone both end in 401; the kind is
    // compared only once an account is found, and gives 409.
    const principal = await sessions.authenticate(token);
    const account = principal && (await accounts.byId(principal.accountId));
    if (!account) throw new HttpError(401, MESSAGES.unauthorized);
    if (account.authVersion !== authVersion) throw new HttpError(409, MESSAGES.wrongAccountKind);
    return account;
  }

  /** A stand-in envelope for a recovery that names no account: the same on every request, like a real one. */
  function decoyEnvelope(identity: string): string {
    // Keyed with the server setup, so the value repeats for the same identity but cannot be
    // computed without that secret. SHA-512 gives 64 bytes, cut to 60, the length passed to the
    // envelope check at prove.
    return createHmac('sha512', keys.serverSetup)
      .update(`decoy-envelope\n${identity}`)
      .digest()
      .subarray(0, 60)
      .toString('base64');
  }

  // Returns both halves of a started login: the state to keep and the response to send. A null
  // record is passed on, so a recovery without an account still gets a response.
  function authorize(
    identifiers: Identifiers,
    record: string | null,
    request: string,
  ): Authorization & { loginResponse: string } {
    const start = opaque.startLogin(identifiers, record, request);
    return { identifiers, serverLoginState: start.serverLoginState, loginResponse: start.loginResponse };
  }

  // Checks who may run the operation and gathers what the start route needs, writing nothing to
  // the account. `registration` names the identities of the record to be made, `authorization` the
  // login to be passed first, and `code` is a value to mail.
  async function begin(operation: Operation, body: StartBody) {
    const authorizationRequest = body.authorizationRequest ?? '';
    switch (operation) {
      case 'register': {
        const email = checkedEmail(body.email ?? '');
        if (await accounts.byEmail(email)) throw new HttpError(409, MESSAGES.accountExists);
        return { accountId: null, email, registration: login(email), authorization: null, envelope: null, code: null };
      }
      case 'enroll': {
        const account = await signedIn(body.token ?? '', 1);
        // The upper bound is exclusive, so the range is 0 to 99,999,999, and padding keeps eight
        // characters: 4217 becomes "00004217".
        const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
        return {
          accountId: account.id,
          email: account.email,
          registration: login(account.email),
          authorization: null,
          envelope: null,
          code,
        };
      }
      case 'recovery-setup':
      case 'password': {
        const account = await signedIn(body.token ?? '', 2);
        const authorization = authorize(login(account.email), account.opaqueRecord, authorizationRequest);
        // Both operations are authorised by the current login; they differ in what is registered
        // next, a new login or a recovery record.
        const registration = operation === 'password' ? login(account.email) : recovery(account.id);
        return {
          accountId: account.id,
          email: account.email,
          registration,
          authorization,
          envelope: account.keyEnvelope,
          code: null,
        };
      }
      case 'recover': {
        const email = checkedEmail(body.email ?? '');
        const found = await accounts.byId(Number(body.accountId));
        // The id alone is not enough: the address must belong to the same account and recovery
        // must have been set up. A miss on any of these is treated alike.
        const account = found?.email === email && found.recoveryRecord && found.recoveryEnvelope ? found : undefined;
        // Built from the id in the request, not from the account found, so the identities have the
        // same form whether or not there is a match.
        const identifiers = recovery(body.accountId ?? '');
        const authorization = authorize(identifiers, account?.recoveryRecord ?? null, authorizationRequest);
        const envelope = account?.recoveryEnvelope ?? decoyEnvelope(identifiers.client);
        // Recovery proves the recovery record but registers a new login, so the identities here
        // are the login ones. The null id of a miss is refused at prove.
        return {
          accountId: account?.id ?? null,
          email,
          registration: login(email),
          authorization,
          envelope,
          code: null,
        };
      }
    }
  }

  /** Writes the committed registration; the account must still be as the start step found it. */
  function commit(operation: Operation, state: ProveState, registration: Registration): Promise<Account> {
    // The checks and the write share one transaction, so the account cannot change between them.
    // Register has no earlier account to compare and goes straight to creation.
    return storage.transaction(async ({ accounts }: Stores): Promise<Account> => {
      if (operation === 'register') return accounts.createIdentity(state.email, registration);
      const account = state.accountId === null ? undefined : await accounts.byId(state.accountId);
      if (!account || account.email !== state.email) throw new HttpError(404, MESSAGES.accountNotFound);
      // Checked again because the kind may have changed since start: enroll still needs a password
      // account, the others an OPAQUE one.
      if (account.authVersion !== (operation === 'enroll' ? 1 : 2)) throw new HttpError(409, MESSAGES.wrongAccountKind);
      // Recover and password share the last branch, since both replace the login registration.
      if (operation === 'enroll') await accounts.enroll(account.id, registration);
      else if (operation === 'recovery-setup') await accounts.setRecovery(account.id, registration);
      else await accounts.setLogin(account.id, registration);
      // Read after the write so that the answer carries the account's new revision; the cast
      // relies on the account having been found above in the same transaction.
      return (await accounts.byId(account.id)) as Account;
    });
  }

  // Each pass adds start, prove and finish routes whose handlers keep their own `operation`.
  for (const operation of OPERATIONS) {
    const base = `${AUTH_API}/account/${operation}`;

    app.post<{ Body: StartBody }>(
      `${base}/start`,
      { schema: { body: startSchema(operation) }, config: limit },
      async (request) => {
        const started = await begin(operation, request.body);
        const registrationResponse = opaque.registrationResponse(
          started.registration,
          request.body.registrationRequest,
        );
        const challengeId = await starts.add({
          accountId: started.accountId,
          email: started.email,
          registration: started.registration,
          authorization: started.authorization && {
            identifiers: started.authorization.identifiers,
            serverLoginState: started.authorization.serverLoginState,
          },
          codeDigest: started.code && codeDigest(started.code),
        });
        // Sent after the challenge is stored, so no code goes out that prove could not check.
        if (started.code) {
          mail.send(
            started.email,
            'Your Tavrine ID confirmation code',
            `Your confirmation code is ${started.code}. It is valid for 5 minutes.`,
          );
        }
        // Spreading null adds nothing, so register and enroll answer without `authorization` and
        // `keyEnvelope`.
        return {
          challengeId,
          identifiers: started.registration,
          registrationResponse,
          ...(started.authorization && {
            authorization: {
              identifiers: started.authorization.identifiers,
              loginResponse: started.authorization.loginResponse,
            },
            keyEnvelope: started.envelope,
          }),
        };
      },
    );

    app.post<{ Body: ProveBody }>(
      `${base}/prove`,
      { schema: { body: proveSchema(operation) }, config: limit },
      async (request) => {
        const body = request.body;
        const state = await starts.take(body.challengeId);
        const commitment: Commitment = {
          registrationRecord: body.registrationRecord,
          startLoginRequest: body.startLoginRequest,
          keyEnvelope: body.keyEnvelope,
        };
        if (state.authorization) {
          const { identifiers, serverLoginState } = state.authorization;
          const sessionKey = opaque.finishLogin(identifiers, serverLoginState, body.authorizationFinish ?? '');
          // The proof covers the operation, this challenge and the whole commitment, so a swapped
          // record or envelope no longer matches. The login must be finished first because its
          // session key is the proof's key.
          const expected = accountProof(sessionKey, 'authorize', operation, body.challengeId, commitment);
          // A recovery that matched no account fails with the same error as a wrong proof, so the
          // answer does not tell the two apart.
          if (state.accountId === null || !secretsEqual(body.authorizationProof ?? '', expected))
            throw verificationFailed();
        }
        // Digests are compared rather than codes, so both sides are 64 hex characters whatever was
        // typed. A null digest means the operation mails no code.
        if (state.codeDigest !== null && !secretsEqual(codeDigest(body.confirmationCode ?? ''), state.codeDigest)) {
          throw new HttpError(401, MESSAGES.invalidCode);
        }
        // The 60 is the length `decoyEnvelope` cuts to; both must change together, or decoys would
        // stand out from real envelopes.
        if (!canonicalBase64(body.keyEnvelope, 60)) throw badRequest();
        // Starts a login against the record just received, which is not stored yet, so the client
        // has to show it can log in with it before finish replaces anything.
        const start = opaque.startLogin(state.registration, body.registrationRecord, body.startLoginRequest);
        const challengeId = await proves.add({
          accountId: state.accountId,
          email: state.email,
          registration: state.registration,
          startChallengeId: body.challengeId,
          commitment,
          serverLoginState: start.serverLoginState,
        });
        return { challengeId, identifiers: state.registration, loginResponse: start.loginResponse };
      },
    );

    app.post<{ Body: { challengeId: string; finishLoginRequest: string; commitProof: string } }>(
      `${base}/finish`,
      { schema: { body: finishSchema } },
      async (request) => {
        const { challengeId, finishLoginRequest, commitProof } = request.body;
        const state = await proves.take(challengeId);
        const sessionKey = opaque.finishLogin(state.registration, state.serverLoginState, finishLoginRequest);
        // Computed over the commitment kept from prove; the finish request carries no record or
        // envelope, so nothing can be exchanged at the last step.
        const expected = accountProof(sessionKey, 'commit', operation, challengeId, state.commitment);
        if (!secretsEqual(commitProof, expected)) throw verificationFailed();
        const account = await commit(operation, state, {
          record: state.commitment.registrationRecord,
          envelope: state.commitment.keyEnvelope,
        });
        // The version is the literal 2 because a successful run of any of the five operations
        // leaves an OPAQUE account.
        const answer = {
          accountId: String(account.id),
          authVersion: 2,
          keyEnvelope: state.commitment.keyEnvelope,
          revision: account.revision,
        };
        // The server's proof covers `answer` without itself and uses the start challenge id, which
        // ties the result to the first step of the run.
        return {
          ...answer,
          serverProof: accountProof(sessionKey, 'result', operation, state.startChallengeId, answer),
        };
      },
    );
  }

  app.post<{ Body: { token: string; authorizationRequest: string } }>(
    `${AUTH_API}/account/delete/start`,
    { schema: { body: exact({ token: accessTokenText, authorizationRequest: opaqueMessage }) }, config: limit },
    async (request) => {
      const account = await signedIn(request.body.token, 2);
      const authorization = authorize(login(account.email), account.opaqueRecord, request.body.authorizationRequest);
      // Deletion registers nothing new, so there is no commitment and no prove step; the login
      // started here is finished together with the request to delete.
      const challengeId = await deletions.add({
        accountId: account.id,
        authorization: { identifiers: authorization.identifiers, serverLoginState: authorization.serverLoginState },
      });
      return {
        challengeId,
        authorization: { identifiers: authorization.identifiers, loginResponse: authorization.loginResponse },
      };
    },
  );

  app.post<{ Body: { challengeId: string; authorizationFinish: string; authorizationProof: string } }>(
    `${AUTH_API}/account/delete/finish`,
    {
      schema: {
        body: exact({
          challengeId: challengeIdText,
          authorizationFinish: opaqueMessage,
          authorizationProof: proofText,
        }),
      },
    },
    async (request) => {
      const { challengeId, authorizationFinish, authorizationProof } = request.body;
      const state = await deletions.take(challengeId);
      const { identifiers, serverLoginState } = state.authorization;
      const sessionKey = opaque.finishLogin(identifiers, serverLoginState, authorizationFinish);
      // Made a string once, because the proofs and the answer carry the id as text: 42 is proved
      // as "42".
      const accountId = String(state.accountId);
      // An explicit statement of account and action takes the place a commitment has in the other
      // operations, so the proof authorises this deletion and nothing else.
      const expected = accountProof(sessionKey, 'authorize', 'delete', challengeId, { accountId, action: 'delete' });
      if (!secretsEqual(authorizationProof, expected)) throw verificationFailed();
      // Reached when the account disappeared between the two steps; the proof has been checked by
      // then, so a caller without the session key does not learn this.
      if (!(await accounts.delete(state.accountId))) throw new HttpError(404, MESSAGES.accountNotFound);
      const answer = { accountId, deleted: true };
      return { ...answer, serverProof: accountProof(sessionKey, 'result', 'delete', challengeId, answer) };
    },
  );
}
