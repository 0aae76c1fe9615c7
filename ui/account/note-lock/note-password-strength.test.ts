import { notePasswordStrength } from './note-password-strength';

describe('notePasswordStrength', () => {
  it.each([
    // password, helper text, strength, upper and lower, symbol, six or more, ten or more
    ['', 'passwordAtLeastLength', 0, false, false, false, false],
    ['abcd', 'weakPassword', 0, false, false, false, false],
    ['abcde', 'weakPassword', 1, false, false, false, false],
    ['abcdef', 'averagePassword', 2, false, false, true, false],
    ['abcde1', 'goodPassword', 3, false, false, true, false],
    ['Abcde1', 'greatPassword', 4, true, false, true, false],
    ['Abcd1!', 'greatPassword', 5, true, true, true, false],
    ['Ab1!', 'goodPassword', 3, true, true, false, false],
    ['abcdefghij', 'averagePassword', 2, false, false, true, true],
    // Letters outside ASCII count as symbols, not as case.
    ['Ääöüöü', 'goodPassword', 3, false, true, true, false],
    // Three characters, six code units.
    ['😀😀😀', 'weakPassword', 1, false, true, false, false],
  ])('%j reads %s', (password, helper, strength, upperLower, specialChar, strongPass, longer) => {
    expect(notePasswordStrength(password)).toEqual({
      passwordStrength: strength,
      upperLower,
      specialChar,
      strongPass,
      longer,
      passwordStrengthHelperText: helper,
    });
  });
});
