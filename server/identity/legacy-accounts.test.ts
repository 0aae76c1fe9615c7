/*
 * Tests the older password endpoints over HTTP: creating an account, signing in, replacing the key
 * bundle and resetting a password by mailed code. One server serves all the tests, which keep
 * apart by using fixed, distinct addresses. Answers carry their own `response_code` in the body,
 * which can differ from the HTTP status, so the tests state which of the two they check. Reset
 * codes are read from the mail sink in the server's data folder.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MailSink } from '../mail/mail-sink';
import { legacyAccount, startTestServer, type TestServer } from '../test-support/harness';

let server: TestServer;
const base = 'api/v1/logincontroller';

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Reads the newest mail to the address and returns the six characters after "code is". With no
 * mail or no match it returns an empty string, so callers check the form or request a code first.
 */
const lastCode = (email: string): string => {
  const mail = new MailSink(server.dataDir, Date.now).read(email);
  return /code is ([A-Z0-9]{6})\./.exec(mail[mail.length - 1]?.text ?? '')?.[1] ?? '';
};

describe('first-generation accounts', () => {
  it('creates an account with its key bundle, signs in with the password and echoes the bundle', async () => {
    const request = legacyAccount('  Ada@Example.org ', 'first password');
    const created = await server.post(`${base}/create`, request);
    expect(created.status).toBe(200);
    // Holds for both the creation and the sign-in answer. The address is expected trimmed and
    // lower-cased, and the key bundle exactly as it was sent, though under other member names.
    const user = {
      id: expect.stringMatching(/^[1-9][0-9]*$/),
      email: 'ada@example.org',
      crypto_version: 'v1',
      kdf_params: request['kdf_params'],
      kdf_salt_b64: request['kdf_salt'],
      eak_b64: request['eak'],
    };
    expect(created.body).toEqual({
      response_code: 200,
      response_message: 'Account created',
      token: expect.stringMatching(/^[1-9][0-9]*\|[A-Za-z0-9]{40}$/),
      user,
    });
    const again = await server.post(`${base}/create`, legacyAccount('ada@example.org', 'other password'));
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({
      response_code: 409,
      response_message: 'An account with this email already exists',
    });

    const signedIn = await server.post(`${base}/auth`, { username: 'ADA@example.org', password: 'first password' });
    expect(signedIn.body).toMatchObject({ response_code: 200, user });
    // A wrong password and an unknown address must give the same answer, so the reply does not
    // tell which of the two was at fault.
    for (const [username, password] of [
      ['ada@example.org', 'wrong password'],
      ['nobody@example.org', 'first password'],
    ]) {
      // The sign-in page shows the message of an answer whose code is not 200.
      const refused = await server.post(`${base}/auth`, { username, password });
      expect(refused).toEqual({
        status: 200,
        body: { response_code: 401, response_message: 'Invalid email or password' },
      });
    }
  });

  it('replaces the key bundle for the bearer of a token', async () => {
    const created = await server.post(`${base}/create`, legacyAccount('bundle@example.org', 'first password'));
    const token = created.body['token'] as string;
    const bundle = {
      crypto_version: 'v1',
      kdf_params: { algo: 'PBKDF2', hash: 'SHA-256', iters: 300000 },
      kdf_salt: randomBytes(16).toString('base64'),
      eak: randomBytes(60).toString('base64'),
    };
    // Leaves the header out altogether when no authorization is given, which is the case the first
    // call checks.
    const patch = (body: unknown, authorization?: string) =>
      server.request('PATCH', `${base}/updateEak`, {
        body,
        headers: authorization ? { Authorization: authorization } : {},
      });
    expect((await patch(bundle)).status).toBe(401);
    // 59 and 60 bytes both encode to 80 Base64 characters, the former ending in one "=". The
    // refusal therefore depends on the decoded length, not on the length of the text.
    expect((await patch({ ...bundle, eak: randomBytes(59).toString('base64') }, `Bearer ${token}`)).status).toBe(400);
    const updated = await patch(bundle, `Bearer ${token}`);
    expect(updated.body).toMatchObject({
      response_code: 200,
      user: { eak_b64: bundle.eak, kdf_params: { iters: 300000 } },
    });
    // Signing in again shows that the new bundle was stored and not merely echoed by the update.
    const signedIn = await server.post(`${base}/auth`, { username: 'bundle@example.org', password: 'first password' });
    expect(signedIn.body['user']).toMatchObject({ eak_b64: bundle.eak, kdf_salt_b64: bundle.kdf_salt });
  });

  it('resets the password with the six-character code from the mail sink, once', async () => {
    const email = 'reset@example.org';
    await server.post(`${base}/create`, legacyAccount(email, 'first password'));
    const silent = await server.post(`${base}/sendresetpasswordlink`, { email: 'unknown@example.org' });
    const sent = await server.post(`${base}/sendresetpasswordlink`, { email });
    // Known and unknown addresses get the same answer; only the sink shows that no mail was
    // written for the unknown one.
    expect(sent.body).toEqual(silent.body);
    expect(new MailSink(server.dataDir, Date.now).read('unknown@example.org')).toEqual([]);
    const code = lastCode(email);
    expect(code).toMatch(/^[A-Z0-9]{6}$/);

    const reset = (confirmation_code: string) =>
      server.post(`${base}/resetpasswordupdate`, { new_password: 'second password', confirmation_code, email });
    // Choosing between two fixed codes guarantees a wrong guess even if the real code happens to
    // be AAAAAA. One wrong guess must not spend the code, as the next call still uses it.
    const wrong = await reset(code === 'AAAAAA' ? 'BBBBBB' : 'AAAAAA');
    expect(wrong.body).toMatchObject({ response_code: 400, response_message: 'Invalid or expired code' });
    // The code is accepted in lower case too. Success spends it, so the same code in its mailed
    // form is refused right after.
    expect((await reset(code.toLowerCase())).body).toEqual({
      response_code: 200,
      response_message: 'Password updated',
    });
    expect((await reset(code)).status).toBe(400);
    const signedIn = await server.post(`${base}/auth`, { username: email, password: 'second password' });
    expect(signedIn.status).toBe(200);
  });

  it('spends a code after five wrong attempts', async () => {
    const email = 'guess@example.org';
    await server.post(`${base}/create`, legacyAccount(email, 'first password'));
    await server.post(`${base}/sendresetpasswordlink`, { email });
    const code = lastCode(email);
    const wrongCode = code === 'AAAAAA' ? 'BBBBBB' : 'AAAAAA';
    // Five wrong attempts use up the code, so the sixth request fails although it carries the
    // right one.
    for (let i = 0; i < 5; i++) {
      await server.post(`${base}/resetpasswordupdate`, {
        new_password: 'guessed!',
        confirmation_code: wrongCode,
        email,
      });
    }
    const late = await server.post(`${base}/resetpasswordupdate`, {
      new_password: 'guessed!',
      confirmation_code: code,
      email,
    });
    expect(late.status).toBe(400);
  });
});
