// The real page and the real bridge script in Chromium, driven against the real shell handlers.
import type { Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_CHANNELS } from '../shell/bridge-channels';
import { createLinuxUpdateFlow } from '../shell/linux-update';
import { getLinuxInstallPaths } from '../shell/linux-install';
import { httpsDownloadToFileWithProgress, sha512Base64 } from '../shell/release-http';
import { fetchSignedManifest } from '../shell/signed-manifest';
import { startReleaseServer } from '../shell/test-support/release-server';
import { generateReleaseKeyPair, writeSignedManifest } from '../tools/release-signing';
import { expect, test } from './fixtures';
import { attachShell, type ShellHarness } from './shell-harness';

/**
 * Has the shape the bridge accepts: 32 lowercase hex digits, a dot, then 4 × 10 + 3 = 43
 * characters that include a hyphen and an underscore. The refusal test below derives its near
 * misses from it.
 */
const CREDENTIAL = `${'0123456789abcdef'.repeat(2)}.${'Qw-_'.repeat(10)}abc`;

/**
 * Looks at what arrived on the shell's side, in order of arrival, so a value the bridge script
 * held back does not show up here.
 */
const reported = (shell: ShellHarness, channel: string) =>
  shell.received.filter((message) => message.channel === channel);
/**
 * Each entry is the argument list of one answer: the request's id, then whether the flush
 * succeeded.
 */
const answers = (shell: ShellHarness) => reported(shell, BRIDGE_CHANNELS.persistenceFlushed).map(({ args }) => args);

async function openApp(shell: ShellHarness, page: Page, pageUrl: string): Promise<void> {
  await page.goto(pageUrl);
  // Returns only once the shell has the page's ready message, so a test that closes the window
  // does not race the page's start-up.
  await expect.poll(() => reported(shell, BRIDGE_CHANNELS.persistenceReady).length).toBe(1);
}

/**
 * Makes the page answer flush requests itself, in place of its notes store: false, or not at all. The listener is
 * installed before the page's own scripts, so it comes first and keeps the request from the store.
 */
async function interceptFlushRequests(page: Page, answer: false | 'never'): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the answer is handed
  // over as an argument.
  await page.addInitScript((reply) => {
    const seen = window as unknown as { flushRequestsSeen: number };
    seen.flushRequestsSeen = 0;
    window.addEventListener('tavrine:flush-persistence', (event) => {
      event.stopImmediatePropagation();
      // Counted before the reply is decided, so a request that stays unanswered is still seen to
      // have arrived.
      seen.flushRequestsSeen++;
      const bridge = (window as unknown as { tavrineShell: { persistenceFlushed(id: unknown, ok: boolean): void } })
        .tavrineShell;
      // The event's detail is the request's id. It goes back with the answer so that the shell can
      // match the two.
      if (reply === false) bridge.persistenceFlushed((event as CustomEvent).detail, false);
    });
  }, answer);
}

/**
 * Counts requests that reached the page, while shell.flushRequests() lists those the shell sent.
 * Delivery takes time, so this count is polled.
 */
const flushRequestsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { flushRequestsSeen: number }).flushRequestsSeen);

