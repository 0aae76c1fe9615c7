// Test mode: faults injected on request through an admin endpoint, for exercising a client's failure handling.
// Only registered when test mode is on, which the configuration allows on loopback only.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import type { MailSink } from '../mail/mail-sink';
import { exact, text } from './forms';

export interface Fault {
  /** The request path the fault applies to, such as "/api/v1/notescontroller/upload". */
  path: string;
  /** Answer with this status instead of handling the request. */
  status?: number;
  /** Wait this long before handling the request. */
  delayMs?: number;
  /** Handle the request but answer without `note_ack_v1`. */
  dropAck?: boolean;
  /** Handle and commit the request, then drop the connection without an answer. */
  loseAnswer?: boolean;
  /** How many matching requests the fault applies to. */
  times?: number;
}

const faultSchema = {
  type: 'object',
  required: ['path'],
  additionalProperties: false,
  properties: {
    path: text(300, { pattern: '^/' }),
    status: { type: 'integer', minimum: 400, maximum: 599 },
    delayMs: { type: 'integer', minimum: 0, maximum: 60_000 },
    dropAck: { type: 'boolean' },
    loseAnswer: { type: 'boolean' },
    times: { type: 'integer', minimum: 1, maximum: 1000 },
  },
};

declare module 'fastify' {
  interface FastifyRequest {
    fault: Fault | null;
  }
}

export async function registerTestFaults(app: FastifyInstance, mail: MailSink): Promise<void> {
  const faults: (Fault & { times: number })[] = [];
  const pathOf = (request: FastifyRequest): string => request.url.split('?', 1)[0] ?? '';

  app.decorateRequest('fault', null);
  app.addHook('onRequest', async (request, reply) => {
    const index = faults.findIndex((fault) => fault.path === pathOf(request));
    if (index < 0) return;
    const fault = faults[index];
    if (--fault.times === 0) faults.splice(index, 1);
    request.fault = fault;
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.status) return reply.code(fault.status).send({ statusCode: fault.status, message: 'Injected fault' });
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.fault?.loseAnswer) {
      request.raw.socket.destroy();
      return payload;
    }
    if (!request.fault?.dropAck || typeof payload !== 'string') return payload;
    const answer = JSON.parse(payload) as Record<string, unknown>;
    delete answer['note_ack_v1'];
    return JSON.stringify(answer);
  });

  app.post<{ Body: Fault }>('/test/faults', { schema: { body: faultSchema } }, async (request) => {
    faults.push({ ...request.body, times: request.body.times ?? 1 });
    return { pending: faults.length };
  });
  app.delete('/test/faults', async () => {
    faults.length = 0;
    return { pending: 0 };
  });
  app.get<{ Querystring: { to: string } }>(
    '/test/mail',
    { schema: { querystring: exact({ to: text(254, { minLength: 1 }) }) } },
    async (request) => ({ mail: mail.read(request.query.to) }),
  );
}
