/*
 * Talks to the identity server over an injected `post` function and treats each answer as unproven
 * until it passes its checks. The signed login-method answer is checked with a pinned ECDSA key;
 * login and account changes rest on OPAQUE, whose session key keys the proofs and whose export key
 * opens or seals the envelope around the root key. Registering, enrolling, recovery and password
 * changes share one start, prove and finish procedure, and those that return a login then sign in
 * again to confirm the new password yields the same root key. The state kept between calls is the
 * loaded OPAQUE library.
 */
import type * as OpaqueModule from '@serenity-kit/opaque';
import {
  IDENTITY_NOT_CONFIGURED,
  IDENTITY_VERIFICATION_FAILED,
  IdentityError,
  INVALID_RECOVERY_CODE,
  verificationFailed,
  verify,
} from './account-errors';
import {
  decodeBase64,
  decodeBase64Url,
  encodeBase64Url,
  exactShape,
  isAccountId,
  isBase64Url,
  isText,
  JsonObject,
  normalizeEmail,
  proofJson,
  randomBytes,
  sameBytes,
  without,
} from './identity-encoding';
import { Identifiers, openKeyEnvelope, ROOT_KEY_BYTES, sealKeyEnvelope, sessionProof } from './key-envelope';
import { instantOf, isAccessToken, isRefreshToken } from './token-forms';

/** The identity server's keys, from its key document. */
export interface Pins {
  /** The issuer's origin ("https://…"): the OPAQUE server identity. */
  issuer: string;
  /** Base64 of the DER public key (P-256) that signs login-method answers. */
  methodKey: string;
  /** The OPAQUE static public key, 43 Base64url characters. */
  opaqueKey: string;
}

/**
 * The import above is type-only, so using this type doesn't pull the library in; the client
 * arrives at run time through `loadOpaque`.
 */
export type OpaqueClient = typeof OpaqueModule.client;
/** Posts a JSON body to a protocol path; resolves to the parsed answer or fails with the HTTP failure. */
export type ProtocolPost = (path: string, body: JsonObject) => Promise<unknown>;
export type LoginMethod = 'legacy' | 'opaque';

/** A completed OPAQUE login. The caller owns `rootKey` (the Notes key) and zeroes it when done. */
export interface LoginResult {
  accountId: string;
  email: string;
  token: string;
  /**
   * Text form of the expiry; `login` parses it with `instantOf` and requires it to be later than
   * the current clock.
   */
  expiresAt: string;
  keyEnvelope: string;
  rootKey: Uint8Array;
  /**
   * Comes together with `refreshExpiresAt` or not at all: `login` fails if the server sends just
   * one of the two.
   */
  refreshToken?: string;
  refreshExpiresAt?: string;
}

/** What an account operation needs of a signed-in session. */
export type Session = Pick<LoginResult, 'accountId' | 'email' | 'token' | 'rootKey'>;

export interface AccountResult {
  accountId: string;
  /**
   * A safe integer of at least 1, checked before an account operation returns it.
   */
  revision: number;
  /**
   * The envelope this client sealed itself; the server's copy must equal it character for
   * character.
   */
  keyEnvelope: string;
}

export interface IdentityProtocolOptions {
  pins: Pins;
  post: ProtocolPost;
  /** Loads the OPAQUE client library and resolves once it is ready. */
  loadOpaque: () => Promise<OpaqueClient>;
  /**
   * Clock in milliseconds, `Date.now` by default; the expiry and answer-time checks read it.
   */
  now?: () => number;
}

const METHOD_PURPOSE = 'tavrine-id/login-method/v1';
/**
 * In seconds, like `issuedAt` and `expiresAt` in the signed payload; the other two time limits are
 * in milliseconds.
 */
const METHOD_LIFETIME_S = 60;
const METHOD_ANSWER_WINDOW_MS = 30_000;
/**
 * Tolerance for a local clock that runs ahead or behind. With `issuedAt` 1000 and `expiresAt`
 * 1060, the local clock may read from 880 s up to 1180 s.
 */
const CLOCK_SKEW_MS = 120_000;
const MAX_IDENTITY_LENGTH = 254;
const ENROLL_MIN_PASSWORD = 12;
const CONFIRMATION_CODE = /^[0-9]{8}$/;
/**
 * The first group is a decimal account id of 1 to 20 digits without a leading zero, so "0" or
 * "042" doesn't match. The second is 43 Base64url characters, the unpadded length of 32 bytes.
 */
