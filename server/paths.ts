// Where each service sits under the one public base address. Imports nothing, so that every room can use it.

export const NOTES_API = '/api/v1/notescontroller';
export const LOGIN_API = '/api/v1/logincontroller';
export const AUTH_API = '/api/v2/auth';
export const KEYS_PATH = `${AUTH_API}/keys`;
export const REALTIME_PATH = `${NOTES_API}/realtime`;
export const CHANNEL_PATH = `${REALTIME_PATH}/channel`;
export const SECRET_API = '/api';
export const SECRET_WEB_PATH = '/secret';

export interface Addresses {
  /** The Notes API base, ending in "/". */
  notesApi: string;
  /** The User API key document. */
  keyDocument: string;
  /** The Secret API base, ending in "api/". */
  secretApi: string;
  /** The secret web base; a link is this, "/" and the secret id. */
  secretWeb: string;
}

export function addressesOf(base: string): Addresses {
  return {
    notesApi: base,
    keyDocument: new URL(KEYS_PATH.slice(1), base).href,
    secretApi: new URL(`${SECRET_API.slice(1)}/`, base).href,
    secretWeb: new URL(SECRET_WEB_PATH.slice(1), base).href,
  };
}
