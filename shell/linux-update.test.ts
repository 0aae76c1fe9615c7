/*
 * Drives the whole update flow against a local release server, with real signing, downloading and
 * hashing and real files in a temporary folder. A test first publishes a release, possibly damages
 * it or makes the server misbehave, then runs the flow from setup and reads what the fake window,
 * guard and spawn recorded. Versions carry the meaning: the running program is 0.1.9, so 0.1.10
 * counts as newer and another 0.1.9 does not. The key pair and the server are made anew for each
 * test and shared by publish and setup.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateReleaseKeyPair, writeSignedManifest } from '../tools/release-signing';
import type { SpawnProcess } from './detached-process';
import { createLinuxInstall } from './linux-install';
import { createLinuxUpdateFlow } from './linux-update';
import { httpsDownloadToFileWithProgress, sha512Base64 } from './release-http';
import { fetchSignedManifest } from './signed-manifest';
import { FakeWindow, recordingLog } from './test-support/fake-electron';
import { startReleaseServer, type ReleaseServer } from './test-support/release-server';
import { createUpdateStatus } from './update-status';
import { mainWindowOptions } from './main-window';

const LINUX = '/notes/linux/';

let root: string;
let server: ReleaseServer;
let keys: { publicKeyB64: string; privateKeyPath: string };

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavrine-linux-update-'));
  mkdirSync(join(root, 'www', LINUX), { recursive: true });
  keys = generateReleaseKeyPair(join(root, 'keys'));
  server = await startReleaseServer(join(root, 'www'));
});

afterEach(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/** Publishes an AppImage of the version with its signed manifest under the given name. */
async function publish(version: string, manifestName = 'latest-linux.yml', content = randomBytes(200_000)) {
  const releaseFile = join(root, 'www', LINUX, `TavrinePrivateNotes-${version}.AppImage`);
  writeFileSync(releaseFile, content);
  // The manifest is made after the file is written and describes its content at that moment, so a
  // later change to either one breaks a check.
  const manifest = await writeSignedManifest({
    releaseFile,
    version,
    privateKeyPath: keys.privateKeyPath,
    outFolder: join(root, 'www', LINUX),
    manifestName,
  });
  return { releaseFile, manifest, content };
}

/**
 * By default there is no installed copy, the page flushes and the build is packaged, which lets an
 * update run to its end. The updates folder is not made here, so its existence tells whether the
 * flow got as far as downloading.
 */
function setup(overrides: { installed?: boolean; flushes?: boolean; packaged?: boolean } = {}) {
  const home = join(root, 'home');
  const running = join(home, 'Downloads', 'Tavrine.AppImage');
  mkdirSync(join(home, 'Downloads'), { recursive: true });
  writeFileSync(running, 'running 0.1.9');
  const userDataFolder = join(home, '.config', 'Tavrine Notes');
  const { log, entries, messages } = recordingLog();
  const window = new FakeWindow(mainWindowOptions('/bridge.js', null, false));
  const updateStatus = createUpdateStatus(() => window);
  // Collects every started program in order, so the desktop cache programs of a replacement appear
  // here beside the image.
  const launched: string[] = [];
  const spawn: SpawnProcess = (command) => {
    launched.push(command);
    return { on: () => undefined, unref: () => undefined };
  };
  const env = { APPIMAGE: running };
  const install = createLinuxInstall({
    platform: 'linux',
    isPackaged: true,
    env,
    home,
    resourcesFolder: join(root, 'resources'),
    shellFolder: join(root, 'app'),
    fs,
    spawn,
    showMessageBox: () => Promise.reject(new Error('no dialog expected')),
    t: (key) => key,
    quit: () => undefined,
    log,
  });
  if (overrides.installed) {
    mkdirSync(install.paths.appFolder, { recursive: true });
    writeFileSync(install.paths.appImage, 'installed 0.1.9');
  }
  const guard = { prepareForUpdate: vi.fn(async () => overrides.flushes ?? true), cancelUpdate: vi.fn() };
  const quit = vi.fn();
  const flow = createLinuxUpdateFlow({
    platform: 'linux',
    isPackaged: overrides.packaged ?? true,
    env,
    localVersion: '0.1.9',
    userDataFolder,
    fs,
    // Uses the public half of the test's own key pair, so only manifests that publish signed can
    // verify.
    fetchManifest: () =>
      fetchSignedManifest('linux', { releaseServerBase: server.base, publicKeyB64: keys.publicKeyB64, log }),
    download: httpsDownloadToFileWithProgress,
    sha512Base64,
    install,
    updateStatus,
    setProgress: (progress) => window.setProgressBar(progress),
    persistenceGuard: () => guard,
    spawn,
    quit,
    log,
  });
  const phases = () => window.contents.sent.map(([, status]) => status as { phase: string; percent: number | null });
  const updates = join(userDataFolder, 'updates');
  const downloads = () => (fs.existsSync(updates) ? readdirSync(updates) : []);
  return { flow, window, phases, launched, quit, guard, install, entries, messages, downloads, updates };
}