const RECOVERY_CODE = /^TAVRINE1\.([1-9][0-9]{0,19})\.([A-Za-z0-9_-]{43})$/;
/**
 * The name goes into both the request path and the proof text, so a proof made for one operation
 * doesn't hold for another.
 */
type Operation = 'register' | 'enroll' | 'recovery-setup' | 'recover' | 'password' | 'delete';
type ProofKind = 'authorize' | 'commit' | 'result';

/** An OPAQUE message or state: Base64url text the library and the server pass along unchanged. */
const isMessage = (value: unknown): value is string => isText(value, 65536) && isBase64Url(value);
/** A challenge id: the server's handle of one step, echoed unchanged. */
const isChallengeId = (value: unknown): value is string => isText(value, 256) && isBase64Url(value);

/**
 * What sets one operation apart from another in `account`. `delete` is excluded because it
 * registers no new password and has its own exchange in `removeAccount`.
 */
interface AccountRequest {
  operation: Exclude<Operation, 'delete'>;
  newPassword: string;
  base: JsonObject;
  /**
   * Identifiers of the new credential. They are used for its registration, for sealing its
   * envelope and for the login that confirms it, and must be the same in all three.
   */
  registration: Identifiers;
  /**
   * When given, this key is sealed under the new credential, and must equal the one in the
   * existing envelope if `authorizing` is set too. When absent, the key is taken from that
   * envelope, as `recover` does.
   */
  rootKey?: Uint8Array;
  /**
   * The existing credential that permits the change: the current password or the recovery secret,
   * with the identifiers it was registered under.
   */
  authorizing?: { password: string; identifiers: Identifiers };
  codeProvider?: () => Promise<string>;
  /** Account ids the result must carry, from the request base and the session. */
  accountIds: string[];
}

/**
 * The client side of the account protocol: OPAQUE logins and password changes, with every answer of the
 * identity server checked (signatures, proofs, identifiers, keys, times, exact shapes) before it is used.
 */
export class IdentityProtocol {
  private readonly pins: Pins;
  private readonly post: ProtocolPost;
  private readonly now: () => number;
  private readonly loadOpaque: () => Promise<OpaqueClient>;
  /**
   * Holds the promise rather than the client, so calls that overlap share one load.
   */
  private library: Promise<OpaqueClient> | null = null;

  constructor(options: IdentityProtocolOptions) {
    this.pins = options.pins;
    this.post = options.post;
    this.loadOpaque = options.loadOpaque;
    this.now = options.now ?? Date.now;
  }

  /** The signed login method of an address; with `opaqueRequired`, anything but "opaque" is refused. */
  async method(email: string, opaqueRequired: boolean): Promise<LoginMethod> {
    this.ready(true);
    const address = normalizeEmail(email);
    // A fresh nonce for each question. The signed payload has to repeat it, which keeps an earlier
    // signed answer from being accepted for this one.
    const nonce = encodeBase64Url(randomBytes(32));
    const sentAt = this.now();
    const answer = exactShape(await this.post('method', { email: address, nonce }), ['payload', 'signature']);
    const payload = decodeBase64(answer['payload']);
    // 64 bytes is the raw r and s form that Web Crypto expects for a P-256 signature, not the DER
    // form.
    const signature = decodeBase64(answer['signature'], 64);
    // The signature covers the decoded payload bytes, so it is checked on them before they are
    // parsed as JSON.
    verify(await this.signedByMethodKey(payload, signature));
    let parsed: unknown;
    try {
      // With `fatal`, malformed UTF-8 throws and ends as a verification failure instead of being
      // replaced by substitute characters.
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
    } catch {
      return verificationFailed();
    }
    const body = exactShape(parsed, [
      'version',
      'purpose',
      'issuer',
      'email',
      'nonce',
      'method',
      'issuedAt',
      'expiresAt',
    ]);
    const { issuedAt, expiresAt, method } = body;
    // Read after the answer and the signature check, so the 30-second window below covers the
    // whole round trip. An answer that took 31 seconds is refused even if its signature is valid.
    const now = this.now();
    verify(body['version'] === 1 && body['purpose'] === METHOD_PURPOSE);
    verify(body['issuer'] === this.pins.issuer && body['email'] === address && body['nonce'] === nonce);
    verify(method === 'legacy' || method === 'opaque');
    // Must come before the arithmetic below: it is what justifies the `as number` casts.
    verify(Number.isSafeInteger(issuedAt) && Number.isSafeInteger(expiresAt));
    verify((expiresAt as number) - (issuedAt as number) === METHOD_LIFETIME_S);
    verify(now - sentAt <= METHOD_ANSWER_WINDOW_MS);
    verify((issuedAt as number) * 1000 <= now + CLOCK_SKEW_MS);
    verify((expiresAt as number) * 1000 >= now - CLOCK_SKEW_MS);
    verify(!opaqueRequired || method === 'opaque');
    return method;
  }

