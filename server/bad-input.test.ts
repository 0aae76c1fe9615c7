/*
 * Sends malformed, mistyped, oversized and unknown-token requests to a running test server and
 * checks that they are refused with the expected status and a JSON error body. The cases table
 * feeds one parameterised test; two more tests cover a wrong content type and an upload that mixes
 * a good note with a bad one. One server and one signed-in session, made before the first test,
 * serve them all, so a request that brought the server down would fail later tests too.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { legacyAccount, signedInAccount, startTestServer, type TestServer } from './test-support/harness';
import { sealNote } from './test-support/sealing';

let server: TestServer;
let token: string;
const key = randomBytes(32);
/**
 * The cases table calls this while the module loads, before beforeAll runs, so it and the key must
 * be declared above the table and cannot depend on the server or the token.
 */
const note = () => sealNote(key, { id: randomUUID(), last_modified: 10 });

beforeAll(async () => {
  // The low upload limit lets 5000 characters of note text draw a 413. The sign-in endpoints keep
  // their limit of 64 KiB (65,536 bytes), which the 70,000-character padding exceeds.
  server = await startTestServer({ bodyLimit: 4096 });
  // The parentheses keep the opening brace from being read as the start of a block.
  ({ token } = await signedInAccount(server));
});
afterAll(() => server.close());

type Case = [name: string, path: string, body: unknown, status: number, message?: string];

const nonce = 'n'.repeat(43);
/**
 * Rows that spread legacyAccount or note() replace one member of a complete body, so a refusal can
 * be traced to that member. The 401 rows have the right form but name a challenge or token that
 * was not issued.
 */
const cases: Case[] = [
  ['malformed JSON', 'api/v2/auth/method', '{"email":', 400, 'Malformed JSON'],
  ['a body that is not an object', 'api/v2/auth/method', '[]', 400],
  ['a number for the address', 'api/v2/auth/method', { email: 5, nonce }, 400],
  ['an unknown member', 'api/v2/auth/method', { email: 'a@example.org', nonce, extra: 1 }, 400],
  ['a nonce of the wrong length', 'api/v2/auth/method', { email: 'a@example.org', nonce: 'short' }, 400],
  ['an address that is not one', 'api/v2/auth/start', { email: 'nobody', startLoginRequest: 'AAAA' }, 400],
  [
    'a login request that is not OPAQUE',
    'api/v2/auth/start',
    { email: 'a@example.org', startLoginRequest: 'AAAA' },
    400,
  ],
  [
    'an unknown challenge',
    'api/v2/auth/finish-renewable',
    { challengeId: 'c'.repeat(43), finishLoginRequest: 'AAAA', sessionPolicy: 'notes-14d-v1' },
    401,
  ],
  [
    'a refresh token of the wrong form',
    'api/v2/auth/refresh',
    { refreshToken: 'x.y', requestId: 'a'.repeat(32), sessionPolicy: 'notes-14d-v1' },
    400,
  ],
  [
    'an unknown refresh token',
    'api/v2/auth/refresh',
    { refreshToken: `${'a'.repeat(32)}.${'b'.repeat(43)}`, requestId: 'a'.repeat(32), sessionPolicy: 'notes-14d-v1' },
    401,
  ],
  [
    'a number as text',
    'api/v1/logincontroller/create',
    { ...legacyAccount('n@example.org', 'password'), kdf_params: { algo: 'PBKDF2', hash: 'SHA-256', iters: '210000' } },
    400,
  ],
  [
    'a short wrapped key',
    'api/v1/logincontroller/create',
    { ...legacyAccount('k@example.org', 'password'), eak: randomBytes(59).toString('base64') },
    400,
  ],
  ['a short password', 'api/v1/logincontroller/create', legacyAccount('p@example.org', '12345'), 400],
  [
    'a prototype member',
    'api/v1/logincontroller/auth',
    '{"username":"a@example.org","password":"x","__proto__":{"admin":true}}',
    400,
  ],
  ['notes that are not a list', 'api/v1/notescontroller/upload', { op_id: 'o', notes: 'x' }, 400],
  [
    'a version as text',
    'api/v1/notescontroller/upload',
    { op_id: 'o', notes: [{ ...note(), last_modified: '10' }] },
    400,
  ],
  [
    'a folder with an unknown member',
    'api/v1/notescontroller/upload',
    { op_id: 'o', notes: [], folders: [{ id: 'f', name: '', last_modified: 1, deleted: false, colour: 'red' }] },
    400,
  ],
  ['an unknown upload member', 'api/v1/notescontroller/upload', { op_id: 'o', notes: [], deleted_ids: [] }, 400],
  [
    'an upload over the limit',
    'api/v1/notescontroller/upload',
    { op_id: 'o', notes: [{ ...note(), text: 'x'.repeat(5000) }] },
    413,
    'Request body is too large',
  ],
  ['a download limit over 1000', 'api/v1/notescontroller/download', { since: 0, limit: 5000 }, 400],
  ['a negative watermark', 'api/v1/notescontroller/download', { since: -1 }, 400],
  ['ids that are not text', 'api/v1/notescontroller/sync-plan', { deleted_ids: [1], notes: [] }, 400],
  ['notes sent to the delete endpoint', 'api/v1/notescontroller/sync-plan', { deleted_ids: [], notes: [note()] }, 400],
  ['a grant request with members', 'api/v1/notescontroller/realtime', { since: 0 }, 400],
  [
    'a secret under a short id',
    'api/v2/secretcontroller/add',
    { id: 'abc', message: 'U2FsdGVkX18=', expires_at: '0', password: '' },
    400,
  ],
  [
    'a body over the default limit',
    'api/v2/auth/method',
    { email: 'a@example.org', nonce, padding: 'x'.repeat(70_000) },
    413,
  ],
];

describe('bad input', () => {
  it.each(cases)('answers %s with a clear status', async (_name, path, body, status, message) => {
    // A string body goes out as raw text. That lets broken JSON through and keeps __proto__ a real
    // member; in an object literal it would set the prototype, and JSON.stringify would drop it.
    // The notes paths get the token so that their rows test the body, not a missing sign-in.
    const answer = await server.request('POST', path, {
      ...(typeof body === 'string' ? { raw: body } : { body }),
      token: path.includes('notescontroller') ? token : undefined,
    });
    expect(answer.status).toBe(status);
    // A row without a message accepts any text, but the member must be there and be a string.
    expect(answer.body).toMatchObject({ statusCode: status, message: message ?? expect.any(String) });
    if (path.includes('logincontroller')) expect(answer.body).toMatchObject({ response_code: status });
  });

  it('refuses a content type other than JSON', async () => {
    const answer = await server.request('POST', 'api/v2/auth/method', {
      raw: 'email=a@example.org',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(answer.status).toBe(415);
  });

  it('writes nothing of a refused upload and keeps answering', async () => {
    const good = note();
    // Only the second note is wrong, as its pinned is text. Storing notes one by one while
    // checking them would leave the first behind.
    const refused = await server.post(
      'api/v1/notescontroller/upload',
      { op_id: 'o', notes: [good, { ...note(), pinned: 'yes' }] },
      token,
    );
    expect(refused.status).toBe(400);
    // Asks for the good note by its id, so an empty list proves that it was not stored.
    const stored = await server.post('api/v1/notescontroller/download', { since: 0, ids: [good.id] }, token);
    expect(stored.body['notes']).toEqual([]);
    expect((await server.request('GET', 'api/v2/auth/keys')).status).toBe(200);
  });
});
