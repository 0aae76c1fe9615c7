// The Secret API (add, read once, delete) and the secret web page that opens a link.
import { build } from 'esbuild';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from '../config';
import { badRequest, HttpError, MESSAGES, notFound } from '../http/errors';
import { canonicalBase64, exact, text } from '../http/forms';
import { rateLimited } from '../http/origins-and-limits';
import { SECRET_API, SECRET_WEB_PATH } from '../paths';
import type { SecretsStore } from '../storage/secrets-store';

export interface SecretServices {
  config: ServerConfig;
  secrets: SecretsStore;
}

/**
 * Holds the HTML, the style and the TypeScript source of the page. All are read at run time, so
 * they must be present beside this module.
 */
const PAGE_FOLDER = join(__dirname, 'secret-page');
/**
 * Measured on the Base64 text, so the decoded cipher is at most 786,432 bytes.
 */
const MAX_MESSAGE = 1024 * 1024;
/**
 * The SHA-512 digest in lower-case hex. A secret id has 36 characters and fails this form, so one
 * sent by mistake is rejected.
 */
const lookupId = text(128, { minLength: 128, pattern: '^[0-9a-f]{128}$' });
/**
 * Must stay the same as the pattern in the page script, or a link could get the page and then be
 * called incomplete by it.
 */
const SECRET_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The page may load only its own script and style and talk only to its own origin. */
const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; base-uri 'none'; " +
    "form-action 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

/** The passphrase format: Base64 of "Salted__", an 8-byte salt and whole AES blocks. */
function isPassphraseCipher(message: string): boolean {
  const bytes = canonicalBase64(message);
  // 16 bytes of prefix and salt plus at least one 16-byte block make the minimum of 32. A length
  // of 48 passes; 40 fails, since 24 bytes after the salt are not whole blocks.
  if (!bytes || bytes.length < 32 || (bytes.length - 16) % 16 !== 0) return false;
  return bytes.subarray(0, 8).toString('latin1') === 'Salted__';
}

async function pageScript(): Promise<string> {
  // Bundles the page script with the decryption code it imports and keeps the result in memory;
  // nothing is written to disk.
  const result = await build({
    entryPoints: [join(PAGE_FOLDER, 'page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

function send(reply: FastifyReply, type: string, body: string): FastifyReply {
  return reply.headers(PAGE_HEADERS).type(type).send(body);
}

export async function registerSecretRoutes(app: FastifyInstance, services: SecretServices): Promise<void> {
  const { config, secrets } = services;
  const page = readFileSync(join(PAGE_FOLDER, 'secret.html'), 'utf8');
  const howItWorks = readFileSync(join(PAGE_FOLDER, 'how-it-works.html'), 'utf8');
  const style = readFileSync(join(PAGE_FOLDER, 'secret-page.css'), 'utf8');
  // Built once while the routes are registered, like the file reads above, so a missing file or a
  // failed bundle stops the start and not a later visit.
  const script = await pageScript();

  app.post<{ Body: { id: string; message: string; expires_at: string; password: string } }>(
    `${SECRET_API}/v2/secretcontroller/add`,
    {
      schema: {
        body: exact({ id: lookupId, message: text(MAX_MESSAGE), expires_at: { const: '0' }, password: { const: '' } }),
      },
      bodyLimit: MAX_MESSAGE + 4096,
      config: rateLimited(config),
    },
    async (request) => {
      if (!isPassphraseCipher(request.body.message)) throw badRequest();
      // An id that is already taken yields 409 and leaves the stored message as it was.
      if (!(await secrets.add(request.body.id, request.body.message))) {
        throw new HttpError(409, MESSAGES.secretExists);
      }
      return { id: request.body.id };
    },
  );

  app.post<{ Body: { id: string } }>(
    `${SECRET_API}/v1/secretcontroller/read`,
    { schema: { body: exact({ id: lookupId }) } },
    async (request) => {
      const message = await secrets.take(request.body.id);
      // Unknown, already read and burned secrets all get the same answer, so the caller cannot
      // tell them apart.
      if (message === null) throw new HttpError(404, MESSAGES.secretNotFound);
      return { message };
    },
  );

  app.delete<{ Querystring: { id: string } }>(
    `${SECRET_API}/v1/secretcontroller/delete`,
    { schema: { querystring: exact({ id: lookupId }) } },
    async (request) => {
      if (!(await secrets.delete(request.query.id))) throw new HttpError(404, MESSAGES.secretNotFound);
      return { id: request.query.id, deleted: true };
    },
  );

  // Fastify matches fixed paths before parameters, so this address is not taken for a secret id by
  // the route below.
  app.get(`${SECRET_WEB_PATH}/how-it-works`, (_request, reply) => send(reply, 'text/html; charset=utf-8', howItWorks));
  app.get(`${SECRET_WEB_PATH}/assets/secret-page.js`, (_request, reply) =>
    send(reply, 'text/javascript; charset=utf-8', script),
  );
  app.get(`${SECRET_WEB_PATH}/assets/secret-page.css`, (_request, reply) =>
    send(reply, 'text/css; charset=utf-8', style),
  );
  // Only the form of the id is checked and the store is not asked. Opening a link therefore
  // neither uses up the message nor reveals whether it exists; the read happens on the button
  // click.
  app.get<{ Params: { secretId: string } }>(`${SECRET_WEB_PATH}/:secretId`, (request, reply) =>
    SECRET_ID.test(request.params.secretId) ? send(reply, 'text/html; charset=utf-8', page) : notFound(request, reply),
  );
}