  /** Signs in with the password over OPAQUE and opens the account's root key. */
  async login(email: string, password: string): Promise<LoginResult> {
    this.ready();
    const opaque = await this.opaque();
    const address = normalizeEmail(email);
    const identifiers = this.loginIdentifiers(address);
    // `clientLoginState` stays here until `finishLogin` needs it; only `startLoginRequest` is
    // sent.
    const { clientLoginState, startLoginRequest } = opaque.startLogin({ password });
    const start = exactShape(await this.post('start', { email: address, startLoginRequest }), [
      'challengeId',
      'identifiers',
      'loginResponse',
    ]);
    const challengeId = start['challengeId'];
    verify(isChallengeId(challengeId));
    this.checkIdentifiers(start['identifiers'], identifiers);
    const finish = this.finishLogin(opaque, password, clientLoginState, start['loginResponse'], identifiers);
    const answer = exactShape(
      await this.post('finish-renewable', { challengeId, finishLoginRequest: finish.finishLoginRequest }),
      ['accountId', 'token', 'expiresAt', 'keyEnvelope', 'serverProof'],
      ['email', 'refreshToken', 'refreshExpiresAt'],
    );
    // The proof covers the challenge id and each answer field except the proof itself. It is keyed
    // with the session key of this login, so a changed token, expiry or envelope no longer
    // matches.
    const expected = await sessionProof(
      finish.sessionKey,
      `tavrine-id/opaque-login/v1\n${challengeId}\n${proofJson(without(answer, 'serverProof'))}`,
    );
    verify(answer['serverProof'] === expected);
    const { accountId, token, expiresAt, keyEnvelope, refreshToken, refreshExpiresAt } = answer;
    verify(isAccountId(accountId) && isAccessToken(token));
    verify(typeof expiresAt === 'string' && instantOf(expiresAt) > this.now());
    // The address is optional in the answer, but if present it must be the one that was asked for.
    verify(!('email' in answer) || answer['email'] === address);
    verify(typeof keyEnvelope === 'string');
    // The export key comes from the password through OPAQUE and isn't sent in any request here, so
    // the envelope is opened on the client.
    const rootKey = await openKeyEnvelope(keyEnvelope, finish.exportKey, identifiers);
    // Either field alone makes the login count as renewable, and the next check then demands both.
    // A refresh token without its expiry therefore fails rather than being dropped.
    const renewable = refreshToken !== undefined || refreshExpiresAt !== undefined;
    if (renewable && !(isRefreshToken(refreshToken) && instantOf(refreshExpiresAt) > this.now())) {
      // The caller never receives the key on this path, so it is zeroed here before
      // `verify(false)` throws.
      rootKey.fill(0);
      verify(false);
    }
    return {
      accountId,
      email: address,
      token,
      expiresAt,
      keyEnvelope,
      rootKey,
      ...(renewable ? { refreshToken: refreshToken as string, refreshExpiresAt: refreshExpiresAt as string } : {}),
    };
  }

  /** Creates an OPAQUE account whose envelope holds the given root key. */
  async register(email: string, password: string, rootKey: Uint8Array): Promise<AccountResult> {
    const address = normalizeEmail(email);
    // The account id isn't known beforehand. With `accountIds` empty, the `every` check in
    // `account` holds for whichever well-formed id the server assigns.
    const result = await this.account({
      operation: 'register',
      newPassword: password,
      base: { email: address },
      registration: this.loginIdentifiers(address),
      rootKey,
      accountIds: [],
    });
    return { accountId: result.accountId, revision: result.revision, keyEnvelope: result.keyEnvelope };
  }

