// First-generation account endpoints: create, password sign-in, key bundle update and the e-mailed reset code.
// Their answers carry `response_code` and `response_message`.
import type { FastifyInstance } from 'fastify';
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { ServerConfig } from '../config';
import { badRequest, HttpError, MESSAGES } from '../http/errors';
import { canonicalBase64, exact, text } from '../http/forms';
import { rateLimited } from '../http/origins-and-limits';
import type { MailSink } from '../mail/mail-sink';
import { LOGIN_API } from '../paths';
import type { Account, KeyBundle } from '../storage/accounts-store';
import type { Storage } from '../storage/storage';
import { requirePrincipal } from './bearer';
import { emailText, isEmail, normalizeEmail } from './forms';
import { DECOY_HASH, hashPassword, verifyPassword } from './passwords';
import type { Sessions } from './sessions';

/**
 * `now` returns milliseconds: the reset route adds `CODE_LIFETIME_MS` to it to get an expiry.
 */
export interface LegacyServices {
  config: ServerConfig;
  now: () => number;
  storage: Storage;
  sessions: Sessions;
  mail: MailSink;
}

/** The user record of the first-generation answers. */
function userRecord(account: Account): Record<string, unknown> {
  // The bundle's members are spread beside `id` and `email`, not nested. Picking fields by hand
  // keeps `passwordHash` out of the answers.
  return { id: String(account.id), email: account.email, ...account.keyBundle };
}

/**
 * I, O, 0 and 1 are left out because they are easily misread. The 32 characters that remain give
 * 32^6, about 1.07 billion codes.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 6;
/**
 * 900,000 ms. The mail text states 15 minutes in words, so change both together.
 */
const CODE_LIFETIME_MS = 15 * 60_000;
const CODE_ATTEMPTS = 5;
const MIN_PASSWORD = 6;
const MAX_ITERATIONS = 2_000_000;

const passwordText = text(1024, { minLength: MIN_PASSWORD });
const kdfParams = exact({
  algo: { const: 'PBKDF2' },
  hash: { const: 'SHA-256' },
  iters: { type: 'integer', minimum: 1, maximum: MAX_ITERATIONS },
});
/**
 * Shared by `create` and `updateEak`, so both accept the same bundle. The text limits fit the
 * Base64 of the raw sizes: 16 bytes make 24 characters, 60 bytes make 80.
 */
const bundleMembers = {
  crypto_version: { const: 'v1' },
  kdf_params: kdfParams,
  kdf_salt: text(24),
  eak: text(80),
};

interface BundleBody {
  crypto_version: 'v1';
  kdf_params: KeyBundle['kdf_params'];
  kdf_salt: string;
  eak: string;
}

/** The key bundle as stored; the salt must be 16 bytes and the wrapped key 60, both in canonical Base64. */
function keyBundle(body: BundleBody): KeyBundle {
  if (!canonicalBase64(body.kdf_salt, 16) || !canonicalBase64(body.eak, 60)) throw badRequest();
  const { algo, hash, iters } = body.kdf_params;
  // Members are copied one by one because `create` passes its whole body, password included; a
  // spread would carry that into the stored bundle. The salt and wrapped key also change to their
  // `_b64` names here.
  return { crypto_version: 'v1', kdf_params: { algo, hash, iters }, kdf_salt_b64: body.kdf_salt, eak_b64: body.eak };
}

/**
 * Returns the normalized address, not the input. Sending and redeeming a reset code both go
 * through here, so they look up and digest the same text.
 */
function username(value: string): string {
  const email = normalizeEmail(value);
  if (!isEmail(email)) throw badRequest();
  return email;
}

/**
 * The address is part of the digest, so a code matches only together with the address it was made
 * for. Upper-casing lets a typed `abc234` match `ABC234`.
 */
const codeDigest = (email: string, code: string): Buffer =>
  createHash('sha256').update(`${email}\n${code.toUpperCase()}`).digest();

