// The notes endpoints: upload, download and sync-plan deletes, each for the account of the bearer token.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';
import { HttpError, MESSAGES } from '../http/errors';
import { exact, text } from '../http/forms';
import { requirePrincipal } from '../identity/bearer';
import type { Sessions } from '../identity/sessions';
import { NOTES_API } from '../paths';
import type { Principal } from '../storage/events';
import type { WireFolder, WireNote } from '../storage/note-versions';
import type { NotesStore } from '../storage/notes-store';

export interface NotesServices {
  config: ServerConfig;
  sessions: Sessions;
  notes: NotesStore;
}

const BASE = NOTES_API;
const MAX_LIMIT = 1000;
/** Notes in one upload: a batch of ordinary notes stays far below the body limit, which fits one note with the
 *  most images the editor takes, and one upload never holds the database for long. */
export const MAX_NOTES_PER_UPLOAD = 500;
const version = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER };
const noteId = text(200, { minLength: 1, pattern: '\\S' });
const flag = { type: 'boolean' };

/** The members the notes exchanges give a type; any further member is kept as sent. */
const noteSchema = {
  type: 'object',
  required: ['id', 'last_modified'],
  properties: {
    id: noteId,
    last_modified: { ...version, minimum: 1 },
    base_version: version,
    text: { type: 'string' },
    title: { type: 'string' },
    folder: { type: 'string' },
    folder_id: { type: ['string', 'null'], maxLength: 200 },
    checksum_hmac: text(44),
    edit_session: text(100),
    favorite: flag,
    pinned: flag,
    protected: flag,
    auto_wipe: flag,
    deleted: flag,
  },
};

const folderSchema = exact({ id: noteId, name: { type: 'string' }, last_modified: version, deleted: flag });

const uploadSchema = {
  type: 'object',
  required: ['op_id', 'notes'],
  additionalProperties: false,
  properties: {
    op_id: text(200, { minLength: 1 }),
    since: version,
    require_note_ack: flag,
    notes: { type: 'array', items: noteSchema },
    folders: { type: 'array', items: folderSchema },
  },
};

const downloadSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    since: version,
    limit: { type: 'integer', minimum: 1, maximum: MAX_LIMIT },
    ids: { type: 'array', items: noteId },
  },
};

const syncPlanSchema = {
  type: 'object',
  required: ['deleted_ids'],
  additionalProperties: false,
  properties: {
    deleted_ids: { type: 'array', items: noteId },
    // Deletes only: notes travel through "upload".
    notes: { type: 'array', maxItems: 0 },
  },
};

interface UploadBody {
  op_id: string;
  since?: number;
  require_note_ack?: boolean;
  notes: WireNote[];
  folders?: WireFolder[];
}

/** The body's size as its header gives it (checked against the bytes received), or 0 when it is sent in chunks. */
function declaredBytes(request: FastifyRequest): number {
  const length = Number(request.headers['content-length']);
  return Number.isSafeInteger(length) && length > 0 ? length : 0;
}

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal;
  }
}

/** `listLimit` bounds the bodies that carry lists of ids; uploads take the configured limit. */
export async function registerNotesRoutes(
  app: FastifyInstance,
  services: NotesServices,
  listLimit: number,
): Promise<void> {
  const { config, sessions, notes } = services;

  await app.register(async (scope) => {
    scope.decorateRequest('principal');
    // The token is checked before the body is read, so no one but the account's devices can send large bodies.
    scope.addHook('onRequest', async (request) => {
      request.principal = await requirePrincipal(sessions, request.headers.authorization);
    });

    scope.post<{ Body: UploadBody }>(
      `${BASE}/upload`,
      {
        schema: { body: uploadSchema },
        bodyLimit: config.bodyLimit,
        // An account over its budget is refused before its body is read.
        onRequest: async (request) =>
          notes.checkBudget(request.principal.accountId, declaredBytes(request), config.uploadBytesPerMinute),
        preValidation: async (request) => {
          const sent = (request.body as { notes?: unknown } | undefined)?.notes;
          if (Array.isArray(sent) && sent.length > MAX_NOTES_PER_UPLOAD) {
            throw new HttpError(413, MESSAGES.tooManyNotes, { max_notes: MAX_NOTES_PER_UPLOAD });
          }
        },
      },
      async (request) => {
        const { op_id, require_note_ack, notes: sent, folders = [] } = request.body;
        const bytes = declaredBytes(request) || Buffer.byteLength(JSON.stringify(request.body));
        const result = await notes.upload(request.principal, sent, folders, {
          bytes,
          bytesPerMinute: config.uploadBytesPerMinute,
        });
        return { op_id, ...(require_note_ack ? { note_ack_v1: true } : {}), ...result };
      },
    );

    scope.post<{ Body: { since?: number; limit?: number; ids?: string[] } }>(
      `${BASE}/download`,
      { schema: { body: downloadSchema }, bodyLimit: listLimit },
      async (request, reply) => {
        const { since = 0, limit = MAX_LIMIT, ids } = request.body;
        const accountId = request.principal.accountId;
        void reply.type('application/json; charset=utf-8');
        return ids ? notes.read(accountId, ids) : notes.download(accountId, since, limit);
      },
    );

    scope.post<{ Body: { deleted_ids: string[] } }>(
      `${BASE}/sync-plan`,
      { schema: { body: syncPlanSchema }, bodyLimit: listLimit },
      async (request) => notes.delete(request.principal, request.body.deleted_ids),
    );
  });
}
