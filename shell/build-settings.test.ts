/*
 * Exercises the settings reader through an in-memory file, so no disk is touched. Each case passes
 * text, or null for a missing file, together with the packaged flag, and looks at the resulting
 * pair of settings and problem. Accepted readings carry a null problem; refused ones carry null
 * settings and a reason, which settingsOrRefuse turns into a thrown error.
 */
import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_BUILD_SETTINGS, readBuildSettings, settingsOrRefuse } from './build-settings';

/**
 * Thirty-two equal bytes give 44 Base64 characters, the length and canonical form the key check
 * demands.
 */
const KEY = Buffer.alloc(32, 9).toString('base64');
const VALID = {
  notesApiBase: 'https://notes.example/base',
  releaseServerBase: 'https://releases.example',
  TAVRINE_RELEASE_PUBKEY_B64: KEY,
};

/** Reads settings from a file holding `text`, or from no file at all. */
function readFrom(text: string | null, packaged: boolean) {
  return readBuildSettings(
    '/app',
    (path) => {
      // A wrong path throws inside the reader's own try block, so it shows up as a "cannot be
      // read" refusal.
      expect(path).toBe('/app/build-settings.json');
      // The code property matters, not the message: only ENOENT counts as a missing file.
      if (text === null) throw Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });
      return text;
    },
    packaged,
  );
}

describe('readBuildSettings', () => {
  it('reads a valid file the same way in every build, bases in canonical form', () => {
    for (const packaged of [true, false]) {
      expect(readFrom(JSON.stringify(VALID), packaged)).toEqual({
        settings: {
          notesApiBase: 'https://notes.example/base/',
          releaseServerBase: 'https://releases.example/',
          TAVRINE_RELEASE_PUBKEY_B64: KEY,
        },
        problem: null,
      });
    }
  });

  it('runs a development build without the file on the development values', () => {
    expect(readFrom(null, false)).toEqual({ settings: DEVELOPMENT_BUILD_SETTINGS, problem: null });
  });

  // Fields are checked in the order API base, release server, key, so each object row spoils one
  // field of VALID and expects that name in the problem. Cutting four characters off KEY leaves 29
  // bytes; the leading space still decodes to 32 bytes but does not survive re-encoding.
  it.each([
    ['no file in a packaged build', null, true, 'build-settings.json is missing'],
    ['a file that is not JSON', '{"notesApiBase":', false, 'build-settings.json is not JSON'],
    ['a list', '[]', true, 'build-settings.json does not hold an object'],
    ['a Notes API over plain HTTP', { notesApiBase: 'http://notes.example/' }, true, 'notesApiBase'],
    ['a Notes API on a look-alike host', { notesApiBase: 'http://127.evil.test/' }, true, 'notesApiBase'],
    ['a Notes API of another scheme', { notesApiBase: 'javascript:alert(1)' }, false, 'notesApiBase'],
    ['no release server', { releaseServerBase: undefined }, true, 'releaseServerBase'],
    ['no release key', { TAVRINE_RELEASE_PUBKEY_B64: '' }, true, 'TAVRINE_RELEASE_PUBKEY_B64'],
    ['a short release key', { TAVRINE_RELEASE_PUBKEY_B64: KEY.slice(4) }, true, 'TAVRINE_RELEASE_PUBKEY_B64'],
    ['a key not in canonical Base64', { TAVRINE_RELEASE_PUBKEY_B64: ` ${KEY}` }, true, 'TAVRINE_RELEASE_PUBKEY_B64'],
  ])('refuses every service for %s, and says why', (_case, content, packaged, problem) => {
    // JSON.stringify drops a member set to undefined, which is how the "no release server" row
    // removes it.
    const text = content === null || typeof content === 'string' ? content : JSON.stringify({ ...VALID, ...content });
    const reading = readFrom(text, packaged);
    expect(reading.settings).toBeNull();
    expect(reading.problem).toContain(problem);
    expect(() => settingsOrRefuse(reading)).toThrow(`Build settings refused: ${reading.problem}`);
  });

  it('takes plain HTTP to this machine, where the development services run', () => {
    const local = { ...VALID, notesApiBase: 'http://127.0.0.1:4310', releaseServerBase: 'http://localhost:8080/' };
    expect(settingsOrRefuse(readFrom(JSON.stringify(local), true))).toMatchObject({
      notesApiBase: 'http://127.0.0.1:4310/',
      releaseServerBase: 'http://localhost:8080/',
    });
  });
});
