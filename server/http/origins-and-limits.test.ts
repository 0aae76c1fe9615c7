/*
 * Starts a separate server for each test, since each needs its own options, and closes it in
 * `finally` so that a failed expectation leaves none running.
 */
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../test-support/harness';

describe('origins and limits', () => {
  it("answers preflights for the app's origins only", async () => {
    const server = await startTestServer({ corsOrigins: ['null', 'tavrine-notes://realtime'] });
    try {
      const preflight = (origin: string) =>
        fetch(new URL('api/v1/notescontroller/realtime', server.url), {
          method: 'OPTIONS',
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': 'POST',
            'Access-Control-Request-Headers': 'authorization,content-type',
          },
        });
      // Each configured origin must come back word for word, not as a wildcard. 'null' is the
      // literal text browsers send for an opaque origin.
      for (const origin of ['null', 'tavrine-notes://realtime']) {
        const answer = await preflight(origin);
        expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
        expect(answer.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
      }
      expect((await preflight('https://elsewhere.example')).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await server.close();
    }
  });

  it('limits sign-in and code requests per endpoint and client address', async () => {
    const server = await startTestServer({ loginRateLimit: 3 });
    try {
      const base = 'api/v1/logincontroller';
      const statuses: number[] = [];
      // One attempt more than the limit of 3: the first three are answered, the fourth is refused
      // with 429.
      for (let i = 0; i < 4; i++) {
        statuses.push((await server.post(`${base}/auth`, { username: 'x@example.org', password: 'password' })).status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      // The same client is still admitted here, because the four attempts counted against the
      // sign-in endpoint alone.
      expect((await server.post(`${base}/sendresetpasswordlink`, { email: 'x@example.org' })).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
