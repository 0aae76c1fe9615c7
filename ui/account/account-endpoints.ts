/*
 * Sends account requests to the first-generation login endpoints and reduces each parsed reply to
 * one checked shape. The POST calls share a helper, the key update sends its own PATCH, and both
 * routes end in the same filter, so callers can compare `response_code` without inspecting raw
 * JSON. A rejection from `requestJson` is not caught here and reaches the caller.
 */
import { JsonObject } from './identity-encoding';
import { Fetch, requestJson } from './identity-requests';

/**
 * Has no leading slash, so `notesApiBase` has to end with one.
 */
const LEGACY_PATH = 'api/v1/logincontroller/';

/** A legacy account answer: `response_code` 200 means success; otherwise `response_message` says why. */
export interface LegacyAnswer {
  response_code: number;
  response_message?: string;
  token?: string;
  user?: JsonObject;
}

/** The first-generation account endpoints of the Notes API: creation, password sign-in, key update, reset. */
export class AccountEndpoints {
  constructor(
    private readonly fetchFn: Fetch,
    private readonly notesApiBase: string,
    private readonly storedToken: () => Promise<string | null>,
  ) {}

  createAccount(body: JsonObject): Promise<LegacyAnswer> {
    return this.post('create', body);
  }

  loginHandling(body: { username: string; password: string }): Promise<LegacyAnswer> {
    return this.post('auth', body);
  }

  /**
   * Unlike the POST calls, this one carries a bearer; `storedToken` is asked on each call, so this
   * class keeps no token itself.
   */
  async updateEak(body: JsonObject): Promise<LegacyAnswer> {
    return legacyAnswer(
      await requestJson(this.fetchFn, {
        method: 'PATCH',
        url: this.notesApiBase + LEGACY_PATH + 'updateEak',
        body,
        bearer: await this.storedToken(),
      }),
    );
  }

  forgotPassword(email: string): Promise<LegacyAnswer> {
    return this.post('sendresetpasswordlink', { email });
  }

  resetPassword(body: { new_password: string; confirmation_code: string; email: string }): Promise<LegacyAnswer> {
    return this.post('resetpasswordupdate', body);
  }

  private async post(path: string, body: JsonObject): Promise<LegacyAnswer> {
    return legacyAnswer(
      await requestJson(this.fetchFn, { method: 'POST', url: this.notesApiBase + LEGACY_PATH + path, body }),
    );
  }
}

/** The answer as a legacy answer; one without a numeric `response_code` counts as a failed request. */
function legacyAnswer(value: unknown): LegacyAnswer {
  const answer = value as Partial<LegacyAnswer> | null;
  if (typeof answer !== 'object' || answer === null || typeof answer.response_code !== 'number') {
    // 0 cannot be mistaken for the success code 200. A reply whose code is the string "200" ends
    // here too.
    return { response_code: 0 };
  }
  // Optional members of the wrong type are left out: `{ response_code: 200, token: 5 }` becomes `{
  // response_code: 200 }`.
  return {
    response_code: answer.response_code,
    ...(typeof answer.response_message === 'string' ? { response_message: answer.response_message } : {}),
    ...(typeof answer.token === 'string' ? { token: answer.token } : {}),
    ...(isObject(answer.user) ? { user: answer.user } : {}),
  };
}

/**
 * `typeof` also gives "object" for null and arrays, hence the two further tests.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
