/*
 * Exercises credential sealing at two levels: directly through `sessionCredentials` over a
 * `FakeProtection`, and end to end through the bridge handlers driven by a `FakeIpc`. The direct
 * tests compare against `seal`, which asks a separate fake, and read the `asked` counter to see
 * how far a refused value got. The bridge tests build fresh fakes with `setup`, act through
 * `ipc.invoke` and `ipc.send`, and read the effects from arrays and a log file. They finish with
 * `cleanup`, which removes the temporary log folder.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS } from './bridge-channels';
import { installBridgeHandlers } from './bridge-handlers';
import { createLogLine } from './log';
import { mainWindowOptions } from './main-window';
import { sessionCredentials } from './session-credentials';
import { FakeIpc, FakeProtection, FakeWindow } from './test-support/fake-electron';
import { createUpdateStatus } from './update-status';

/**
 * Fits the accepted form exactly: 32 lower-case hex digits, a dot, then 20 + 2 + 20 + 1 = 43
 * base64url characters, including both `-` and `_`.
 */
const CREDENTIAL = `${'0123456789abcdef'.repeat(2)}.${'A'.repeat(20)}-_${'z9'.repeat(10)}q`;

/**
 * The fake seals the same text to the same bytes every time, so a new instance gives the expected
 * value without raising the counter of the instance under test.
 */
const seal = (text: string) => new FakeProtection().encryptString(text).toString('base64');

describe('sessionCredentials', () => {
  it('seals a credential and opens it again', () => {
    const credentials = sessionCredentials(new FakeProtection(), 'linux');
    const sealed = credentials.protect(CREDENTIAL);
    expect(sealed).toBe(seal(CREDENTIAL));
    expect(credentials.open(sealed)).toBe(CREDENTIAL);
  });

  // Each value misses the form in its own way: upper-case hex, 42 or 44 characters after the dot,
  // a trailing line break, a wrong separator, or a `+` from plain base64. The object with a
  // `toString` would match if it were coerced to text, so it pins the type check.
  it.each([
    CREDENTIAL.toUpperCase(),
    CREDENTIAL.slice(0, -1),
    `${CREDENTIAL}\n`,
    `${CREDENTIAL}x`,
    CREDENTIAL.replace('.', ':'),
    CREDENTIAL.replace('A', '+'),
    '',
    42,
    null,
    { toString: () => CREDENTIAL },
  ])('refuses to seal %j before asking the system', (value) => {
    const protection = new FakeProtection();
    expect(() => sessionCredentials(protection, 'linux').protect(value)).toThrow('identityVerificationFailed');
    // `asked` counts encrypt and decrypt calls but not availability questions, so zero means that
    // no secret reached the system.
    expect(protection.asked).toBe(0);
  });

  // Computed while the tests are collected, because the table below needs it then. The 7-byte
  // prefix and the 76-byte credential make 83 bytes, so the base64 text is 112 characters long and
  // ends in a single `=`.
  const sealed = seal(CREDENTIAL);
  // The first four decode to the same bytes as `sealed`, since Node skips white space and
  // tolerates missing padding; comparing the re-encoded text is what refuses them. Turning the
  // final `A=` into `B=` changes only spare bits that decoding drops. The run of 2052 letters is
  // canonical base64, so the 2048 limit alone stops it.
  it.each([
    ` ${sealed}`,
    `${sealed}\n`,
    sealed.replace(/=+$/, ''),
    sealed.replace(/A=$/, 'B='),
    '',
    'A'.repeat(2052),
    7,
    undefined,
  ])('refuses to open %j before asking the system', (value) => {
    const protection = new FakeProtection();
    expect(() => sessionCredentials(protection, 'linux').open(value)).toThrow('identityVerificationFailed');
    expect(protection.asked).toBe(0);
  });

  it('passes the system error on for damaged sealed bytes, and refuses an opened text of the wrong form', () => {
    const credentials = sessionCredentials(new FakeProtection(), 'linux');
    // This text is canonical base64 and so gets as far as `decryptString`, whose error comes
    // through unchanged.
    expect(() => credentials.open(Buffer.from('not sealed').toString('base64'))).toThrow(
      'Error while decrypting the ciphertext provided to safeStorage.decryptString.',
    );
    expect(() => credentials.open(seal('a-refresh-token-of-another-form'))).toThrow('identityVerificationFailed');
  });

  // The backend name matters on Linux only: `unknown` blocks sealing there but not on macOS. An
  // unavailable protection is refused whatever the backend is called.
  it.each([
    { platform: 'linux' as const, available: true, backend: 'basic_text', sealed: false },
    { platform: 'linux' as const, available: true, backend: 'unknown', sealed: false },
    { platform: 'linux' as const, available: false, backend: 'kwallet6', sealed: false },
    { platform: 'linux' as const, available: true, backend: 'kwallet6', sealed: true },
    { platform: 'darwin' as const, available: true, backend: 'unknown', sealed: true },
    { platform: 'win32' as const, available: false, backend: 'unknown', sealed: false },
  ])('on $platform with $backend (available: $available)', ({ platform, available, backend, sealed: works }) => {
    const credentials = sessionCredentials(new FakeProtection(available, backend), platform);
    if (works) expect(credentials.protect(CREDENTIAL)).toBe(seal(CREDENTIAL));
    else {
      expect(() => credentials.protect(CREDENTIAL)).toThrow('identitySecureStorageUnavailable');
      // Both calls get well-formed input, because the form is checked before the protection and a
      // bad value would give the other error.
      expect(() => credentials.open(seal(CREDENTIAL))).toThrow('identitySecureStorageUnavailable');
    }
  });
});

