// The "Bearer" access token of a request, as the notes and realtime endpoints take it.
import { HttpError, MESSAGES } from '../http/errors';
import type { Principal } from '../storage/events';
import type { Sessions } from './sessions';

/** The principal of the request's access token; anything else is refused. */
export async function requirePrincipal(sessions: Sessions, authorization: string | undefined): Promise<Principal> {
  const token = authorization?.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : '';
  const principal = await sessions.authenticate(token);
  if (!principal) throw new HttpError(401, MESSAGES.unauthorized);
  return principal;
}
