/*
 * These tests drive the main window manager through fake windows and pages, with fake timers in
 * place of real waiting. Opening a window wires the listeners, starts the first load and schedules
 * the timed steps; each test then emits page or window events, or advances the clock, and looks at
 * the recorded loads, shows, opened links and log entries. Delays are checked on both sides of
 * their limit, such as 1499 and 1500 ms, so changing one of those constants means changing the
 * tests too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainWindowManager, type MainWindowFacilities } from './main-window';
import { fakeWindowFacilities, LINUX_INDEX } from './test-support/fake-electron';

const WINDOWS_INDEX = 'C:\\Program Files\\Tavrine Notes\\resources\\app\\ui\\index.html';

/**
 * `createWindow` already starts loading the entry document, so `page.loads` holds one entry from
 * the outset unless the document is missing. Counts in the tests below include that first load.
 */
function openMainWindow(overrides: Partial<MainWindowFacilities> = {}) {
  const fakes = fakeWindowFacilities(overrides);
  const manager = createMainWindowManager(fakes.facilities);
  manager.createWindow();
  const window = fakes.windows[0];
  return { ...fakes, manager, window, page: window.contents };
}

beforeEach(() => {
  // Has to happen before a window opens, because opening it schedules the show fallback and the
  // install offer.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('creating the main window', () => {
  it.each([
    { build: 'a development', packaged: false },
    { build: 'a packaged', packaged: true },
  ])('creates a hidden, isolated and sandboxed window that runs the bridge first, in $build build', ({ packaged }) => {
    const { window } = openMainWindow({ packaged });
    // Compares the whole options object, so an added option or a loosened page setting fails here.
    // Only `devTools` depends on the build.
    expect(window.options).toEqual({
      width: 1024,
      height: 768,
      minWidth: 1024,
      minHeight: 640,
      show: false,
      backgroundColor: '#F6F6FD',
      webPreferences: {
        preload: '/opt/Tavrine Notes/resources/app/bridge.js',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        devTools: !packaged,
      },
    });
  });

  it.each([
    { platform: 'linux' as const, icon: '/opt/Tavrine Notes/resources/icon.png' },
    { platform: 'darwin' as const, icon: undefined },
  ])('uses the window icon only on Linux ($platform)', ({ platform, icon }) => {
    // Both platforms get a finder that returns a path, so the missing icon on macOS comes from the
    // platform check and not from a failed search.
    const { window, entries } = openMainWindow({
      platform,
      parts: { getLinuxWindowIconPath: () => '/opt/Tavrine Notes/resources/icon.png' },
    });
    expect(window.options.icon).toBe(icon);
    expect(entries.filter(([message]) => message === 'Using Linux window icon')).toEqual(
      icon ? [['Using Linux window icon', { linuxWindowIcon: icon }]] : [],
    );
  });

  it('installs the persistence guard on the window and forgets both when the window closes', () => {
    const guard = { prepareForUpdate: async () => true, cancelUpdate: () => undefined };
    const installPersistenceGuard = vi.fn(() => guard);
    const { manager, window } = openMainWindow({ parts: { installPersistenceGuard } });
    expect(installPersistenceGuard).toHaveBeenCalledWith(window);
    expect(manager.persistenceGuard()).toBe(guard);

    window.close();
    expect(manager.mainWindow()).toBeNull();
    expect(manager.persistenceGuard()).toBeNull();
  });
});