describe('the bridge handlers', () => {
  function setup() {
    const ipc = new FakeIpc();
    const window = new FakeWindow(mainWindowOptions('/bridge.js', null, false));
    const other = new FakeWindow(mainWindowOptions('/bridge.js', null, false));
    // The handlers and the update status read this variable through closures, so setting it to
    // null later takes effect at their next call.
    let current: FakeWindow | null = window;
    const folder = mkdtempSync(join(tmpdir(), 'tavrine-bridge-'));
    // The clock is fixed at the epoch, which makes the timestamp in the log line predictable.
    const log = createLogLine({ writeStdout: () => undefined, fs, now: () => new Date(0), logFolder: folder });
    const preferences: unknown[] = [];
    const opened: string[] = [];
    const updateStatus = createUpdateStatus(() => current);
    let openResult: Promise<unknown> = Promise.resolve();
    installBridgeHandlers({
      ipc,
      mainWindow: () => current,
      credentials: sessionCredentials(new FakeProtection(), 'linux'),
      updateStatus,
      // `push` returns the new length, so recording a preference also answers true.
      localization: () => ({ setPreference: (value) => preferences.push(value) > 0, text: (key) => key }),
      openExternal: (url) => {
        opened.push(url);
        return openResult;
      },
      log,
    });
    // The sub-frame shares the page contents of the main window and differs only in its frame; the
    // other window's sender is a top frame, but of different contents. Between them they need both
    // parts of a sender to be checked.
    const senders = {
      top: window.contents.sender('top'),
      'sub-frame': window.contents.sender('sub-frame'),
      'another window': other.contents.sender('top'),
    };
    return {
      ipc,
      senders,
      preferences,
      opened,
      updateStatus,
      logText: () => readFileSync(join(folder, 'main.log'), 'utf8'),
      // The promise is rejected from this moment on, so the request that uses it must follow in
      // the same turn, before Node reports an unhandled rejection.
      failOpening: (error: Error) => (openResult = Promise.reject(error)),
      // Drops the reference without closing the fake window, so the old senders can still be used
      // for requests.
      closeWindow: () => (current = null),
      cleanup: () => rmSync(folder, { recursive: true, force: true }),
    };
  }

  it('answer the main frame of the main window only', async () => {
    const { ipc, senders, preferences, opened, updateStatus, closeWindow, cleanup } = setup();
    // Set before any request, so that the null given to other senders further down can't be
    // mistaken for a missing status.
    updateStatus.set('downloading', 7);
    const sealed = seal(CREDENTIAL);
    expect(await ipc.invoke(BRIDGE_CHANNELS.protectSessionCredential, senders.top, CREDENTIAL)).toEqual({
      ok: true,
      value: sealed,
    });
    expect(await ipc.invoke(BRIDGE_CHANNELS.openSessionCredential, senders.top, sealed)).toEqual({
      ok: true,
      value: CREDENTIAL,
    });
    expect(await ipc.invoke(BRIDGE_CHANNELS.getUpdateStatus, senders.top)).toEqual({
      ok: true,
      value: { phase: 'downloading', percent: 7 },
    });
    ipc.send(BRIDGE_CHANNELS.setLanguage, senders.top, 'de');
    ipc.send(BRIDGE_CHANNELS.openExternal, senders.top, 'https://Example.com/a b');
    expect(preferences).toEqual(['de']);
    // The address handed on is the parsed one: the host is in lower case and the space has become
    // `%20`.
    expect(opened).toEqual(['https://example.com/a%20b']);

    for (const sender of [senders['sub-frame'], senders['another window']]) {
      expect(await ipc.invoke(BRIDGE_CHANNELS.protectSessionCredential, sender, CREDENTIAL)).toEqual({
        ok: false,
        error: 'identityVerificationFailed',
      });
      expect(await ipc.invoke(BRIDGE_CHANNELS.openSessionCredential, sender, sealed)).toEqual({
        ok: false,
        error: 'identityVerificationFailed',
      });
      // A refused status request still answers `ok: true`, with null as its value, unlike the
      // credential requests, which answer with an error.
      expect(await ipc.invoke(BRIDGE_CHANNELS.getUpdateStatus, sender)).toEqual({ ok: true, value: null });
      // A sent message has no answer, so its refusal shows only in the unchanged `preferences` and
      // `opened` after the loop.
      ipc.send(BRIDGE_CHANNELS.setLanguage, sender, 'fr');
      ipc.send(BRIDGE_CHANNELS.openExternal, sender, 'https://example.com/');
    }
    closeWindow();
    // The same sender and credential succeeded above; the missing main window is all that has
    // changed.
    expect(await ipc.invoke(BRIDGE_CHANNELS.protectSessionCredential, senders.top, CREDENTIAL)).toEqual({
      ok: false,
      error: 'identityVerificationFailed',
    });
    expect(preferences).toEqual(['de']);
    expect(opened).toHaveLength(1);
    cleanup();
  });

  it('hand over web, mail and phone links only, and log a failure without its token', async () => {
    const { ipc, senders, opened, failOpening, logText, cleanup } = setup();
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'tavrine-notes://realtime/', 42, null]) {
      ipc.send(BRIDGE_CHANNELS.openExternal, senders.top, url);
    }
    expect(opened).toEqual([]);
    failOpening(new Error('no browser'));
    ipc.send(BRIDGE_CHANNELS.openExternal, senders.top, 'https://example.com/r?token=s3cr3t&x=1');
    // Opening fails asynchronously; one timer turn lets the rejection be handled and logged before
    // the file is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logText()).toBe(
      '[1970-01-01T00:00:00.000Z] Failed to open external URL {"error":"no browser","urlToOpen":"https://example.com/r?token=[REDACTED]&x=1"}\n',
    );
    cleanup();
  });
});