test.describe('closing the window', () => {
  test('asks the page once and closes after the page has flushed its notes', async ({ context, page, pageUrl }) => {
    const shell = await attachShell(context, page);
    await openApp(shell, page, pageUrl);
    await page.getByRole('button', { name: 'New note', exact: true }).first().click();
    await page.getByRole('textbox', { name: 'Note title' }).fill('Kept on close');

    expect(shell.close()).toBe(false);
    // The second close falls while the first request is still open. It is held back too and sends
    // no request of its own, which the count of one below confirms.
    expect(shell.close()).toBe(false);
    await expect.poll(() => shell.closed()).toBe(true);
    expect(shell.flushRequests()).toHaveLength(1);
    // The answer must carry the id of the request that was sent, together with true.
    expect(answers(shell)).toEqual([[shell.flushRequests()[0], true]]);
  });

  test('stays open when the page answers false, and asks again at the next close', async ({
    context,
    page,
    pageUrl,
  }) => {
    const shell = await attachShell(context, page);
    await interceptFlushRequests(page, false);
    await openApp(shell, page, pageUrl);
    shell.close();
    // Waiting for the answer first matters: a close before it would join the pending request
    // instead of starting a new one.
    await expect.poll(() => answers(shell)).toEqual([[shell.flushRequests()[0], false]]);
    expect(shell.closed()).toBe(false);
    shell.close();
    // The refusal ended the first request, so this close sends a second one at once.
    expect(shell.flushRequests()).toHaveLength(2);
  });

  test('drops a request left unanswered for 10 s; a close meanwhile sends nothing new', async ({
    context,
    page,
    pageUrl,
  }) => {
    const shell = await attachShell(context, page);
    await interceptFlushRequests(page, 'never');
    await openApp(shell, page, pageUrl);
    shell.close();
    // The request must have reached the page before the clock moves; otherwise the test would not
    // show that a delivered request went unanswered.
    await expect.poll(() => flushRequestsSeen(page)).toBe(1);
    // The shell's clock is moved by hand. At 9,999 ms the request is still pending and a close
    // adds nothing; one more millisecond makes 10,000, the request is dropped, and the next close
    // asks again.
    shell.clock.advance(9999);
    shell.close();
    expect(shell.flushRequests()).toHaveLength(1);
    shell.clock.advance(1);
    shell.close();
    await expect.poll(() => flushRequestsSeen(page)).toBe(2);
    expect(shell.flushRequests()).toHaveLength(2);
    // Running out of time is not consent: the window stays open although no answer came.
    expect(shell.closed()).toBe(false);
  });
});

