/*
 * Drives the update path from the signed manifest to the install call, with a fake updater and
 * window around the shell's own status, manifest and hash functions. Before each test a new
 * folder, key pair and local HTTP server publish release 0.1.10, and `setup` wires the modules to
 * them. Most install tests run the preflight first, because it records the manifest that a
 * download is later compared with. Results are read from the phases sent to the window, the log,
 * the guard's mocks and the fake updater's counters.
 */
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateReleaseKeyPair, writeSignedManifest } from '../tools/release-signing';
import { mainWindowOptions } from './main-window';
import {
  createPlatformUpdates,
  setUpdaterDefaults,
  withPublisherCheck,
  type PlatformUpdater,
  type UpdaterEvents,
} from './platform-updater';
import { sha512Base64 } from './release-http';
import { fetchSignedManifest } from './signed-manifest';
import { FakeWindow, recordingLog } from './test-support/fake-electron';
import { startReleaseServer, type ReleaseServer } from './test-support/release-server';
import { createUpdateCheck } from './update-check';
import { createUpdateStatus } from './update-status';
import { createWindowsUpdateChecks } from './windows-update';

/**
 * Records what the shell asks for and does none of it, so a test can go on after an "install".
 * Both flags start at the opposite of the Windows defaults, which makes a change by
 * `setUpdaterDefaults` visible.
 */
class FakeUpdater implements PlatformUpdater {
  /**
   * Tests emit on this directly to play the updater's part. Node's emitter throws on an 'error'
   * event without a listener, so subscribe before emitting one.
   */
  readonly events = new EventEmitter();
  autoInstallOnAppQuit = true;
  disableWebInstaller = false;
  installs = 0;
  checks: Array<{ title: string; body: string }> = [];
  hook: ((names: string[], path: string) => Promise<string | null>) | null = null;
  /** What `installerPath` answers, call after call; the last answer repeats. */
  installerPaths: Array<string | null> = [];

  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): unknown {
    // The emitter's listener type takes unknown arguments, so the typed listener needs the cast; a
    // wrong payload in an emit is not caught by the compiler.
    return this.events.on(event, listener as (...args: unknown[]) => void);
  }
  async checkForUpdatesAndNotify(notification: { title: string; body: string }): Promise<unknown> {
    this.checks.push(notification);
    return null;
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
  installerPath(): string | null {
    // With two answers queued, the first call removes and returns the first, and later calls keep
    // getting the second. An empty list answers null.
    return this.installerPaths.length > 1 ? (this.installerPaths.shift() ?? null) : (this.installerPaths[0] ?? null);
  }
  setVerifyHook(hook: (names: string[], path: string) => Promise<string | null>): void {
    this.hook = hook;
  }
}

let root: string;
let server: ReleaseServer;
let installer: string;

// The order matters: the manifest is signed over the published file, so that file must exist
// first, and the server's base address is known only once it has started.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavrine-win-update-'));
  const keys = generateReleaseKeyPair(join(root, 'keys'));
  const win = join(root, 'www', 'notes', 'win');
  mkdirSync(win, { recursive: true });
  const published = join(win, 'Tavrine-Notes-Setup-0.1.10.exe');
  writeFileSync(published, 'installer 0.1.10');
  await writeSignedManifest({
    releaseFile: published,
    version: '0.1.10',
    privateKeyPath: keys.privateKeyPath,
    outFolder: win,
    manifestName: 'latest.yml',
  });
  // A second copy of the same bytes, standing where the updater would keep its download. Its hash
  // matches the manifest until a test rewrites it.
  installer = join(root, 'cache', 'installer.exe');
  mkdirSync(join(root, 'cache'));
  writeFileSync(installer, 'installer 0.1.10');
  server = await startReleaseServer(join(root, 'www'));
  publicKey = keys.publicKeyB64;
});

/**
 * Assigned in the hook above, which runs only after the whole module has been evaluated, so the
 * later declaration does no harm.
 */
let publicKey = '';

