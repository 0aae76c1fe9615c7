// Fixtures for the account tests: a plain key/value store, a stand-in for the shell's credential sealing, the
// OPAQUE library with its session keys kept for the test, and a fetch that alters one answer in transit.
import type * as OpaqueModule from '@serenity-kit/opaque';
import { IdentityClient, IdentityEndpoints } from '../identity-client';
import type { LoginResult, OpaqueClient } from '../identity-protocol';
import { sessionProof } from '../key-envelope';
import { proofJson } from '../identity-encoding';
import { CredentialSealer, KeyValueStore, SecureStorage, SHELL_SEALING_PREFIX } from '../secure-storage';
import { SECURE_KEYS } from '../secure-storage';

export const TEST_ISSUER = 'https://id.tavrine.localhost';

export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, unknown>();
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async get(key: string): Promise<unknown> {
    return this.values.get(key);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

const CREDENTIAL = /^[0-9a-f]{32}\.[A-Za-z0-9_-]{43}$/;

/** Seals as the shell does, with its form checks; the "protection" is a reversible stand-in for the OS's. */
export class FakeShellSealer implements CredentialSealer {
  readonly prefix = SHELL_SEALING_PREFIX;
  calls = 0;
  async seal(credential: string): Promise<string> {
    this.calls++;
    if (!CREDENTIAL.test(credential)) throw new Error('identityVerificationFailed');
    return btoa(`sealed:${[...credential].reverse().join('')}`);
  }
  async open(sealed: string): Promise<string> {
    this.calls++;
    const text = atob(sealed);
    if (!text.startsWith('sealed:')) throw new Error('Error while decrypting the ciphertext');
    return [...text.slice(7)].reverse().join('');
  }
}

/** Secure storage over a plain map, sealing as the desktop shell does. */
export function memorySecureStorage(): { storage: SecureStorage; store: MemoryKeyValueStore; sealer: FakeShellSealer } {
  const store = new MemoryKeyValueStore();
  const sealer = new FakeShellSealer();
  return { storage: new SecureStorage(store, () => sealer), store, sealer };
}

/** The real OPAQUE client library, keeping every finished login so a test can speak as the server would. */
export function recordingOpaque(): {
  load: () => Promise<OpaqueClient>;
  logins: OpaqueModule.client.FinishLoginResult[];
} {
  const logins: OpaqueModule.client.FinishLoginResult[] = [];
  const load = async (): Promise<OpaqueClient> => {
    const library = await import('@serenity-kit/opaque');
    await library.ready;
    return {
      ...library.client,
      finishLogin: (params) => {
        const result = library.client.finishLogin(params);
        if (result) logins.push(result);
        return result;
      },
    };
  };
  return { load, logins };
}

export type AnswerChange = (answer: Record<string, unknown>) => unknown | Promise<unknown>;

/**
 * A fetch that hands the answer of one path (the end of the address), as parsed JSON, to a change before the
 * client sees it; `seen` collects the path of every request.
 */
export function tamperingFetch(
  path: string,
  change: AnswerChange,
  seen: string[] = [],
  base: typeof fetch = fetch,
): typeof fetch {
  return async (input, init) => {
    const response = await base(input, init);
    const url = String(input instanceof Request ? input.url : input);
    seen.push(new URL(url).pathname);
    if (!new URL(url).pathname.endsWith(`/${path}`)) return response;
    const answer = (await response.json()) as Record<string, unknown>;
    const changed = (await change(answer)) ?? answer;
    const altered = new Response(typeof changed === 'string' ? changed : JSON.stringify(changed), {
      status: response.status,
      headers: response.headers,
    });
    Object.defineProperty(altered, 'url', { value: response.url });
    return altered;
  };
}

/** The login proof a server holding the session key would send over this answer. */
export function loginProof(sessionKey: string, challengeId: string, answer: Record<string, unknown>): Promise<string> {
  return sessionProof(sessionKey, `tavrine-id/opaque-login/v1\n${challengeId}\n${proofJson(answer)}`);
}

export function accountProof(
  sessionKey: string,
  kind: string,
  operation: string,
  challengeId: string,
  value: Record<string, unknown>,
): Promise<string> {
  return sessionProof(
    sessionKey,
    `tavrine-id/opaque-account-${kind}/v1\n${operation}\n${challengeId}\n${proofJson(value)}`,
  );
}

export function endpointsOf(base: string): IdentityEndpoints {
  return { notesApiBase: base, keyDocumentUrl: `${base}api/v2/auth/keys`, identityIssuer: TEST_ISSUER };
}

let counter = 0;
/** A fresh address for each account a test makes. */
export function freshEmail(label = 'notes'): string {
  return `${label}${++counter}-${Date.now()}@example.org`;
}

export const randomRootKey = (): Uint8Array => crypto.getRandomValues(new Uint8Array(32));

/** Stores a login as the sign-in page does: user record, session, then token. */
export async function storeSignIn(client: IdentityClient, storage: SecureStorage, login: LoginResult): Promise<void> {
  await storage.setItem(SECURE_KEYS.user, JSON.stringify(client.sessionResponse(login).user));
  await client.rememberSession(login);
  await storage.setItem(SECURE_KEYS.token, login.token);
}