test.describe('the update banner', () => {
  test('follows the status the shell pushes', async ({ context, page, pageUrl }) => {
    const shell = await attachShell(context, page);
    // Set before the page loads, so the page has to learn this state at start-up rather than from
    // a later push.
    shell.updateStatus.set('downloading', 12);
    await openApp(shell, page, pageUrl);
    // Text filters ignore case and match parts of a text, so this locator keeps matching while the
    // banner's wording changes with the phase.
    const banner = page.getByRole('status').filter({ hasText: 'update' });
    await expect(banner).toContainText('Downloading update');
    await expect(banner).toContainText('12 %');
    // A fraction is shown rounded, 42.5 as 43, and the progress bar's value for assistive
    // technology has to agree with the text.
    shell.updateStatus.set('downloading', 42.5);
    await expect(banner).toContainText('43 %');
    await expect(banner.getByRole('progressbar', { name: 'Downloading update' })).toHaveAttribute(
      'aria-valuenow',
      '43',
    );
    shell.updateStatus.set('installing');
    await expect(banner).toContainText('Saving your notes. The app will restart automatically.');
    shell.updateStatus.set('idle');
    await expect(page.getByText('Installing update')).toHaveCount(0);
  });

  test('shows "Update failed" for every refused update, and keeps no download', async ({ context, page, pageUrl }) => {
    const shell = await attachShell(context, page);
    await openApp(shell, page, pageUrl);
    // Release files, signing keys and the home folder all live under this one root, so a single
    // removal at the end clears them.
    const root = mkdtempSync(join(tmpdir(), 'tavrine-update-e2e-'));
    const releases = join(root, 'www', 'notes', 'linux');
    mkdirSync(releases, { recursive: true });
    const keys = generateReleaseKeyPair(join(root, 'keys'));
    const server = await startReleaseServer(join(root, 'www'));
    const home = join(root, 'home');
    const running = join(home, 'Tavrine.AppImage');
    mkdirSync(home);
    writeFileSync(running, 'running');
    const userDataFolder = join(home, 'data');
    const flow = createLinuxUpdateFlow({
      platform: 'linux',
      isPackaged: true,
      env: { APPIMAGE: running },
      localVersion: '0.1.8',
      userDataFolder,
      fs,
      // Checks signatures against the key pair generated for this test, and looks for releases on
      // the local server.
      fetchManifest: () =>
        fetchSignedManifest('linux', {
          releaseServerBase: server.base,
          publicKeyB64: keys.publicKeyB64,
          log: () => undefined,
        }),
      download: httpsDownloadToFileWithProgress,
      sha512Base64,
      install: {
        paths: getLinuxInstallPaths(home),
        runningAppImage: () => running,
        isRunningInstalledLinuxAppImage: () => false,
        replaceInstalledLinuxAppImage: () => {
          throw new Error('nothing is installed');
        },
      },
      updateStatus: shell.updateStatus,
      setProgress: (value) => shell.window.setProgressBar(value),
      persistenceGuard: () => shell.guard,
      spawn: () => {
        throw new Error('a refused update starts nothing');
      },
      quit: () => {
        throw new Error('a refused update does not quit');
      },
      log: () => undefined,
    });
    // Starts each case from a complete, correctly signed release. Emptying the folder first keeps
    // the damage done by one case out of the next.
    const publish = async () => {
      rmSync(releases, { recursive: true, force: true });
      mkdirSync(releases, { recursive: true });
      const releaseFile = join(releases, 'TavrinePrivateNotes-0.1.9.AppImage');
      // 16 characters repeated 4,096 times make 65,536 bytes.
      writeFileSync(releaseFile, 'the new release '.repeat(4096));
      // Signing has to follow the writing of the release, because the manifest describes the file
      // as it is at this moment.
      const manifest = await writeSignedManifest({
        releaseFile,
        version: '0.1.9',
        privateKeyPath: keys.privateKeyPath,
        outFolder: releases,
      });
      return { releaseFile, manifest };
    };
    const cases: Array<[string, () => Promise<void>]> = [
      [
        'a manifest changed by one byte',
        async () => {
          const { manifest } = await publish();
          // Only the first occurrence is replaced and the length stays the same. The signature
          // file is left alone, so it still belongs to the earlier text.
          writeFileSync(manifest, readFileSync(manifest, 'utf8').replace('0.1.9', '0.2.9'));
        },
      ],
      ['a missing signature', async () => rmSync(`${(await publish()).manifest}.sig`)],
      [
        'a redirect',
        async () => {
          await publish();
          // The manifest and signature just published stay valid; the redirect alone has to be
          // reason enough to refuse.
          server.fault('/notes/linux/latest-linux.yml', { redirect: '/notes/linux/other.yml' });
        },
      ],
      [
        'a download whose SHA-512 differs',
        async () => {
          const { releaseFile } = await publish();
          // Rewritten after signing, 16 bytes shorter at 65,520. The manifest and its signature
          // still hold, so the mismatch only shows once the file has been downloaded and hashed.
          writeFileSync(releaseFile, 'the new release '.repeat(4095));
        },
      ],
    ];
    const banner = page.getByRole('status').filter({ hasText: 'Update failed' });
    try {
      for (const [name, arrange] of cases) {
        // Clears the failure of the case before. Without this the banner check further down could
        // pass on the old message.
        shell.updateStatus.set('idle');
        await expect(banner).toHaveCount(0);
        await arrange();
        await expect(flow(), name).rejects.toThrow();
        await expect(banner, name).toContainText('The app will stay open.');
        const updates = join(userDataFolder, 'updates');
        // An update refused before its download may never have created the folder, which counts as
        // empty here.
        expect(existsSync(updates) ? readdirSync(updates) : [], name).toEqual([]);
      }
      // A negative value removes the progress bar from the window, so no refused update leaves one
      // behind.
      expect(shell.progress.at(-1)).toBe(-1);
    } finally {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

test.describe('what crosses the bridge', () => {
  test('publishes exactly the eight operations, and the status callbacks see only the record', async ({
    context,
    page,
    pageUrl,
  }) => {
    const shell = await attachShell(context, page);
    await openApp(shell, page, pageUrl);
    // Compares names and order together, so adding, dropping or moving an operation fails here.
    expect(
      await page.evaluate(() => Object.keys((window as unknown as { tavrineShell: object }).tavrineShell)),
    ).toEqual([
      'protectSessionCredential',
      'openSessionCredential',
      'getUpdateStatus',
      'onUpdateStatus',
      'persistenceReady',
      'persistenceFlushed',
      'setLanguage',
      'openExternal',
    ]);
    await page.evaluate(() => {
      const bridge = (window as unknown as { tavrineShell: { onUpdateStatus(cb: unknown): () => void } }).tavrineShell;
      const seen = window as unknown as { pushes: unknown[][]; stop: () => void };
      seen.pushes = [];
      // Keeps the whole argument list of each call. If the bridge passed on an event object beside
      // the record, it would appear as a second argument in the comparison below.
      seen.stop = bridge.onUpdateStatus((...args: unknown[]) => seen.pushes.push(args));
      // A value that is no function must neither throw nor disturb the callback registered just
      // before.
      bridge.onUpdateStatus('not a function');
    });
    shell.updateStatus.set('verifying');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { pushes: unknown[][] }).pushes))
      .toEqual([[{ phase: 'verifying', percent: null }]]);
    await page.evaluate(() => (window as unknown as { stop: () => void }).stop());
    shell.updateStatus.set('error');
    // The banner proves that the second push reached the page. Only then does the unchanged count
    // of one show that the stopped callback was left out, and not that the push was late.
    await expect(page.getByText('Update failed')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { pushes: unknown[][] }).pushes)).toHaveLength(1);
  });

  test('refuses wrong, oversized and malformed values, and every call from a sub-frame or another window', async ({
    context,
    page,
    pageUrl,
  }) => {
    const shell = await attachShell(context, page);
    await openApp(shell, page, pageUrl);
    // Runs the same set of calls in whichever frame or page it is given and returns plain data, so
    // the main window's results can be compared with those from elsewhere.
    const calls = (from: Page | ReturnType<Page['mainFrame']>) =>
      from.evaluate(async (credential) => {
        type Bridge = Record<string, (...args: unknown[]) => unknown>;
        const bridge = (window as unknown as { tavrineShell: Bridge }).tavrineShell;
        // Turns a throw or a rejection into a record. One refused call therefore does not end the
        // rest, and each message can be compared.
        const outcome = async (run: () => unknown) => {
          try {
            return { value: await run() };
          } catch (error) {
            return { error: (error as Error).message };
          }
        };
        const sealed = await outcome(() => bridge['protectSessionCredential'](credential));
        return {
          sealed,
          opened:
            'value' in sealed ? await outcome(() => bridge['openSessionCredential'](sealed.value)) : { skipped: true },
          status: await outcome(() => bridge['getUpdateStatus']()),
          bad: await Promise.all(
            [
              () => bridge['protectSessionCredential'](credential.toUpperCase()),
              () => bridge['protectSessionCredential'](`${credential}\n`),
              () => bridge['protectSessionCredential'](42),
              () => bridge['protectSessionCredential']({ credential }),
              () => bridge['openSessionCredential']('A'.repeat(2052)),
              () => bridge['openSessionCredential']('c2VhbGVk'.slice(0, 7)),
              () => bridge['openSessionCredential'](null),
            ].map(outcome),
          ),
          oneWay: [
            bridge['persistenceFlushed']('x'.repeat(80), true),
            bridge['persistenceFlushed']('an-id', 'true'),
            bridge['persistenceFlushed'](42, true),
            bridge['openExternal'](() => 'https://example.com'),
          ],
        };
      }, CREDENTIAL);

    const top = await calls(page);
    // The sealed text itself is left open; that it is right shows in the next check, where opening
    // it gives the credential back.
    expect(top.sealed).toEqual({ value: expect.any(String) });
    expect(top.opened).toEqual({ value: CREDENTIAL });
    expect(top.status).toEqual({ value: { phase: 'idle', percent: null } });
    // Covers seven bad values: wrong case, a trailing line break, a number, an object, a string of
    // 2,052 characters, one cut to 7, and null. The message is the same for all, so the page
    // cannot tell which check refused it.
    expect(top.bad).toEqual(Array(7).fill({ error: 'identityVerificationFailed' }));
    // One-way calls return nothing even when refused, so a refusal is not visible to the caller.
    // The next check therefore looks at the shell's side and finds that no flush answer arrived.
    expect(top.oneWay).toEqual(Array(4).fill(undefined));
    expect(reported(shell, BRIDGE_CHANNELS.persistenceFlushed)).toEqual([]);

    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>embedded</p>';
      document.body.append(frame);
      // Resolves when the embedded document has loaded, so the calls below run in that document
      // and not in the blank one before it.
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    });
    const other = await context.newPage();
    await other.goto(pageUrl);
    // The main frame comes first in frames(), so index 1 is the iframe. The second caller is a
    // page of its own in the same context, not the window the shell was attached to.
    for (const from of [page.frames()[1], other]) {
      const result = await calls(from);
      expect(result.sealed).toEqual({ error: 'identityVerificationFailed' });
      // The status request does not fail as sealing does: it resolves to null, so such a caller
      // gets no status record.
      expect(result.status).toEqual({ value: null });
      await from.evaluate(() => {
        const bridge = (window as unknown as { tavrineShell: Record<string, (...args: unknown[]) => void> })
          .tavrineShell;
        bridge['openExternal']('https://example.com/from-elsewhere');
      });
    }
    const fromElsewhere = () =>
      reported(shell, BRIDGE_CHANNELS.openExternal).filter(
        ({ args, fromTopFrame }) => !fromTopFrame && args[0] === 'https://example.com/from-elsewhere',
      ).length;
    // Two callers make two messages, both marked as not coming from the window's top frame.
    // Waiting for their arrival gives the next check its meaning: nothing was opened because the
    // shell refused, not because the messages were still on their way.
    await expect.poll(fromElsewhere).toBe(2);
    expect(shell.opened).toEqual([]);
  });

  test('hands the links of a note to the system browser, and keeps tokens out of the log', async ({
    context,
    page,
    pageUrl,
  }) => {
    const shell = await attachShell(context, page);
    await page.goto(pageUrl);
    // The notes are written after a first load, because storage belongs to the page's origin; the
    // reload makes the page read them.
    await page.evaluate(() =>
      localStorage.setItem(
        'notes',
        JSON.stringify([
          { id: 'l', title: 'Links', text: '<p><a href="https://example.com/shop">shop</a></p>', last_modified: 1 },
        ]),
      ),
    );
    await page.reload();
    await page.getByRole('listbox', { name: 'Notes' }).getByRole('option', { name: /Links/ }).click();
    await page.locator('app-rich-text-editor .ql-editor a').click();
    await expect.poll(() => shell.opened).toEqual(['https://example.com/shop']);

    await page.evaluate(() => {
      const bridge = (window as unknown as { tavrineShell: { openExternal(url: string): void } }).tavrineShell;
      // None of these may be opened. The final check of the test shows it, as the list of opened
      // addresses still holds the shop link alone.
      for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'tavrine-notes://realtime/']) {
        bridge.openExternal(url);
      }
    });
    // Makes later openings fail, so that the shell's error path, which writes to the log, runs
    // with an address carrying a token.
    shell.failOpening(new Error('no browser'));
    await page.evaluate((credential) => {
      const bridge = (window as unknown as { tavrineShell: Record<string, (value: string) => unknown> }).tavrineShell;
      // Offers the log four secrets by different routes: a query parameter in a failing address,
      // the credential given to the bridge, and a JSON field and an authorization header in a
      // console message.
      bridge['openExternal']('https://example.com/r?token=query-secret&x=1');
      void bridge['protectSessionCredential'](credential);
      console.log('renewed', JSON.stringify({ access_token: 'json-secret' }), 'Authorization: Bearer header-secret');
    }, CREDENTIAL);
    // Both entries must be in the log before it is read. A check for missing secrets would pass on
    // a log that is still empty.
    await expect.poll(() => shell.logText()).toContain('Failed to open external URL');
    await expect.poll(() => shell.logText()).toContain('renewed');
    const log = shell.logText();
    for (const secret of ['query-secret', 'json-secret', 'header-secret', CREDENTIAL])
      expect(log).not.toContain(secret);
    // The web address with the token is absent too, since its opening failed.
    expect(shell.opened).toEqual(['https://example.com/shop']);
  });
});