  /**
   * Moves a legacy account to OPAQUE with a new password, keeping its Notes key; the confirmation code (sent
   * by e-mail) comes from the code provider. Returns the login under the new password.
   */
  async enroll(
    session: Session,
    newPassword: string,
    rootKey: Uint8Array,
    codeProvider: () => Promise<string>,
  ): Promise<LoginResult> {
    // Spreading the text counts code points instead of UTF-16 units, so an emoji made of one
    // surrogate pair counts as 1 toward the 12, not 2.
    verify([...newPassword].length >= ENROLL_MIN_PASSWORD && rootKey.length === ROOT_KEY_BYTES);
    const result = await this.account({
      operation: 'enroll',
      newPassword,
      base: { token: session.token },
      registration: this.loginIdentifiers(normalizeEmail(session.email)),
      rootKey,
      codeProvider,
      accountIds: [session.accountId],
    });
    // The result carries the key opened by this new login; the `rootKey` passed in isn't zeroed
    // here and stays with the caller.
    return this.loginMatching(session.email, newPassword, result.accountId, rootKey);
  }

  /** Sets up recovery for the signed-in account; returns the recovery code to show once. */
  async setupRecovery(session: Session, currentPassword: string): Promise<string> {
    // This random text serves as the password of a second OPAQUE credential, registered under the
    // recovery identifiers. The root key is sealed once more under it, and the normal login stays
    // as it is.
    const secret = encodeBase64Url(randomBytes(32));
    const result = await this.account({
      operation: 'recovery-setup',
      newPassword: secret,
      base: { token: session.token },
      registration: this.recoveryIdentifiers(session.accountId),
      rootKey: session.rootKey,
      authorizing: { password: currentPassword, identifiers: this.loginIdentifiers(normalizeEmail(session.email)) },
      accountIds: [session.accountId],
    });
    // Must keep matching `RECOVERY_CODE`, which `recover` uses to take the id and the secret apart
    // again.
    return `TAVRINE1.${result.accountId}.${secret}`;
  }

  /** Sets a new password with the recovery code; returns the login under the new password. */
  async recover(email: string, recoveryCode: string, newPassword: string): Promise<LoginResult> {
    const match = RECOVERY_CODE.exec(recoveryCode.trim());
    if (!match) throw new IdentityError(INVALID_RECOVERY_CODE);
    const [, accountId, secret] = match;
    // The decoded bytes are dropped. The secret goes on in its text form, because that text was
    // the password at `setupRecovery`.
    decodeBase64Url(secret, 32);
    const address = normalizeEmail(email);
    // No `rootKey` is passed, as the user isn't signed in; `account` recovers it from the envelope
    // that the recovery secret opens.
    const result = await this.account({
      operation: 'recover',
      newPassword,
      base: { accountId, email: address },
      registration: this.loginIdentifiers(address),
      authorizing: { password: secret, identifiers: this.recoveryIdentifiers(accountId) },
      accountIds: [accountId],
    });
    try {
      // The `await` is needed: without it the `finally` block would zero the key while
      // `loginMatching` still has to compare against it.
      return await this.loginMatching(address, newPassword, result.accountId, result.rootKey);
    } finally {
      result.rootKey.fill(0);
    }
  }

  /** Changes the password of the signed-in account; returns the login under the new password. */
  async changePassword(session: Session, currentPassword: string, newPassword: string): Promise<LoginResult> {
    // The address doesn't change, so the old and the new credential share one identifier pair.
    const identifiers = this.loginIdentifiers(normalizeEmail(session.email));
    const result = await this.account({
      operation: 'password',
      newPassword,
      base: { token: session.token },
      registration: identifiers,
      rootKey: session.rootKey,
      authorizing: { password: currentPassword, identifiers },
      accountIds: [session.accountId],
    });
    return this.loginMatching(session.email, newPassword, result.accountId, session.rootKey);
  }

