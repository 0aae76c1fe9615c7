// JSON request bodies: an empty body counts as none, and values nested deeper than any exchange needs are refused
// before anything walks them recursively (serialising a deep member would overflow the stack).
import type { FastifyInstance } from 'fastify';
import { badRequest, MESSAGES } from './errors';

export const MAX_JSON_DEPTH = 64;

/** Whether no array or object inside this one lies deeper than `max` levels; walks without recursion. */
export function depthWithin(value: object, max: number): boolean {
  const pending: [object, number][] = [[value, 1]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [current, depth] = next;
    if (depth > max) return false;
    for (const child of Object.values(current)) {
      if (typeof child === 'object' && child !== null) pending.push([child as object, depth + 1]);
    }
  }
  return true;
}

export function installJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    // A request without a body may still name JSON as its type, as the secret delete does.
    if (body === '') return done(null, undefined);
    parseJson(request, body as string, (error, value) => {
      if (error) return done(error, undefined);
      if (typeof value === 'object' && value !== null && !depthWithin(value, MAX_JSON_DEPTH)) {
        return done(badRequest(MESSAGES.tooDeep), undefined);
      }
      done(null, value);
    });
  });
}
