/*
 * Runs the release signing command as a separate process, the way a person would, and checks the
 * files it leaves behind with the shell's own reading and verifying code. The steps build on each
 * other: the key pair made first signs the manifest, and its public half then goes into the
 * settings that verify that signature. Everything is written to a temporary folder that is made
 * and removed around the test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readBuildSettings, settingsOrRefuse } from '../shell/build-settings';
import { parseReleaseManifest, verifyManifestOrThrow } from '../shell/release-manifest';
import { sha512Base64 } from '../shell/release-http';
import { PRIVATE_KEY_FILE } from './release-signing';

const TOOL = join(__dirname, 'release-signing.ts');
/**
 * Runs the TypeScript file with the current Node through the tsx loader and returns its standard
 * output. A non-zero exit makes execFileSync throw, so a failed step fails the test; entries in
 * env override the inherited ones.
 */
const run = (args: string[], env: NodeJS.ProcessEnv = {}) =>
  execFileSync(process.execPath, ['--import', 'tsx', TOOL, ...args], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavrine-signing-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

// Each step starts the command as its own process; on a busy machine four of them take longer than a unit test.
const COMMAND_STEPS_MS = 60_000;

describe('the release signing command', () => {
  it(
    'makes a key pair, signs an AppImage and puts the public key into the build settings',
    { timeout: COMMAND_STEPS_MS },
    async () => {
      const keys = join(folder, 'keys');
      run(['keygen', keys]);
      // The mask keeps the nine permission bits and drops the file type; 0o600 means the owner may
      // read and write and nobody else has access.
      expect(statSync(join(keys, PRIVATE_KEY_FILE)).mode & 0o777).toBe(0o600);
      // The thrown error's message includes the command's error output, which is where the refusal
      // text is found.
      expect(() => run(['keygen', keys])).toThrow(/A release key already exists/);

      const appImage = join(folder, 'TavrinePrivateNotes-0.1.9.AppImage');
      writeFileSync(appImage, 'a release');
      // The key folder is passed through the environment, so the command uses this test's key and
      // not the default folder.
      run(['sign-linux', appImage, '0.1.9', join(folder, 'out')], { TAVRINE_RELEASE_KEY_FOLDER: keys });
      // Read as bytes, without an encoding, because the signature covers the manifest's exact
      // bytes.
      const manifest = readFileSync(join(folder, 'out', 'latest-linux.yml'));
      const signature = readFileSync(join(folder, 'out', 'latest-linux.yml.sig'), 'utf8');
      // The url is the bare file name because the command passes none of its own.
      expect(parseReleaseManifest(manifest.toString())).toEqual({
        version: '0.1.9',
        url: 'TavrinePrivateNotes-0.1.9.AppImage',
        sha512: await sha512Base64(appImage),
      });

      const settings = join(folder, 'build-settings.json');
      writeFileSync(
        settings,
        JSON.stringify({ notesApiBase: 'https://notes.example/', releaseServerBase: 'https://releases.example/' }),
      );
      // The file already holds two settings, so this also tests that adding the key keeps them.
      run(['settings', settings], { TAVRINE_RELEASE_KEY_FOLDER: keys });
      const built = settingsOrRefuse(readBuildSettings(folder, (file) => readFileSync(file, 'utf8'), true));
      expect(built.notesApiBase).toBe('https://notes.example/');
      // Closes the loop: the key read back from the settings must verify the signature made with
      // the private key.
      expect(() => verifyManifestOrThrow(manifest, signature, built.TAVRINE_RELEASE_PUBKEY_B64)).not.toThrow();
      // A PEM private key carries this word in its header line, so finding it would mean the wrong
      // half was written.
      expect(readFileSync(settings, 'utf8')).not.toContain('PRIVATE');
    },
  );
});