  /** Deletes the signed-in account after proving the password. */
  async removeAccount(session: Session, password: string): Promise<void> {
    this.ready();
    // Deletion is a plain login with the current password plus a proof of intent, in two requests;
    // there is no registration and no envelope.
    const opaque = await this.opaque();
    const identifiers = this.loginIdentifiers(normalizeEmail(session.email));
    const { clientLoginState, startLoginRequest } = opaque.startLogin({ password });
    const start = exactShape(
      await this.post('account/delete/start', { token: session.token, authorizationRequest: startLoginRequest }),
      ['challengeId', 'authorization'],
    );
    const challengeId = start['challengeId'];
    verify(isChallengeId(challengeId));
    const authorization = exactShape(start['authorization'], ['identifiers', 'loginResponse']);
    this.checkIdentifiers(authorization['identifiers'], identifiers);
    const finish = this.finishLogin(opaque, password, clientLoginState, authorization['loginResponse'], identifiers);
    // The intent isn't sent as a field of its own. It goes into the `authorize` proof, which ties
    // the login to deleting this particular account.
    const intent = { accountId: session.accountId, action: 'delete' };
    const answer = exactShape(
      await this.post('account/delete/finish', {
        challengeId,
        authorizationFinish: finish.finishLoginRequest,
        authorizationProof: await this.accountProof(finish.sessionKey, 'authorize', 'delete', challengeId, intent),
      }),
      ['accountId', 'deleted', 'serverProof'],
    );
    // Same session key and challenge as the request's proof, but under the `result` label, so the
    // client's own proof sent back wouldn't pass as the server's.
    const expected = await this.accountProof(
      finish.sessionKey,
      'result',
      'delete',
      challengeId,
      without(answer, 'serverProof'),
    );
    verify(answer['serverProof'] === expected);
    verify(answer['accountId'] === session.accountId && answer['deleted'] === true);
  }

  /** Revokes an access token on the server. */
  async logout(token: string): Promise<void> {
    this.ready();
    // The answer isn't inspected; a failed request rejects and reaches the caller.
    await this.post('logout', { token });
  }

