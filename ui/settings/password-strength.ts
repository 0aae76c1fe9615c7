/** The shortest new password, for the app as for a note's lock. */
export const MIN_NEW_PASSWORD_LENGTH = 6;

/** From this length on a password counts as long. */
const LONG_PASSWORD_LENGTH = 10;

/** What the password view shows while a new password is typed. */
export interface PasswordHint {
  /** Catalog key of the line under the password field. */
  message: string;
  /** 0 to 5, one point per rule met. */
  score: number;
  upperAndLower: boolean;
  symbol: boolean;
  longEnough: boolean;
  longer: boolean;
}

const SCORE_MESSAGES = ['weakPassword', 'weakPassword', 'averagePassword', 'goodPassword'];

/** Length in characters, so that a letter outside the basic plane counts once. */
export function passwordLength(password: string): number {
  return Array.from(password).length;
}

/** The strength hint of a new app password: informational only, `newPasswordProblem` decides. */
export function passwordHint(password: string): PasswordHint {
  const length = passwordLength(password);
  const upperAndLower = /[a-z]/.test(password) && /[A-Z]/.test(password);
  const symbol = /[^A-Za-z0-9]/.test(password);
  const longEnough = length >= MIN_NEW_PASSWORD_LENGTH;
  const rules = [length > MIN_NEW_PASSWORD_LENGTH, upperAndLower, /[0-9]/.test(password), symbol, longEnough];
  const score = rules.filter(Boolean).length;
  const message =
    password === ''
      ? 'passwordAtLeastLength'
      : longEnough
        ? (SCORE_MESSAGES[score] ?? 'greatPassword')
        : 'passwordCharacters';
  return { message, score, upperAndLower, symbol, longEnough, longer: length >= LONG_PASSWORD_LENGTH };
}

/** Catalog key of the reason a new app or note password cannot be set, or null when it can. */
export function newPasswordProblem(password: string, confirmation: string): string | null {
  if (passwordLength(password) < MIN_NEW_PASSWORD_LENGTH) return 'uiUseAtLeast6Characters';
  if (password !== confirmation) return 'uiThePasswordsDoNotMatch';
  return null;
}