afterEach(async () => {
  // Real timers come back first, so that closing the server and the next test do not run on a
  // clock that a test left faked.
  vi.useRealTimers();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds one wired set of modules per call. Nothing is fetched or subscribed yet: a test runs the
 * preflight and `subscribeUpdaterEvents` itself when it needs them.
 */
function setup(options: { localVersion?: string; flushes?: () => Promise<boolean>; platform?: NodeJS.Platform } = {}) {
  const platform = options.platform ?? 'win32';
  const { log, entries, messages } = recordingLog();
  const window = new FakeWindow(mainWindowOptions('/bridge.js', null, false));
  const updateStatus = createUpdateStatus(() => window);
  const updater = new FakeUpdater();
  updater.installerPaths = [installer];
  // One guard object is handed out on every request, so calls from the install path and from the
  // error listener add up on the same mocks. By default the flush succeeds.
  const guard = { prepareForUpdate: vi.fn(options.flushes ?? (async () => true)), cancelUpdate: vi.fn() };
  const windows = createWindowsUpdateChecks({
    platform,
    isPackaged: true,
    localVersion: options.localVersion ?? '0.1.9',
    // Asks for the Windows manifest whatever `platform` is; the server address and key are read
    // when the fetch happens.
    fetchManifest: () => fetchSignedManifest('win32', { releaseServerBase: server.base, publicKeyB64: publicKey, log }),
    fileExists: (file) => fs.existsSync(file),
    sha512Base64,
    log,
  });
  const updates = createPlatformUpdates({
    platform,
    updater,
    windows,
    updateStatus,
    persistenceGuard: () => guard,
    // The wrappers look up the global timer functions at call time. Passing the functions
    // themselves would bind the real ones, and a test that calls `vi.useFakeTimers` after `setup`
    // would lose control of the install delay.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
    log,
  });
  // Each sent entry is a pair whose second item is the status; only its phase is kept, so progress
  // percentages do not show here.
  const phases = () => window.contents.sent.map(([, status]) => (status as { phase: string }).phase);
  return { updater, windows, updates, guard, phases, entries, messages, log, updateStatus };
}

describe('Windows preflight and verification hook', () => {
  it.each([
    { localVersion: '0.1.9', message: 'Windows update check: signed manifest verified, update available' },
    { localVersion: '0.1.10', message: 'Windows update check: signed manifest verified, already up to date' },
  ])('records the verified manifest when running $localVersion', async ({ localVersion, message }) => {
    const { windows, messages } = setup({ localVersion });
    await windows.secureWindowsUpdatePreflight();
    // Both versions record the manifest. Being up to date changes the log message, not whether a
    // manifest is held.
    expect(windows.trustedManifest()).toMatchObject({
      remoteVersion: '0.1.10',
      localVersion,
      fileUrl: `${server.base}notes/win/Tavrine-Notes-Setup-0.1.10.exe`,
      manifestUrl: `${server.base}notes/win/latest.yml`,
    });
    expect(messages()).toContain(message);
  });

  it('accepts only the installer whose SHA-512 the signed manifest names', async () => {
    const { windows } = setup();
    // The same installer is accepted at the end of this test; here only the missing preflight
    // makes it fail.
    expect(await windows.verifyDownloadedWindowsUpdate([], installer)).toBe(
      'Tavrine Windows OTA rejected: no signed update manifest was verified before download.',
    );
    await windows.secureWindowsUpdatePreflight();
    expect(await windows.verifyDownloadedWindowsUpdate([], join(root, 'gone.exe'))).toBe(
      'Tavrine Windows OTA rejected: downloaded installer path is missing.',
    );
    expect(await windows.verifyDownloadedWindowsUpdate([], null)).toBe(
      'Tavrine Windows OTA rejected: downloaded installer path is missing.',
    );
    // A folder passes the existence check and fails on reading. The failure comes back as a
    // rejection text, not as a thrown error, so the updater still gets a verdict.
    expect(await windows.verifyDownloadedWindowsUpdate([], join(root, 'cache'))).toMatch(
      /^Tavrine Windows OTA rejected: EISDIR/,
    );
    // Ends in a capital O where the real content has a zero. The length is the same, so only the
    // hash can tell the two files apart.
    writeFileSync(join(root, 'other.exe'), 'installer 0.1.1O');
    expect(await windows.verifyDownloadedWindowsUpdate([], join(root, 'other.exe'))).toBe(
      'Tavrine Windows OTA rejected: installer sha512 does not match the Tavrine-signed manifest.',
    );
    expect(await windows.verifyDownloadedWindowsUpdate([], installer)).toBeNull();
  });

  it.each([
    ['a publisher the updater does not know', 'not signed by Tavrine', null, 'not signed by Tavrine'],
    ['an installer the signed manifest does not name', null, 'sha512 does not match', 'sha512 does not match'],
    ['an installer that passes both', null, null, null],
  ])('keeps the updater’s publisher check beside the manifest check: %s', async (_case, publisher, shell, verdict) => {
    // Collects the calls in order, so the test sees which checks ran as well as the verdict.
    const asked: string[] = [];
    const hook = withPublisherCheck(
      async (names, path) => (asked.push(`publisher ${names.join()} ${path}`), publisher),
      async (names, path) => (asked.push(`manifest ${names.join()} ${path}`), shell),
    );
    expect(await hook(['Tavrine'], 'C:\\setup.exe')).toBe(verdict);
    // A publisher rejection ends the chain after one call. A null from the publisher check passes
    // on to the manifest check, so two calls are expected even when the second one rejects.
    expect(asked).toEqual(
      ['publisher Tavrine C:\\setup.exe', 'manifest Tavrine C:\\setup.exe'].slice(0, publisher ? 1 : 2),
    );
  });
});

/**
 * A function, not a constant, because `installer` gets a new path before each test.
 */
const info = () => ({ version: '0.1.10', downloadedFile: installer });

describe('installDownloadedUpdate', () => {
  it('installs a verified download once the page has flushed', async () => {
    const { windows, updates, updater, phases, guard } = setup();
    await windows.secureWindowsUpdatePreflight();
    // The first call sets the in-progress flag before its first await, so the second returns at
    // once. Without that, the page would be flushed twice and the installer started twice.
    await Promise.all([updates.installDownloadedUpdate(info()), updates.installDownloadedUpdate(info())]);
    expect(phases()).toEqual(['verifying', 'installing']);
    expect(guard.prepareForUpdate).toHaveBeenCalledOnce();
    expect(updater.installs).toBe(1);
  });

  // Each row breaks one condition of `verifyBeforeInstall` and keeps the others true, so a
  // condition dropped there makes its own row fail.
  it.each([
    { case: 'another version', info: () => ({ version: '0.1.11', downloadedFile: installer }) },
    { case: 'listed packages', info: () => ({ ...info(), packages: { x64: { path: 'x.7z' } } }) },
    {
      case: 'a file other than the installer path',
      info: () => ({ version: '0.1.10', downloadedFile: `${installer}.x` }),
    },
    { case: 'no downloaded file', info: () => ({ version: '0.1.10' }) },
  ])('refuses a download with $case', async ({ info: downloaded }) => {
    const { windows, updates, updater, phases, guard, entries } = setup();
    await windows.secureWindowsUpdatePreflight();
    await updates.installDownloadedUpdate(downloaded());
    expect(entries).toContainEqual([
      'AutoUpdater installation refused',
      { error: 'Windows OTA rejected: downloaded update does not match the verified release.' },
    ]);
    // 'verifying' is shown before the checks start, and 'installing' only after they pass, so a
    // refusal goes straight to 'error'.
    expect(phases()).toEqual(['verifying', 'error']);
    expect(guard.prepareForUpdate).not.toHaveBeenCalled();
    // The refusal releases the guard even though no flush was asked for, since every failure goes
    // through the same catch block.
    expect(guard.cancelUpdate).toHaveBeenCalled();
    expect(updater.installs).toBe(0);
  });

  it.each([
    {
      case: 'the installer changed during verification',
      // The path is read once before hashing and once after. The first answer matches the
      // download, the second does not, so the install stops although the hash was right.
      arrange: (updater: FakeUpdater) => (updater.installerPaths = [installer, `${installer}.new`]),
      error: 'Windows OTA rejected: installer changed during verification.',
    },
    {
      case: 'an installer whose hash differs',
      // Version and path still match here; only the bytes differ, so the refusal must come from
      // the hash.
      arrange: () => writeFileSync(installer, 'tampered'),
      error: 'Tavrine Windows OTA rejected: installer sha512 does not match the Tavrine-signed manifest.',
    },
  ])('refuses when $case', async ({ arrange, error }) => {
    const { windows, updates, updater, entries } = setup();
    await windows.secureWindowsUpdatePreflight();
    // Runs after the preflight, so the manifest is already verified when the installer changes.
    arrange(updater);
    await updates.installDownloadedUpdate(info());
    expect(entries).toContainEqual(['AutoUpdater installation refused', { error }]);
    expect(updater.installs).toBe(0);
  });

  it('does not install when the page cannot flush, or when the updater fails meanwhile', async () => {
    const refused = setup({ flushes: async () => false });
    await refused.windows.secureWindowsUpdatePreflight();
    await refused.updates.installDownloadedUpdate(info());
    expect(refused.entries).toContainEqual([
      'AutoUpdater installation refused',
      { error: 'Local notes could not be flushed before updating.' },
    ]);
    expect(refused.phases().at(-1)).toBe('error');

    const failing = setup({
      // Refers to `failing` before it is assigned, which works because the flush runs only later,
      // inside `installDownloadedUpdate`.
      flushes: async () => {
        // Emitted in the middle of the flush: the error listener clears the in-progress flag, and
        // the install finds it cleared once the flush resolves.
        failing.updater.events.emit('error', new Error('disk full'));
        return true;
      },
    });
    failing.updates.subscribeUpdaterEvents();
    await failing.windows.secureWindowsUpdatePreflight();
    await failing.updates.installDownloadedUpdate(info());
    expect(failing.updater.installs).toBe(0);
    // Once from the error listener and once from the install path when it stops after the flush.
    expect(failing.guard.cancelUpdate).toHaveBeenCalledTimes(2);
    // The interrupted install returns without throwing, so the failure is logged only by the error
    // listener.
    expect(failing.messages()).not.toContain('AutoUpdater installation refused');
  });

  it('on macOS leaves the download to the platform updater', async () => {
    const { updates, updater } = setup({ platform: 'darwin' });
    // No preflight ran, the version is not the published one and no file is named. Any of these
    // would be refused on Windows; here no manifest comparison takes place.
    await updates.installDownloadedUpdate({ version: '9.9.9' });
    expect(updater.installs).toBe(1);
  });
});

describe('updater events', () => {
  it('mirror the updater in the status and collapse repeated downloads into one install', async () => {
    const { windows, updates, updater, phases } = setup();
    await windows.secureWindowsUpdatePreflight();
    // Faked only after the preflight, which does real HTTP, and before subscribing, so the install
    // delay falls on the fake clock.
    vi.useFakeTimers();
    updates.subscribeUpdaterEvents();
    updater.events.emit('update-available', { version: '0.1.10' });
    updater.events.emit('download-progress', { percent: 42.5, transferred: 1, total: 2, bytesPerSecond: 3 });
    updater.events.emit('update-downloaded', info());
    // The second report at 1000 ms cancels the first timer and starts a new 1500 ms one. At 2499
    // ms nothing is installed; at 2500 ms the single remaining timer fires.
    await vi.advanceTimersByTimeAsync(1000);
    updater.events.emit('update-downloaded', info());
    await vi.advanceTimersByTimeAsync(1499);
    expect(updater.installs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The install reads the installer from disk, which no timer controls.
    vi.useRealTimers();
    await vi.waitFor(() => expect(updater.installs).toBe(1));
    // Two reports and the install itself each set 'verifying', yet the window gets it once. The
    // two 'downloading' entries differ in that the second carries a percentage.
    expect(phases()).toEqual(['downloading', 'downloading', 'verifying', 'installing']);

    updater.events.emit('error', new Error('offline'));
    updater.events.emit('update-not-available');
    expect(phases().slice(-2)).toEqual(['error', 'idle']);
  });

  it('a failed updater cancels the pending install', async () => {
    vi.useFakeTimers();
    const { updates, updater, entries } = setup();
    updates.subscribeUpdaterEvents();
    updater.events.emit('update-downloaded', info());
    updater.events.emit('error', new Error('signature'));
    // Well past the 1500 ms delay, so a timer that survived the error would have fired by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(updater.installs).toBe(0);
    expect(entries).toContainEqual(['AutoUpdater error', { error: 'signature' }]);
  });

  it.each([
    { platform: 'win32' as const, web: true },
    { platform: 'darwin' as const, web: false },
  ])('defaults on $platform: no install on quit', ({ platform, web }) => {
    const updater = new FakeUpdater();
    setUpdaterDefaults(updater, platform);
    expect(updater.autoInstallOnAppQuit).toBe(false);
    expect(updater.disableWebInstaller).toBe(web);
  });
});

describe('the start-up update check', () => {
  // Adds the start-up check to the fixture. `feed: false` leaves out app-update.yml, and
  // `packaged` reaches only the start-up check, since `setup` treats the app as packaged.
  function check(platform: NodeJS.Platform, overrides: { packaged?: boolean; feed?: boolean } = {}) {
    const fixture = setup({ platform });
    const resourcesFolder = join(root, 'resources');
    mkdirSync(resourcesFolder, { recursive: true });
    if (overrides.feed ?? true) writeFileSync(join(resourcesFolder, 'app-update.yml'), 'provider: generic\n');
    const linuxFlow = vi.fn(async () => undefined);
    const run = createUpdateCheck({
      platform,
      isPackaged: overrides.packaged ?? true,
      resourcesFolder,
      fileExists: (file) => fs.existsSync(file),
      secureLinuxUpdateFlow: linuxFlow,
      windows: fixture.windows,
      updater: fixture.updater,
      updateStatus: fixture.updateStatus,
      // Returns the key in quotation marks, so the assertions show which text was asked for
      // without depending on a translation.
      t: (key) => `«${key}»`,
      log: fixture.log,
    });
    return { ...fixture, run, linuxFlow };
  }

  it('on Windows checks only after the signed preflight, with the verification hook in place', async () => {
    const { run, updater, messages, windows } = check('win32');
    await run();
    expect(messages()).toEqual([
      'Starting Windows secure update preflight',
      'Windows update check: signed manifest verified, update available',
      'Starting Windows update check after Tavrine signature preflight',
    ]);
    expect(updater.checks).toEqual([{ title: '«nativeUpdateDownloaded»', body: '«nativeUpdateReady»' }]);
    // Calls the installed hook as the updater would. It accepts the file only because the
    // preflight in `run` has already recorded the manifest.
    expect(await updater.hook?.([], installer)).toBeNull();
    expect(windows.trustedManifest()).not.toBeNull();
  });

  it('a failed preflight stops the Windows check and shows the error', async () => {
    // Must be set before `run`, which fetches the manifest. The failure is logged and shown, and
    // `run` still resolves.
    server.fault('/notes/win/latest.yml', { status: 500 });
    const { run, updater, entries, phases } = check('win32');
    await run();
    expect(updater.checks).toEqual([]);
    expect(entries).toContainEqual([
      'Startup update check failed',
      { error: `GET ${server.base}notes/win/latest.yml failed: 500` },
    ]);
    expect(phases()).toEqual(['error']);
  });

  // The Linux flow runs even when the app is not packaged, while Windows stops there. A missing
  // feed file ends the Windows check without a message.
  it.each([
    {
      platform: 'linux' as const,
      options: { packaged: false },
      messages: ['Starting Linux secure update flow'],
      flow: 1,
    },
    {
      platform: 'win32' as const,
      options: { packaged: false },
      messages: ['Skipping auto update check because app is not packaged'],
      flow: 0,
    },
    { platform: 'win32' as const, options: { feed: false }, messages: [], flow: 0 },
    { platform: 'darwin' as const, options: {}, messages: ['Starting macOS update check'], flow: 0 },
    { platform: 'freebsd' as const, options: {}, messages: ['No update flow configured for platform'], flow: 0 },
  ])('on $platform with $options', async ({ platform, options, messages: expected, flow }) => {
    const { run, messages, linuxFlow, updater } = check(platform, options);
    await run();
    expect(messages()).toEqual(expected);
    expect(linuxFlow).toHaveBeenCalledTimes(flow);
    // Of these rows only macOS reaches the updater; the Windows rows stop before their preflight.
    expect(updater.checks).toHaveLength(platform === 'darwin' ? 1 : 0);
  });
});
