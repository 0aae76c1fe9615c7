// The server side of OPAQUE registration and login. Library failures on outside input become clear 4xx answers.
import * as opaque from '@serenity-kit/opaque';
import { badRequest, HttpError, MESSAGES } from '../http/errors';

/** The OPAQUE identity pair; `client` also keys the per-user OPRF, so it must stay the same for one record. */
export interface Identifiers {
  client: string;
  server: string;
}

export interface LoginStart {
  loginResponse: string;
  serverLoginState: string;
}

export class Opaque {
  constructor(private readonly serverSetup: string) {}

  registrationResponse(identifiers: Identifiers, registrationRequest: string): string {
    try {
      return opaque.server.createRegistrationResponse({
        serverSetup: this.serverSetup,
        userIdentifier: identifiers.client,
        registrationRequest,
      }).registrationResponse;
    } catch {
      throw badRequest();
    }
  }

  /** Without a record the answer is a decoy that no password completes, so unknown accounts look like known ones. */
  startLogin(identifiers: Identifiers, registrationRecord: string | null, startLoginRequest: string): LoginStart {
    try {
      return opaque.server.startLogin({
        serverSetup: this.serverSetup,
        userIdentifier: identifiers.client,
        registrationRecord,
        startLoginRequest,
        identifiers,
      });
    } catch {
      throw badRequest();
    }
  }

  /** The session key shared with the client; a finish that does not verify is refused. */
  finishLogin(identifiers: Identifiers, serverLoginState: string, finishLoginRequest: string): string {
    try {
      return opaque.server.finishLogin({ serverLoginState, finishLoginRequest, identifiers }).sessionKey;
    } catch {
      throw new HttpError(401, MESSAGES.verificationFailed);
    }
  }
}
