// The app's side of the identity protocol, as the desktop client speaks it: OPAQUE through @serenity-kit/opaque's
// client, the key envelope, and every proof and signature checked before an answer is used.
import * as opaque from '@serenity-kit/opaque';
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';

/**
 * Values the client holds before it talks to the server. Answers are compared with them, so a
 * server with other keys or another issuer fails the checks.
 */
export interface Pins {
  /**
   * Serves as the OPAQUE server identifier and, through `wrappingKey`, as the HKDF salt of the
   * envelope key, so a different issuer also makes existing envelopes unopenable.
   */
  issuer: string;
  /**
   * Base64 of the DER (SPKI) public key that `method` verifies signatures with.
   */
  methodKey: string;
  opaqueKey: string;
}

export interface LoginResult {
  accountId: string;
  email: string;
  token: string;
  expiresAt: string;
  keyEnvelope: string;
  rootKey: Buffer;
  refreshToken?: string;
  refreshExpiresAt?: string;
}

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
  }
}

/** Steps whose request body a test may alter before it is sent. */
export type Step = 'prove' | 'finish' | 'delete-finish' | 'finish-renewable';
/**
 * Works by changing `body` in place, since no return value is read. It runs after the proofs are
 * computed, so an altered field no longer agrees with the proof sent beside it.
 */
export type Tamper = (step: Step, body: Record<string, unknown>) => void;

type Post = (path: string, body: unknown) => Promise<Record<string, unknown>>;
type Identifiers = { client: string; server: string };

const FAILED = 'identityVerificationFailed';

/**
 * Narrows the type of what it tests for the code after it. Each failed check throws the same
 * message, so the error alone doesn't tell which one it was.
 */
export function check(condition: unknown): asserts condition {
  if (!condition) throw new Error(FAILED);
}

/**
 * The session key is read as base64url, while the proof comes out as standard base64. Proofs are
 * compared as strings, so both encodings must stay as they are.
 */
const hmacProof = (sessionKey: string, text: string): string =>
  createHmac('sha256', Buffer.from(sessionKey, 'base64url')).update(text, 'utf8').digest('base64');

/**
 * `JSON.stringify` keeps property order, so both sides must list the fields of `value` in the same
 * order to arrive at the same proof.
 */
export const loginProof = (sessionKey: string, challengeId: string, value: object): string =>
  hmacProof(sessionKey, `tavrine-id/opaque-login/v1\n${challengeId}\n${JSON.stringify(value)}`);

/**
 * `kind` and `operation` are part of the signed text, so an 'authorize' proof can't pass as a
 * 'commit' or 'result' one, nor a proof for 'password' as one for 'recover'.
 */
export const accountProof = (key: string, kind: string, operation: string, challengeId: string, value: object) =>
  hmacProof(key, `tavrine-id/opaque-account-${kind}/v1\n${operation}\n${challengeId}\n${JSON.stringify(value)}`);

/**
 * Derives the 32-byte AES key from the OPAQUE export key, with the server identifier as salt and
 * the client identifier in the info. An envelope sealed under the login identifiers therefore
 * doesn't open under the recovery ones.
 */
function wrappingKey(exportKey: string, identifiers: Identifiers): Buffer {
  const info = `tavrine-id/account-key/v1\n${identifiers.client}`;
  return Buffer.from(hkdfSync('sha256', Buffer.from(exportKey, 'base64url'), identifiers.server, info, 32));
}

/**
 * Layout before base64: 12 bytes of IV, the encrypted root key, then the 16-byte tag. A 32-byte
 * root key gives 12 + 32 + 16 = 60 bytes, the one length `openEnvelope` accepts.
 */
export function sealEnvelope(rootKey: Buffer, exportKey: string, identifiers: Identifiers): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', wrappingKey(exportKey, identifiers), iv);
  return Buffer.concat([iv, cipher.update(rootKey), cipher.final(), cipher.getAuthTag()]).toString('base64');
}