describe('secureLinuxUpdateFlow', () => {
  it('downloads a newer signed AppImage, checks it, and starts it once the page has flushed', async () => {
    const { content } = await publish('0.1.10');
    const { flow, window, phases, launched, quit, guard, updates, entries } = setup();
    await flow();

    const file = join(updates, 'TavrinePrivateNotes-0.1.10.AppImage');
    expect(readFileSync(file).equals(content)).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o755);
    const seen = phases();
    expect(seen[0]).toEqual({ phase: 'downloading', percent: null });
    // Three from the end, because the last two states are verifying and installing; the download
    // must have closed at exactly 100 percent.
    expect(seen.at(-3)).toEqual({ phase: 'downloading', percent: 100 });
    expect(seen.slice(-2)).toEqual([
      { phase: 'verifying', percent: null },
      { phase: 'installing', percent: null },
    ]);
    expect(guard.prepareForUpdate).toHaveBeenCalledOnce();
    expect(window.progress[0]).toBe(0.01);
    // The bar stays within 0.01 and 0.99 while it is shown, even at 200,000 of 200,000 bytes, and
    // -1 is the value that removes it.
    expect(window.progress.every((p) => p === -1 || (p >= 0.01 && p <= 0.99))).toBe(true);
    expect(window.progress.at(-1)).toBe(-1);
    expect(launched).toEqual([file]);
    expect(quit).toHaveBeenCalledOnce();
    expect(entries).toContainEqual(['Launching Linux AppImage', { launchPath: file, remoteVersion: '0.1.10' }]);
  });

  it('replaces an installed copy and starts that one', async () => {
    const { content } = await publish('0.2.0');
    const { flow, install, launched } = setup({ installed: true });
    await flow();
    expect(readFileSync(install.paths.appImage).equals(content)).toBe(true);
    expect(readFileSync(install.paths.desktopEntry, 'utf8')).toContain(`Exec=${install.paths.appImage}\n`);
    // The cache programs come first because the replacement renews the menu entry before the flow
    // launches anything, and the image started is the installed one, not the download.
    expect(launched).toEqual(['update-desktop-database', 'gtk-update-icon-cache', install.paths.appImage]);
  });

  it('tries the second manifest name when the first is not signed right', async () => {
    const first = await publish('0.3.0', 'latest-linux.yml');
    // Edited after signing, so the signature no longer fits. The flow then settles for 0.2.0 under
    // the second name, although the broken manifest claims 0.3.1.
    writeFileSync(first.manifest, readFileSync(first.manifest, 'utf8').replace('0.3.0', '0.3.1'));
    await publish('0.2.0', 'latest.yml');
    const { flow, launched, entries, updates } = setup();
    await flow();
    expect(entries).toContainEqual([
      'Signed manifest fetch failed',
      { name: 'latest-linux.yml', error: 'Manifest signature verification failed' },
    ]);
    expect(launched).toEqual([join(updates, 'TavrinePrivateNotes-0.2.0.AppImage')]);
  });

  it('changes nothing for a release that is not newer', async () => {
    await publish('0.1.9');
    const { flow, phases, downloads, entries } = setup();
    await flow();
    expect(phases()).toEqual([]);
    expect(downloads()).toEqual([]);
    expect(entries).toContainEqual([
      'Linux update check: already up to date',
      { localVersion: '0.1.9', remoteVersion: '0.1.9' },
    ]);
    // Two requests, manifest and signature: a valid first name ends the search, and the image
    // itself is not fetched.
    expect(server.requests).toEqual([`${LINUX}latest-linux.yml`, `${LINUX}latest-linux.yml.sig`]);
  });

  it.each([
    {
      case: 'a manifest changed by one byte',
      arrange: async () => {
        const { manifest } = await publish('0.1.10');
        writeFileSync(manifest, readFileSync(manifest, 'utf8').replace('0.1.10', '0.1.11'));
      },
      error: /^Manifest signature verification failed$/,
    },
    {
      case: 'a missing signature',
      // Only the first name was published, so the second fails too and ends the flow with its own
      // error; the one expected here is found in the log.
      arrange: async () => rmSync(`${(await publish('0.1.10')).manifest}.sig`),
      error: /latest-linux\.yml\.sig failed: 404$/,
    },
    {
      case: 'a redirect for the manifest',
      arrange: async () => {
        await publish('0.1.10');
        // Followed, these redirects would still lead to no valid manifest, so the test looks for
        // the 302 itself in the error.
        server.fault(`${LINUX}latest-linux.yml`, { redirect: `${LINUX}elsewhere.yml` });
        server.fault(`${LINUX}latest.yml`, { redirect: `${LINUX}latest-linux.yml` });
      },
      error: /latest-linux\.yml failed: 302$/,
    },
    {
      case: 'a download whose SHA-512 differs',
      arrange: async () => {
        const { releaseFile } = await publish('0.1.10');
        // Drops the first byte and adds one at the end, so the length stays 200,000 and only the
        // hash can tell the difference.
        writeFileSync(releaseFile, Buffer.concat([readFileSync(releaseFile).subarray(1), Buffer.from('!')]));
      },
      error: /^Downloaded AppImage sha512 mismatch$/,
    },
    {
      case: 'a download cut off midway',
      arrange: async () => {
        await publish('0.1.10');
        // Once a download has begun, the flow itself deletes the file only on a hash mismatch, so
        // for an empty folder the download function has to remove its own partial file.
        server.fault(`${LINUX}TavrinePrivateNotes-0.1.10.AppImage`, 'cut-off');
      },
      error: /^(aborted|Premature close)$/,
    },
  ])('refuses $case: no download is kept and the status is "error"', async ({ arrange, error }) => {
    await arrange();
    const { flow, phases, downloads, launched, quit, guard, window, entries } = setup();
    // Turning success into a text that matches none of the patterns lets a missing failure show up
    // in the comparison below.
    const failure = await flow().then(
      () => 'no failure',
      (reason: Error) => reason.message,
    );
    // A manifest that fails is logged, and the last name's failure ends the flow.
    const logged = entries.filter(([message]) => message === 'Signed manifest fetch failed').map(([, d]) => d);
    expect([failure, ...logged.map((details) => (details as { error: string }).error)]).toContainEqual(
      expect.stringMatching(error),
    );
    expect(phases().at(-1)).toEqual({ phase: 'error', percent: null });
    expect(downloads()).toEqual([]);
    expect(launched).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
    expect(guard.prepareForUpdate).not.toHaveBeenCalled();
    // The cancel runs for a failure at any of these stages, even though the guard was not asked to
    // prepare.
    expect(guard.cancelUpdate).toHaveBeenCalled();
    expect(window.progress.at(-1) ?? -1).toBe(-1);
  });

  it('does not start the update when the page cannot flush its notes', async () => {
    await publish('0.1.10');
    const { flow, phases, launched, quit, guard } = setup({ flushes: false });
    // The download has passed its hash check by this point, so the guard's refusal alone stops the
    // launch.
    await expect(flow()).rejects.toThrow('Local notes could not be flushed before updating.');
    expect(phases().at(-1)?.phase).toBe('error');
    expect(guard.cancelUpdate).toHaveBeenCalledOnce();
    expect(launched).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
  });

  it('runs only in a packaged build started from an AppImage', async () => {
    await publish('0.1.10');
    await setup({ packaged: false }).flow();
    // An empty request list shows that the check comes before any network access.
    expect(server.requests).toEqual([]);
  });
});