  /** The shared procedure of the account operations: start, prove and finish with their proofs. */
  private async account(request: AccountRequest): Promise<AccountResult & { rootKey: Uint8Array }> {
    this.ready();
    const opaque = await this.opaque();
    const { operation, newPassword, registration, authorizing } = request;
    // Checked before anything is sent; it applies to addresses and to the prefixed recovery
    // identifier alike.
    verify(isText(registration.client, MAX_IDENTITY_LENGTH));
    const path = `account/${operation}`;
    // Up to two OPAQUE exchanges share the start request: registration of the new password and,
    // where `authorizing` is set, a login with the existing credential.
    const registrationStart = opaque.startRegistration({ password: newPassword });
    const authorizationStart = authorizing && opaque.startLogin({ password: authorizing.password });
    const start = exactShape(
      await this.post(`${path}/start`, {
        ...request.base,
        registrationRequest: registrationStart.registrationRequest,
        ...(authorizationStart ? { authorizationRequest: authorizationStart.startLoginRequest } : {}),
      }),
      ['challengeId', 'identifiers', 'registrationResponse', ...(authorizing ? ['authorization', 'keyEnvelope'] : [])],
    );
    const startChallenge = start['challengeId'];
    verify(isChallengeId(startChallenge));
    this.checkIdentifiers(start['identifiers'], registration);
    const registered = this.verifying(() =>
      opaque.finishRegistration({
        password: newPassword,
        clientRegistrationState: registrationStart.clientRegistrationState,
        registrationResponse: this.message(start['registrationResponse']),
        identifiers: registration,
      }),
    );
    // Pins the server's static key, so a registration made with some other server key stops before
    // the root key is sealed under it.
    verify(registered.serverStaticPublicKey === this.pins.opaqueKey);

    let rootKey = request.rootKey;
    let authorizationFinish: OpaqueModule.client.FinishLoginResult | undefined;
    if (authorizing && authorizationStart) {
      const authorization = exactShape(start['authorization'], ['identifiers', 'loginResponse']);
      this.checkIdentifiers(authorization['identifiers'], authorizing.identifiers);
      authorizationFinish = this.finishLogin(
        opaque,
        authorizing.password,
        authorizationStart.clientLoginState,
        authorization['loginResponse'],
        authorizing.identifiers,
      );
      // Uses the export key of the existing credential. Opening the envelope shows which root key
      // the account holds now.
      const opened = await openKeyEnvelope(
        start['keyEnvelope'],
        authorizationFinish.exportKey,
        authorizing.identifiers,
      );
      if (rootKey) {
        // Compare first, then zero, then fail: the opened copy is wiped on a match and on a
        // mismatch alike. A mismatch means the session's key isn't the one stored for the account,
        // and sealing it would replace the stored one.
        const matches = sameBytes(opened, rootKey);
        opened.fill(0);
        verify(matches);
      } else {
        rootKey = opened;
      }
    }
    // Fails when the request brought no key and no envelope was opened; it also narrows the type
    // for the lines below.
    verify(rootKey);

    // Starts a trial login with the new password already now, so the server can answer it in the
    // prove step.
    const newLogin = opaque.startLogin({ password: newPassword });
    // These values appear in the prove request, in the `authorize` proof and in the `commit`
    // proof, and the envelope is compared with the final answer. Build them once and don't change
    // them in between, or the proofs would cover different content.
    const commitment = {
      registrationRecord: registered.registrationRecord,
      startLoginRequest: newLogin.startLoginRequest,
      keyEnvelope: await sealKeyEnvelope(rootKey, registered.exportKey, registration),
    };
    let confirmationCode: string | undefined;
    // The code is asked for only after the start answer has passed its checks. Anything but
    // exactly eight digits fails before the prove request is sent.
    if (request.codeProvider) {
      confirmationCode = await request.codeProvider();
      verify(typeof confirmationCode === 'string' && CONFIRMATION_CODE.test(confirmationCode));
    }
    const prove = exactShape(
      await this.post(`${path}/prove`, {
        challengeId: startChallenge,
        ...commitment,
        ...(confirmationCode !== undefined ? { confirmationCode } : {}),
        ...(authorizationFinish
          ? {
              authorizationFinish: authorizationFinish.finishLoginRequest,
              authorizationProof: await this.accountProof(
                authorizationFinish.sessionKey,
                'authorize',
                operation,
                startChallenge,
                commitment,
              ),
            }
          : {}),
      }),
      ['challengeId', 'identifiers', 'loginResponse'],
    );
    // The prove answer brings the challenge id for the finish step. The start id is still needed
    // for the `authorize` and `result` proofs.
    const proveChallenge = prove['challengeId'];
    verify(isChallengeId(proveChallenge));
    this.checkIdentifiers(prove['identifiers'], registration);
    const login = this.finishLogin(
      opaque,
      newPassword,
      newLogin.clientLoginState,
      prove['loginResponse'],
      registration,
    );
    // The trial login must reproduce the export key from registration. If it didn't, the envelope
    // just sealed couldn't be opened at a later login. The check comes before the finish request.
    verify(login.exportKey === registered.exportKey);

    const result = exactShape(
      await this.post(`${path}/finish`, {
        challengeId: proveChallenge,
        finishLoginRequest: login.finishLoginRequest,
        commitProof: await this.accountProof(login.sessionKey, 'commit', operation, proveChallenge, commitment),
      }),
      ['accountId', 'authVersion', 'keyEnvelope', 'revision', 'serverProof'],
    );
    // The result proof is bound to the start challenge, while the commit proof above is bound to
    // the prove challenge. Swapping them makes the comparison fail.
    const expected = await this.accountProof(
      login.sessionKey,
      'result',
      operation,
      startChallenge,
      without(result, 'serverProof'),
    );
    verify(result['serverProof'] === expected);
    const { accountId, revision } = result;
    verify(result['authVersion'] === 2 && result['keyEnvelope'] === commitment.keyEnvelope);
    verify(Number.isSafeInteger(revision) && (revision as number) >= 1);
    // The returned id must equal each expected one: for `recover` that is the id in the recovery
    // code, for signed-in operations the session's.
    verify(isAccountId(accountId) && request.accountIds.every((expectedId) => expectedId === accountId));
    // `rootKey` is the caller's own array if one was passed, otherwise the one opened above, which
    // the calling method then has to zero.
    return { accountId, revision: revision as number, keyEnvelope: commitment.keyEnvelope, rootKey };
  }

  /** Logs in with the new password of an operation; the account and its root key must be the same. */
  private async loginMatching(
    email: string,
    password: string,
    accountId: string,
    rootKey: Uint8Array,
  ): Promise<LoginResult> {
    const login = await this.login(email, password);
    // On a mismatch only the key from this login is zeroed; the `rootKey` argument is left to
    // whoever passed it.
    if (login.accountId !== accountId || !sameBytes(login.rootKey, rootKey)) {
      login.rootKey.fill(0);
      verify(false);
    }
    return login;
  }

