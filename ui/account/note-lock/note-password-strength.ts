import { MIN_NEW_PASSWORD_LENGTH, passwordLength } from '../../settings/password-strength';

/** From this length on a note password counts as long. */
const LONG_PASSWORD_LENGTH = 10;

/** What the lock panel's strength box shows for the typed password; advisory only. */
export interface NotePasswordStrength {
  /** 0 to 5, one point per rule met. */
  passwordStrength: number;
  upperLower: boolean;
  specialChar: boolean;
  /** Six characters or more. */
  strongPass: boolean;
  /** Ten characters or more. */
  longer: boolean;
  /** Catalog key of the helper text. */
  passwordStrengthHelperText: string;
}

const HELPER_TEXTS = ['weakPassword', 'weakPassword', 'averagePassword', 'goodPassword'];

export function notePasswordStrength(password: string): NotePasswordStrength {
  const length = passwordLength(password);
  if (password === '') {
    return {
      passwordStrength: 0,
      upperLower: false,
      specialChar: false,
      strongPass: false,
      longer: false,
      passwordStrengthHelperText: 'passwordAtLeastLength',
    };
  }
  const upperLower = /[a-z]/.test(password) && /[A-Z]/.test(password);
  const specialChar = /[^A-Za-z0-9]/.test(password);
  const strongPass = length >= MIN_NEW_PASSWORD_LENGTH;
  const rules = [length > 4, upperLower, /[0-9]/.test(password), specialChar, strongPass];
  const passwordStrength = rules.filter(Boolean).length;
  return {
    passwordStrength,
    upperLower,
    specialChar,
    strongPass,
    longer: length >= LONG_PASSWORD_LENGTH,
    passwordStrengthHelperText: HELPER_TEXTS[passwordStrength] ?? 'greatPassword',
  };
}