function newCode(): string {
  let code = '';
  // `randomInt` excludes its upper bound, so the index runs from 0 to 31 without bias.
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

const ok = (message: string, extra: Record<string, unknown> = {}) => ({
  response_code: 200,
  response_message: message,
  ...extra,
});

export async function registerLegacyRoutes(app: FastifyInstance, services: LegacyServices): Promise<void> {
  const { config, storage, sessions, mail, now } = services;
  const { accounts } = storage;
  const base = LOGIN_API;
  const legacy = { legacyAnswer: true };
  // For the four routes that work without a bearer token; `updateEak` requires one and takes
  // `legacy` alone.
  const limited = { ...legacy, ...rateLimited(config) };

  app.post<{ Body: BundleBody & { username: string; password: string } }>(
    `${base}/create`,
    { schema: { body: exact({ username: emailText, password: passwordText, ...bundleMembers }) }, config: limited },
    async (request) => {
      const email = username(request.body.username);
      const bundle = keyBundle(request.body);
      // Hashed before the transaction opens, so the slow scrypt run does not hold it open.
      const passwordHash = await hashPassword(request.body.password);
      // Passing `stores` makes `issueLegacy` join this transaction instead of opening its own, so
      // the account and its first session are written together.
      const created = await storage.transaction(async (stores) => {
        const account = await stores.accounts.createLegacy(email, passwordHash, bundle);
        return { account, token: await sessions.issueLegacy(account.id, stores) };
      });
      return ok('Account created', { token: created.token, user: userRecord(created.account) });
    },
  );

  app.post<{ Body: { username: string; password: string } }>(
    `${base}/auth`,
    { schema: { body: exact({ username: emailText, password: text(1024, { minLength: 1 }) }) }, config: limited },
    async (request) => {
      // Only normalized, not checked with `isEmail`: a malformed address finds no account and gets
      // the same 401 answer as a wrong password.
      const account = await accounts.byEmail(normalizeEmail(request.body.username));
      // Accounts of another version count as having no password here and take the decoy path
      // below.
      const stored = account?.authVersion === 1 ? account.passwordHash : null;
      // A miss costs the same time as a wrong password.
      const valid = await verifyPassword(request.body.password, stored ?? DECOY_HASH);
      // The sign-in page shows `response_message` of an answer whose code is not 200.
      if (!account || !stored || !valid) return { response_code: 401, response_message: MESSAGES.invalidCredentials };
      return ok('Signed in', { token: await sessions.issueLegacy(account.id), user: userRecord(account) });
    },
  );

  app.patch<{ Body: BundleBody }>(
    `${base}/updateEak`,
    { schema: { body: exact(bundleMembers) }, config: legacy },
    async (request) => {
      const principal = await requirePrincipal(sessions, request.headers.authorization);
      const bundle = keyBundle(request.body);
      // The inner `accounts` shadows the outer one on purpose: the version check and the write
      // must use the same transaction.
      const account = await storage.transaction(async ({ accounts }) => {
        const found = await accounts.byId(principal.accountId);
        if (!found || found.authVersion !== 1) throw new HttpError(409, MESSAGES.wrongAccountKind);
        await accounts.setKeyBundle(found.id, bundle);
        // `found` was read before the write, so the new bundle is laid over it for the answer.
        return { ...found, keyBundle: bundle };
      });
      return ok('Key updated', { user: userRecord(account) });
    },
  );

  app.post<{ Body: { email: string } }>(
    `${base}/sendresetpasswordlink`,
    { schema: { body: exact({ email: emailText }) }, config: limited },
    async (request) => {
      const email = username(request.body.email);
      const account = await accounts.byEmail(email);
      // The same answer whether or not the address has an account that can be reset this way.
      if (account?.authVersion === 1) {
        const code = newCode();
        // Storage gets the digest, and the plain code goes only into the mail. Waiting for the
        // write first means that a mailed code can already be redeemed.
        await storage.resetCodes.put(account.id, codeDigest(email, code), now() + CODE_LIFETIME_MS);
        mail.send(email, 'Your Tavrine ID reset code', `Your reset code is ${code}. It is valid for 15 minutes.`);
      }
      return ok('If the address has an account, a code has been sent');
    },
  );

  app.post<{ Body: { new_password: string; confirmation_code: string; email: string } }>(
    `${base}/resetpasswordupdate`,
    {
      schema: {
        body: exact({ new_password: passwordText, confirmation_code: text(CODE_LENGTH), email: emailText }),
      },
      config: limited,
    },
    async (request) => {
      const email = username(request.body.email);
      // Hashing before the lookup makes unknown addresses and wrong codes pay for scrypt too, and
      // keeps it out of the transaction below.
      const passwordHash = await hashPassword(request.body.new_password);
      // Every attempt counts, and commits before the code is compared; a right code is then used up once.
      const account = await accounts.byEmail(email);
      const stored = account ? await storage.resetCodes.attempt(account.id, now(), CODE_ATTEMPTS) : null;
      const sent = codeDigest(email, request.body.confirmation_code);
      // An unknown address, no usable code and a wrong code all give the same 400.
      // `timingSafeEqual` throws on unequal lengths, so both sides must be SHA-256 digests of 32
      // bytes.
      if (!account || !stored || !timingSafeEqual(sent, stored)) throw new HttpError(400, MESSAGES.invalidCode);
      // Spending the code and setting the password share a transaction, so neither happens alone.
      // If the code is already spent, for instance by a parallel request, `false` leads to the 400
      // below and the password stays as it was.
      const accepted = await storage.transaction(async ({ accounts, resetCodes }) => {
        if (!(await resetCodes.spend(account.id, stored))) return false;
        await accounts.setPasswordHash(account.id, passwordHash);
        return true;
      });
      if (!accepted) throw new HttpError(400, MESSAGES.invalidCode);
      return ok('Password updated');
    },
  );
}