  /**
   * Checks only that the pins are filled in and that the issuer is an https origin, before any
   * request is made. The method key is demanded only by `method`, so the other operations work
   * without it.
   */
  private ready(withMethodKey = false): void {
    const { issuer, opaqueKey, methodKey } = this.pins;
    const usable =
      typeof issuer === 'string' &&
      issuer.startsWith('https://') &&
      isText(opaqueKey) &&
      (!withMethodKey || isText(methodKey));
    if (!usable) throw new IdentityError(IDENTITY_NOT_CONFIGURED);
  }

  /**
   * Loads the library on first use. A failed load clears the cached promise before the error is
   * passed on, so the next call tries again instead of getting the old rejection.
   */
  private opaque(): Promise<OpaqueClient> {
    this.library ??= this.loadOpaque().catch((error: unknown) => {
      this.library = null;
      throw error;
    });
    return this.library;
  }

  /**
   * Expects an address that has already been through `normalizeEmail`. OPAQUE binds the
   * identifiers, so a different spelling at login than at registration would make the login fail.
   */
  private loginIdentifiers(email: string): Identifiers {
    return { client: email, server: this.pins.issuer };
  }

  /**
   * For account 42 the client is "recovery:42" and the server is the issuer followed by
   * ":recovery". Both differ from the login pair, which keeps the two credentials of one account
   * apart.
   */
  private recoveryIdentifiers(accountId: string): Identifiers {
    return { client: `recovery:${accountId}`, server: `${this.pins.issuer}:recovery` };
  }

  /** The server's identifiers must be exactly the expected pair; the client goes on with its own. */
  private checkIdentifiers(received: unknown, expected: Identifiers): void {
    const pair = exactShape(received, ['client', 'server']);
    verify(pair['client'] === expected.client && pair['server'] === expected.server);
  }

  /**
   * Narrows an unknown answer field to a bounded Base64url text before it reaches the library.
   */
  private message(value: unknown): string {
    verify(isMessage(value));
    return value;
  }

  /**
   * Runs a library step over the server's message. Its failure means the message did not verify, which is
   * reported as such rather than as the library's own text.
   */
  private verifying<T>(step: () => T): T {
    try {
      return step();
    } catch {
      throw new IdentityError(IDENTITY_VERIFICATION_FAILED);
    }
  }

  /** Finishes an OPAQUE login; nothing from the library means a wrong password (or no such account). */
  private finishLogin(
    opaque: OpaqueClient,
    password: string,
    clientLoginState: string,
    loginResponse: unknown,
    identifiers: Identifiers,
  ): OpaqueModule.client.FinishLoginResult {
    const response = this.message(loginResponse);
    const finish = this.verifying(() =>
      opaque.finishLogin({ password, clientLoginState, loginResponse: response, identifiers }),
    );
    // Kept apart from the exception case above by the second argument, which no other error raised
    // in this class sets.
    if (!finish) throw new IdentityError(IDENTITY_VERIFICATION_FAILED, true);
    // Applies the same pin as registration does, so logins and authorizations are tied to the
    // configured server key too.
    verify(finish.serverStaticPublicKey === this.pins.opaqueKey);
    return finish;
  }

  /**
   * Builds both the proofs sent and those expected back. The text has four lines: a label with the
   * kind, the operation, the challenge id and the JSON of the value. For a password change the
   * commit text starts with "tavrine-id/opaque-account-commit/v1", then "password".
   */
  private accountProof(
    sessionKey: string,
    kind: ProofKind,
    operation: Operation,
    challengeId: string,
    value: JsonObject,
  ): Promise<string> {
    return sessionProof(
      sessionKey,
      `tavrine-id/opaque-account-${kind}/v1\n${operation}\n${challengeId}\n${proofJson(value)}`,
    );
  }

  /**
   * A key that can't be decoded or imported gives false just like a wrong signature, so `method`
   * reports both as a failed verification.
   */
  private async signedByMethodKey(payload: Uint8Array, signature: Uint8Array): Promise<boolean> {
    try {
      const key = await crypto.subtle.importKey(
        'spki',
        decodeBase64(this.pins.methodKey) as BufferSource,
        { name: 'ECDSA', namedCurve: 'P-256' },
        false,
        ['verify'],
      );
      // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
      // pass the `catch`.
      return await crypto.subtle.verify(
        { name: 'ECDSA', hash: 'SHA-256' },
        key,
        signature as BufferSource,
        payload as BufferSource,
      );
    } catch {
      return false;
    }
  }
}
