/*
 * Pins the hint shown while typing and the check that decides whether a password may be set, row
 * by row, including where characters and code units differ.
 */
import { newPasswordProblem, passwordHint } from './password-strength';

describe('passwordHint', () => {
  // One point each goes to more than six characters, mixed case, a digit, a symbol, and at least
  // six characters. "abcdef1" earns the first, third and last: 3, "goodPassword". "Ab1!x" also
  // earns 3, but is too short, so length decides its message.
  it.each([
    // password, message, score, upper and lower, symbol, long enough, longer
    ['', 'passwordAtLeastLength', 0, false, false, false, false],
    ['abcde', 'passwordCharacters', 0, false, false, false, false],
    ['Ab1!x', 'passwordCharacters', 3, true, true, false, false],
    ['abcdef', 'weakPassword', 1, false, false, true, false],
    ['abcdefg', 'averagePassword', 2, false, false, true, false],
    ['ABCDEFG', 'averagePassword', 2, false, false, true, false],
    ['123456', 'averagePassword', 2, false, false, true, false],
    ['abcdef1', 'goodPassword', 3, false, false, true, false],
    ['Abcdefg1', 'greatPassword', 4, true, false, true, false],
    ['Abcdef1!', 'greatPassword', 5, true, true, true, false],
    ['abcdefghij', 'averagePassword', 2, false, false, true, true],
    // Letters outside ASCII count as symbols, not as case.
    ['Ääöüöü', 'averagePassword', 2, false, true, true, false],
    // Three characters, six code units.
    ['😀😀😀', 'passwordCharacters', 1, false, true, false, false],
  ])('%j gives %s', (password, message, score, upperAndLower, symbol, longEnough, longer) => {
    expect(passwordHint(password)).toEqual({ message, score, upperAndLower, symbol, longEnough, longer });
  });
});

describe('newPasswordProblem', () => {
  // Five emoji are ten code units yet still refused, while six pass: length counts characters. A
  // null means the password can be set.
  it.each([
    ['', '', 'uiUseAtLeast6Characters'],
    ['abcde', 'abcde', 'uiUseAtLeast6Characters'],
    ['😀😀😀', '😀😀😀', 'uiUseAtLeast6Characters'],
    ['😀😀😀😀😀', '😀😀😀😀😀', 'uiUseAtLeast6Characters'],
    ['abcdef', 'abcdeF', 'uiThePasswordsDoNotMatch'],
    ['abcdef', 'abcdeg', 'uiThePasswordsDoNotMatch'],
    ['abcdef', '', 'uiThePasswordsDoNotMatch'],
    ['abcdef', 'abcdef', null],
    ['😀😀😀😀😀😀', '😀😀😀😀😀😀', null],
  ])('%j confirmed by %j gives %s', (password, confirmation, problem) => {
    expect(newPasswordProblem(password, confirmation)).toBe(problem);
  });
});