export function openEnvelope(envelope: string, exportKey: string, identifiers: Identifiers): Buffer {
  const bytes = Buffer.from(envelope, 'base64');
  // Node skips invalid characters when it decodes base64, so encoding the bytes again and
  // comparing rejects any spelling but the canonical one.
  check(bytes.length === 60 && bytes.toString('base64') === envelope);
  const decipher = createDecipheriv('aes-256-gcm', wrappingKey(exportKey, identifiers), bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(44));
  // `final` throws Node's own error, not the one from `check`, when the tag doesn't match, as with
  // a wrong export key or other identifiers.
  return Buffer.concat([decipher.update(bytes.subarray(12, 44)), decipher.final()]);
}

function checkIdentifiers(received: unknown, expected: Identifiers): void {
  const value = received as Identifiers;
  // The joined key list must match exactly, so a missing or extra key, or the reverse order,
  // fails.
  check(value && Object.keys(value).join() === 'client,server');
  check(value.client === expected.client && value.server === expected.server);
}

/** POSTs JSON under the base (or, given a function, the base it names for each request) and fails with the HTTP
 *  status on anything but success. */
export function poster(base: string | (() => string)): Post {
  return async (path, body) => {
    // A function is called anew for each request, so consecutive steps of one operation may go to
    // different servers. The base must end in a slash, or URL resolution replaces its last segment
    // with `path`.
    const response = await fetch(new URL(path, typeof base === 'string' ? base : base()), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Parsed before the status is looked at, so that `HttpFailure` can carry the body. An error
    // answer that isn't JSON rejects with the parse error instead.
    const answer = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new HttpFailure(response.status, answer);
    return answer;
  };
}

export class IdentityClient {
  private readonly post: Post;

  /** `base` is the server's address, or a function that names one for each request. */
  constructor(
    base: string | (() => string),
    private readonly pins: Pins,
    private readonly tamper: Tamper = () => {},
  ) {
    // The trailing slash keeps `auth` in the address: 'start' then resolves to api/v2/auth/start.
    const auth = (server: string) => new URL('api/v2/auth/', server).href;
    this.post = poster(typeof base === 'string' ? auth(base) : () => auth(base()));
  }

  /**
   * The address is used as given. `signIn` trims and lower-cases it first, so a registration must
   * use that same form for its envelope to open at sign-in.
   */
  private login(email: string): Identifiers {
    return { client: email, server: this.pins.issuer };
  }

  /**
   * Both names differ from the login ones, which keeps the recovery registration and its envelope
   * apart from the password's. Account 42 becomes the client `recovery:42`.
   */
  private recovery(accountId: string): Identifiers {
    return { client: `recovery:${accountId}`, server: `${this.pins.issuer}:recovery` };
  }

  /** The signed login method of an address. */
  async method(email: string): Promise<string> {
    // Fresh for each call and compared with the signed body below, so an answer signed for an
    // earlier request is refused.
    const nonce = randomBytes(32).toString('base64url');
    const answer = await this.post('method', { email, nonce });
    check(Object.keys(answer).join() === 'payload,signature');
    const payload = Buffer.from(answer['payload'] as string, 'base64');
    const signature = Buffer.from(answer['signature'] as string, 'base64');
    // The signature is expected as two raw 32-byte numbers, which is why `verify` is told
    // `ieee-p1363`; by default Node expects DER.
    check(signature.length === 64);
    const key = createPublicKey({ key: Buffer.from(this.pins.methodKey, 'base64'), format: 'der', type: 'spki' });
    check(verify('sha256', payload, { key, dsaEncoding: 'ieee-p1363' }, signature));
    // Parsed only after the signature over the raw bytes has held. With `fatal`, malformed UTF-8
    // throws instead of turning into replacement characters.
    const body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload)) as Record<string, unknown>;
    check(Object.keys(body).join() === 'version,purpose,issuer,email,nonce,method,issuedAt,expiresAt');
    check(body['version'] === 1 && body['purpose'] === 'tavrine-id/login-method/v1');
    check(body['issuer'] === this.pins.issuer && body['email'] === email.trim().toLowerCase());
    // The signed lifetime must be exactly 60: issuedAt 1000 with expiresAt 1060 passes, 1061 does
    // not.
    check(body['nonce'] === nonce && (body['expiresAt'] as number) - (body['issuedAt'] as number) === 60);
    return body['method'] as string;
  }

  /**
   * Two round trips: 'start' runs the OPAQUE exchange, 'finish-renewable' trades its result for
   * the tokens and the envelope. The export key that opens the envelope is computed here and isn't
   * sent.
   */
  async signIn(emailText: string, password: string): Promise<LoginResult> {
    const email = emailText.trim().toLowerCase();
    const { clientLoginState, startLoginRequest } = opaque.client.startLogin({ password });
    const start = await this.post('start', { email, startLoginRequest });
    checkIdentifiers(start['identifiers'], this.login(email));
    const finish = opaque.client.finishLogin({
      password,
      clientLoginState,
      loginResponse: start['loginResponse'] as string,
      identifiers: this.login(email),
    });
    // `finish` is undefined when the password doesn't fit the server's response, so a wrong
    // password ends here, before the second request.
    check(finish && finish.serverStaticPublicKey === this.pins.opaqueKey);
    const body = {
      challengeId: start['challengeId'],
      finishLoginRequest: finish.finishLoginRequest,
      sessionPolicy: 'notes-14d-v1',
    };
    this.tamper('finish-renewable', body);
    const answer = await this.post('finish-renewable', body);
    const { serverProof, ...rest } = answer;
    // The proof covers the answer without `serverProof` itself, in the order received. It is
    // checked before any field is used.
    check(serverProof === loginProof(finish.sessionKey, start['challengeId'] as string, rest));
    // A decimal number of at most 20 digits without a leading zero: '42' passes, '0' and '042'
    // fail.
    check(/^[1-9][0-9]{0,19}$/.test(answer['accountId'] as string));
    check(/^[1-9][0-9]{0,19}\|[A-Za-z0-9]{40}$/.test(answer['token'] as string));
    // An unreadable date parses to NaN, for which the comparison is false, so it fails like an
    // expired one.
    check(Date.parse(answer['expiresAt'] as string) > Date.now());
    check(/^[0-9a-f]{32}\.[A-Za-z0-9_-]{43}$/.test(answer['refreshToken'] as string));
    const rootKey = openEnvelope(answer['keyEnvelope'] as string, finish.exportKey, this.login(email));
    check(rootKey.length === 32);
    return {
      accountId: answer['accountId'] as string,
      email,
      token: answer['token'] as string,
      expiresAt: answer['expiresAt'] as string,
      keyEnvelope: answer['keyEnvelope'] as string,
      rootKey,
      refreshToken: answer['refreshToken'] as string,
      refreshExpiresAt: answer['refreshExpiresAt'] as string,
    };
  }

  /** The shared procedure of the account operations; returns the committed account id, revision and envelope. */
  async account(
    operation: string,
    options: {
      base: Record<string, string>;
      newPassword: string;
      /**
       * The names under which the new password is registered and its envelope sealed.
       */
      registration: Identifiers;
      /**
       * Left out when the caller doesn't know it, as in recovery; `authorizing` must then be
       * given, so that the key can come from the stored envelope.
       */
      rootKey?: Buffer;
      /**
       * The existing credential that approves the change, with the names it was registered under.
       */
      authorizing?: { password: string; identifiers: Identifiers };
      /**
       * Called only once the start request has been answered, so it can wait for something that
       * request sets off.
       */
      code?: () => Promise<string>;
    },
  ): Promise<{ accountId: string; revision: number; keyEnvelope: string; rootKey: Buffer }> {
    const path = `account/${operation}`;
    const registrationStart = opaque.client.startRegistration({ password: options.newPassword });
    // The existing credential's login starts along with the new registration, so both travel in
    // the one start request.
    const authStart = options.authorizing && opaque.client.startLogin({ password: options.authorizing.password });
    const start = await this.post(`${path}/start`, {
      ...options.base,
      registrationRequest: registrationStart.registrationRequest,
      ...(authStart ? { authorizationRequest: authStart.startLoginRequest } : {}),
    });
    checkIdentifiers(start['identifiers'], options.registration);
    const registration = opaque.client.finishRegistration({
      password: options.newPassword,
      clientRegistrationState: registrationStart.clientRegistrationState,
      registrationResponse: start['registrationResponse'] as string,
      identifiers: options.registration,
    });
    check(registration.serverStaticPublicKey === this.pins.opaqueKey);
    let rootKey = options.rootKey;
    let authFinish: ReturnType<typeof opaque.client.finishLogin>;
    if (options.authorizing && authStart) {
      const authorization = start['authorization'] as { identifiers: Identifiers; loginResponse: string };
      checkIdentifiers(authorization.identifiers, options.authorizing.identifiers);
      authFinish = opaque.client.finishLogin({
        password: options.authorizing.password,
        clientLoginState: authStart.clientLoginState,
        loginResponse: authorization.loginResponse,
        identifiers: options.authorizing.identifiers,
      });
      check(authFinish && authFinish.serverStaticPublicKey === this.pins.opaqueKey);
      // Opening the stored envelope takes the existing credential's export key, so this yields the
      // account's current root key.
      const opened = openEnvelope(
        start['keyEnvelope'] as string,
        authFinish.exportKey,
        options.authorizing.identifiers,
      );
      // When the caller also knows the root key, both must agree; otherwise the new envelope would
      // seal a different key from the one in the stored envelope.
      if (rootKey) check(opened.equals(rootKey));
      rootKey = opened;
    }
    check(rootKey);
    // Begins a login with the password being registered, which shows before the commit that the
    // new registration works.
    const newLogin = opaque.client.startLogin({ password: options.newPassword });
    // This one object goes into the prove body and under both the 'authorize' and 'commit' proofs,
    // so its field order counts. `proveBody` copies its fields, so tampering there leaves the
    // proofs' input untouched.
    const commitment = {
      registrationRecord: registration.registrationRecord,
      startLoginRequest: newLogin.startLoginRequest,
      keyEnvelope: sealEnvelope(rootKey, registration.exportKey, options.registration),
    };
    const startChallenge = start['challengeId'] as string;
    const proveBody: Record<string, unknown> = {
      challengeId: startChallenge,
      ...commitment,
      ...(options.code ? { confirmationCode: await options.code() } : {}),
      ...(authFinish
        ? {
            authorizationFinish: authFinish.finishLoginRequest,
            authorizationProof: accountProof(authFinish.sessionKey, 'authorize', operation, startChallenge, commitment),
          }
        : {}),
    };
    this.tamper('prove', proveBody);
    const prove = await this.post(`${path}/prove`, proveBody);
    checkIdentifiers(prove['identifiers'], options.registration);
    const login = opaque.client.finishLogin({
      password: options.newPassword,
      clientLoginState: newLogin.clientLoginState,
      loginResponse: prove['loginResponse'] as string,
      identifiers: options.registration,
    });
    // The login must yield the same export key as the registration. The envelope was sealed with
    // that key, and later sign-ins have to derive it again.
    check(login && login.serverStaticPublicKey === this.pins.opaqueKey && login.exportKey === registration.exportKey);
    const proveChallenge = prove['challengeId'] as string;
    // The commit proof is bound to the second challenge, the one the prove step returned.
    const finishBody: Record<string, unknown> = {
      challengeId: proveChallenge,
      finishLoginRequest: login.finishLoginRequest,
      commitProof: accountProof(login.sessionKey, 'commit', operation, proveChallenge, commitment),
    };
    this.tamper('finish', finishBody);
    const result = await this.post(`${path}/finish`, finishBody);
    const { serverProof, ...rest } = result;
    // Bound to the start challenge again, not to the one from the prove step, though keyed with
    // the new login's session.
    check(serverProof === accountProof(login.sessionKey, 'result', operation, startChallenge, rest));
    check(result['authVersion'] === 2 && result['keyEnvelope'] === commitment.keyEnvelope);
    check(Number.isSafeInteger(result['revision']) && (result['revision'] as number) >= 1);
    // Only `recover` puts an account id into `base`; the other operations have nothing to compare
    // here.
    if (options.base['accountId']) check(result['accountId'] === options.base['accountId']);
    return {
      accountId: result['accountId'] as string,
      revision: result['revision'] as number,
      keyEnvelope: result['keyEnvelope'] as string,
      rootKey,
    };
  }

  /**
   * Nothing exists to authorize with yet, so the caller supplies the root key and no authorization
   * fields are sent.
   */
  register(email: string, password: string, rootKey: Buffer) {
    return this.account('register', {
      base: { email },
      newPassword: password,
      registration: this.login(email),
      rootKey,
    });
  }

  /**
   * Approved by the session token and a confirmation code instead of an OPAQUE login, so the root
   * key must come from the caller.
   */
  enroll(session: { token: string; email: string }, password: string, rootKey: Buffer, code: () => Promise<string>) {
    return this.account('enroll', {
      base: { token: session.token },
      newPassword: password,
      registration: this.login(session.email),
      rootKey,
      code,
    });
  }

  /**
   * Registers a random secret as a second password that seals the same root key. The returned code
   * holds the secret, and nothing else here keeps it.
   */
  async setupRecovery(session: LoginResult, password: string): Promise<string> {
    const secret = randomBytes(32).toString('base64url');
    const result = await this.account('recovery-setup', {
      base: { token: session.token },
      newPassword: secret,
      registration: this.recovery(session.accountId),
      rootKey: session.rootKey,
      authorizing: { password, identifiers: this.login(session.email) },
    });
    check(result.accountId === session.accountId);
    return `TAVRINE1.${session.accountId}.${secret}`;
  }

  async recover(email: string, code: string, newPassword: string) {
    // Base64url contains no dot, so a code from `setupRecovery` splits into three parts:
    // 'TAVRINE1.42.abc' gives account '42' and secret 'abc'.
    const [, accountId, secret] = code.split('.');
    return this.account('recover', {
      base: { accountId, email },
      newPassword,
      registration: this.login(email),
      authorizing: { password: secret, identifiers: this.recovery(accountId) },
    });
  }

  /**
   * Old and new password share the login identifiers. The root key stays the same and is only
   * sealed again, so data encrypted under it remains readable.
   */
  changePassword(session: LoginResult, password: string, newPassword: string) {
    return this.account('password', {
      base: { token: session.token },
      newPassword,
      registration: this.login(session.email),
      rootKey: session.rootKey,
      authorizing: { password, identifiers: this.login(session.email) },
    });
  }

  /**
   * Doesn't go through `account`, because there is no new password to register: one login
   * authorizes the deletion in two requests.
   */
  async removeAccount(session: LoginResult, password: string): Promise<void> {
    const { clientLoginState, startLoginRequest } = opaque.client.startLogin({ password });
    const start = await this.post('account/delete/start', {
      token: session.token,
      authorizationRequest: startLoginRequest,
    });
    const authorization = start['authorization'] as { identifiers: Identifiers; loginResponse: string };
    checkIdentifiers(authorization.identifiers, this.login(session.email));
    const finish = opaque.client.finishLogin({
      password,
      clientLoginState,
      loginResponse: authorization.loginResponse,
      identifiers: this.login(session.email),
    });
    check(finish && finish.serverStaticPublicKey === this.pins.opaqueKey);
    const challengeId = start['challengeId'] as string;
    // The proof names the account and the action, and the server must build the same object in
    // this field order.
    const body: Record<string, unknown> = {
      challengeId,
      authorizationFinish: finish.finishLoginRequest,
      authorizationProof: accountProof(finish.sessionKey, 'authorize', 'delete', challengeId, {
        accountId: session.accountId,
        action: 'delete',
      }),
    };
    this.tamper('delete-finish', body);
    const answer = await this.post('account/delete/finish', body);
    const { serverProof, ...rest } = answer;
    check(serverProof === accountProof(finish.sessionKey, 'result', 'delete', challengeId, rest));
    check(answer['accountId'] === session.accountId && answer['deleted'] === true);
  }
}