describe('showing the main window', () => {
  it('shows the window once, at the first of ready-to-show, first load and the fallback', async () => {
    const { window, page, entries } = openMainWindow();
    // The first moment marks the window as shown; the later two find the mark and return before
    // logging, so the one entry carries the first reason.
    window.events.emit('ready-to-show');
    page.finishLoad();
    await vi.advanceTimersByTimeAsync(1500);

    expect(window.shows).toBe(1);
    expect(entries.filter(([message]) => message === 'Showing main window')).toEqual([
      ['Showing main window', { reason: 'ready-to-show' }],
    ]);
  });

  it('without the entry document shows the error box, loads nothing and shows the window at 1500 ms', async () => {
    // The load stops before `loadFile`, and no page event follows, which leaves the 1500 ms timer
    // as the only thing that can show the window.
    const { window, page, errorBoxes, messages } = openMainWindow({ fileExists: () => false });
    expect(errorBoxes).toEqual([['App load failed', `Renderer entry not found:\n${LINUX_INDEX}`]]);
    expect(page.loads).toEqual([]);
    expect(messages()).toContain('Renderer entry missing');

    await vi.advanceTimersByTimeAsync(1499);
    expect(window.shows).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.shows).toBe(1);
    expect(messages()).toContain('Showing main window');
  });

  it('does not touch a window that closed before the fallback', async () => {
    const { window } = openMainWindow();
    window.close();
    // The timer is not cancelled on close; it still fires, and the destroyed check turns it into a
    // no-op.
    await vi.advanceTimersByTimeAsync(1500);
    expect(window.shows).toBe(0);
  });
});

describe('loading the page', () => {
  it('logs whether the entry document loaded', async () => {
    const { page, entries, manager } = openMainWindow();
    // Advancing by zero lets the pending load promise settle, so its log entry is there to check.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.loads).toEqual([LINUX_INDEX]);
    expect(entries).toContainEqual(['Renderer entry loaded']);

    page.loadResults.push(new Error('ERR_ABORTED (-3) loading file'));
    // A rejected load becomes a log entry inside `loadMainApp`, so this await resolves.
    await manager.loadMainApp();
    expect(entries).toContainEqual(['Failed to load renderer entry', { error: 'ERR_ABORTED (-3) loading file' }]);
  });

  it('reloads once after failed loads, then forces the window visible and reloads no more', async () => {
    const { window, page, entries, messages } = openMainWindow();

    // The first failure finds the count at 0, raises it to 1 and schedules a reload 300 ms later.
    page.failLoad();
    await vi.advanceTimersByTimeAsync(299);
    expect(page.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.loads).toHaveLength(2);
    expect(entries).toContainEqual(['Reloading app shell after did-fail-load', { attempt: 1 }]);

    // The count is now 1, the maximum, so this failure shows the window instead of scheduling
    // another reload.
    page.failLoad();
    expect(messages()).toContain('Main frame load failed after retry, forcing window visible');
    expect(window.shows).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.loads).toHaveLength(2);
    // Forcing the window visible also marks it as shown, so the 1500 ms fallback, which passed
    // within those 5000 ms, did not show it again.
    expect(window.shows).toBe(1);

    // A finished load starts the count afresh.
    page.finishLoad();
    page.failLoad();
    await vi.advanceTimersByTimeAsync(300);
    expect(page.loads).toHaveLength(3);
  });

  it.each([
    { case: 'a frame inside the page', failure: { isMainFrame: false } },
    { case: 'a document that is not a file', failure: { validatedURL: 'https://example.com/' } },
  ])('only logs a failed load of $case', async ({ failure }) => {
    // Both failures return right after the log entry, before the reload count is touched, so they
    // don't use up the one automatic reload.
    const { page, entries } = openMainWindow();
    page.failLoad(failure);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.loads).toHaveLength(1);
    expect(entries.filter(([message]) => message === 'did-fail-load')).toHaveLength(1);
  });

  it('skips the reload when the window closed in the meantime', async () => {
    const { window, page, messages } = openMainWindow();
    page.failLoad();
    // The close comes after the reload was scheduled, so the check has to be made when the timer
    // fires.
    window.close();
    await vi.advanceTimersByTimeAsync(300);
    expect(page.loads).toHaveLength(1);
    expect(messages()).not.toContain('Reloading app shell after did-fail-load');
  });
});

describe('navigation guards', () => {
  it.each([
    { url: 'https://example.com/help?q=1', opens: ['https://example.com/help?q=1'] },
    { url: 'HTTP://Example.com', opens: ['http://example.com/'] },
    { url: 'ftp://files.example.com/notes.txt', opens: [] },
    { url: 'javascript:alert(1)', opens: [] },
    { url: 'tavrine-notes://realtime/frame.html', opens: [] },
  ])('cancels $url and opens only web links in the system browser', ({ url, opens }) => {
    const { page, opened, messages } = openMainWindow();
    // Anything but a file URL is cancelled first and only then considered for the system browser.
    // The load count stays at 1 because the shell reload belongs to file navigations alone.
    expect(page.navigate(url).cancelled).toBe(true);
    expect(opened).toEqual(opens);
    expect(page.loads).toHaveLength(1);
    expect(messages()).not.toContain('Prevented full file navigation, reloading app shell instead');
  });

  it.each([
    { case: 'another query and fragment', url: 'file:///opt/Tavrine%20Notes/resources/app/ui/index.html?a=1#/n/2' },
    { case: 'percent-encoded letters', url: 'file:///opt/Tavrine%20Notes/resources/app/ui/%69ndex.html' },
    {
      case: 'a Windows drive path',
      platform: 'win32' as const,
      appIndexPath: WINDOWS_INDEX,
      url: 'file:///C:/Program%20Files/Tavrine%20Notes/resources/app/ui/index.html#/',
    },
    {
      case: 'a lower-case drive letter',
      platform: 'win32' as const,
      appIndexPath: WINDOWS_INDEX,
      url: 'file:///c:/Program%20Files/Tavrine%20Notes/resources/app/ui/index.html#/',
    },
    {
      case: 'an upper-case drive letter for a lower-case entry path',
      platform: 'win32' as const,
      appIndexPath: WINDOWS_INDEX.replace('C:', 'c:'),
      url: 'file:///C:/Program%20Files/Tavrine%20Notes/resources/app/ui/index.html',
    },
  ])(
    'lets the entry document load with $case',
    ({ url, platform = 'linux' as NodeJS.Platform, appIndexPath = LINUX_INDEX }) => {
      // Only the decoded path is compared. Query and fragment are not part of it, `%69ndex.html`
      // decodes to `index.html`, and both sides upper-case a Windows drive letter, so `c:` equals
      // `C:`.
      const { page } = openMainWindow({ platform, appIndexPath });
      expect(page.navigate(url).cancelled).toBe(false);
      expect(page.loads).toHaveLength(1);
    },
  );

  it.each([
    {
      case: 'another document',
      url: 'file:///opt/Tavrine%20Notes/resources/app/ui/other.html',
      targetPath: '/opt/Tavrine Notes/resources/app/ui/other.html',
    },
    { case: 'a file outside the app', url: 'file:///etc/passwd', targetPath: '/etc/passwd' },
    {
      case: 'the entry path on a network share',
      url: 'file://fileserver/opt/Tavrine%20Notes/resources/app/ui/index.html',
      targetPath: null,
    },
    {
      case: 'a Windows path that names another drive',
      platform: 'win32' as const,
      appIndexPath: WINDOWS_INDEX,
      url: 'file:///D:/Program%20Files/Tavrine%20Notes/resources/app/ui/index.html',
      targetPath: 'D:\\Program Files\\Tavrine Notes\\resources\\app\\ui\\index.html',
    },
  ])(
    'cancels a file navigation to $case and reloads the app shell',
    async ({ url, targetPath, platform = 'linux' as NodeJS.Platform, appIndexPath = LINUX_INDEX }) => {
      const { page, entries } = openMainWindow({ platform, appIndexPath });
      expect(page.navigate(url).cancelled).toBe(true);
      // A URL with a host gives a null path, which can never equal the entry path. On Windows
      // `/D:/Program%20Files/...` is decoded, loses its leading slash and gets backslashes, and
      // then differs from the entry by its drive alone.
      expect(entries).toContainEqual([
        'Prevented full file navigation, reloading app shell instead',
        { navigationUrl: url, targetPath, expectedIndexPath: appIndexPath },
      ]);
      // The first load comes from opening the window, the second from the guard. `loadMainApp`
      // reaches `loadFile` without waiting, so the second is recorded by the time `navigate`
      // returns.
      expect(page.loads).toEqual([appIndexPath, appIndexPath]);
    },
  );

  it('cancels a navigation it cannot judge', () => {
    const { page, messages } = openMainWindow();
    // `%A.` is not a valid escape, so decoding the path throws. The guard's catch cancels the
    // navigation but starts no reload.
    expect(page.navigate('file:///opt/%E0%A4%A.html').cancelled).toBe(true);
    expect(messages()).toContain('Navigation guard error');
    expect(page.loads).toHaveLength(1);
  });

  it.each([
    { url: 'mailto:someone@example.com?subject=Hello', opens: ['mailto:someone@example.com?subject=Hello'] },
    { url: 'https://example.com/', opens: ['https://example.com/'] },
    { url: 'file:///etc/passwd', opens: [] },
    { url: 'about:blank', opens: [] },
  ])('refuses every new window and hands $url on only when safe', ({ url, opens }) => {
    const { page, opened, windows } = openMainWindow();
    // The answer is "deny" whatever the URL; the link filter only decides whether the system gets
    // it.
    expect(page.requestWindow(url)).toBe('deny');
    expect(opened).toEqual(opens);
    expect(windows).toHaveLength(1);
  });

  it('ignores a system browser that fails to open a link', async () => {
    const failing = { openExternal: () => Promise.reject(new Error('no handler for mailto')) };
    const { page } = openMainWindow(failing);
    expect(page.requestWindow('mailto:someone@example.com')).toBe('deny');
    expect(page.navigate('https://example.com/').cancelled).toBe(true);
    // Lets both rejected promises settle while the test runs; one without a handler would surface
    // as an unhandled rejection and fail the run.
    await vi.advanceTimersByTimeAsync(0);
  });

  it('logs the page diagnostics', () => {
    const { page, entries } = openMainWindow();
    page.events.emit('did-navigate', 'file:///opt/Tavrine%20Notes/resources/app/ui/index.html');
    page.console({ level: 'warning', message: 'slow sync', line: 12, sourceId: 'main.js' });
    page.events.emit('render-process-gone', { reason: 'crashed', exitCode: 11 });
    // Opening the window has already logged its own entries, so only the last three are compared.
    expect(entries.slice(-3)).toEqual([
      ['did-navigate', { navigationUrl: 'file:///opt/Tavrine%20Notes/resources/app/ui/index.html' }],
      ['renderer-console', { level: 'warning', message: 'slow sync', line: 12, sourceId: 'main.js' }],
      ['render-process-gone', { reason: 'crashed', exitCode: 11 }],
    ]);
  });
});

describe('later start-up steps', () => {
  // A rejection is caught on the promise and a direct throw by the surrounding `try`; both must
  // end in the same log entry.
  it.each([
    { case: 'rejects', offer: () => Promise.reject(new Error('dialog failed')) },
    {
      case: 'throws',
      offer: () => {
        throw new Error('dialog failed');
      },
    },
  ])('runs the Linux install offer at 1200 ms and logs when it $case', async ({ offer }) => {
    const maybeOfferLinuxInstall = vi.fn(offer);
    const { entries } = openMainWindow({ parts: { maybeOfferLinuxInstall } });
    await vi.advanceTimersByTimeAsync(1199);
    expect(maybeOfferLinuxInstall).not.toHaveBeenCalled();
    // The async variant also runs promise callbacks, so the rejection has reached the log before
    // the checks below.
    await vi.advanceTimersByTimeAsync(1);
    expect(maybeOfferLinuxInstall).toHaveBeenCalledOnce();
    expect(entries).toContainEqual(['Linux install prompt failed', { error: 'dialog failed' }]);
  });
});
