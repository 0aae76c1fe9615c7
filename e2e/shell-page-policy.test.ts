// The built page's content security policy, read from the built file and enforced by Chromium on the page as the
// desktop shell loads it: from its files, reaching only the services of the build's settings.
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUILD_SERVICE_SETTINGS } from '../tools/build-page';
import { findChromium } from '../tools/find-chromium';
import { pagePolicy } from '../tools/page-policy';
import { PAGE_ROOT, expect, test } from './fixtures';

const ENTRY = join(PAGE_ROOT, 'index.html');
/**
 * The probes below append a path straight to this URL's href, which needs a trailing slash; URL
 * parsing adds one when the setting is a bare origin.
 */
const NOTES_API = new URL(BUILD_SERVICE_SETTINGS.notesApiBase);

test.describe('the page policy', () => {
  test('lets the built page connect to the configured services and frame the negotiation page, nothing more', () => {
    const policy = pagePolicy(readFileSync(ENTRY, 'utf8'));
    const configured = [
      BUILD_SERVICE_SETTINGS.notesApiBase,
      BUILD_SERVICE_SETTINGS.keyDocumentUrl,
      BUILD_SERVICE_SETTINGS.secretApiBase,
    ].map((url) => new URL(url).origin);
    const realtime = `${NOTES_API.protocol === 'https:' ? 'wss:' : 'ws:'}//${NOTES_API.host}`;
    expect(new Set(policy.get('connect-src'))).toEqual(new Set(["'self'", ...configured, realtime]));
    expect(policy.get('frame-src')).toEqual(['tavrine-notes:']);
    expect(policy.get('default-src')).toEqual(["'self'"]);
  });

  test('is enforced on the page loaded from its files', async () => {
    // Launched here because the page comes from file: URLs, where Chromium blocks module scripts
    // unless file access from files is allowed. Without a found Chromium, Playwright falls back to
    // its own.
    const browser = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      args: ['--allow-file-access-from-files', '--disable-background-networking', '--disable-component-update'],
    });
    try {
      const page = await browser.newPage();
      // Nothing leaves the machine: the configured services answer from here.
      await page.route(`${NOTES_API.origin}/**`, (route) => route.fulfill({ status: 204 }));
      // No connection to a server is made, so Playwright itself opens the socket towards the page
      // and its messages are dropped. It must be set before the page loads, as only sockets
      // created afterwards are routed.
      await page.routeWebSocket(`${NOTES_API.protocol === 'https:' ? 'wss:' : 'ws:'}//${NOTES_API.host}/**`, (socket) =>
        socket.onMessage(() => undefined),
      );
      await page.goto(`${pathToFileURL(ENTRY).href}#/`);
      await expect(page.getByRole('button', { name: 'New note' }).first()).toBeVisible();

      const outcome = await page.evaluate(async (notesApi) => {
        const blocked: string[] = [];
        document.addEventListener('securitypolicyviolation', (event) => blocked.push(event.blockedURI));
        const reached = (url: string) =>
          fetch(url).then(
            (response) => response.status,
            () => 'failed',
          );
        // Resolves in every case instead of rejecting: a constructor that throws gives 'refused',
        // an error event 'failed'. Closing after 'open' cannot change the result, since a promise
        // settles once.
        const opened = (url: string) =>
          new Promise<string>((resolve) => {
            try {
              const socket = new WebSocket(url);
              socket.onopen = () => (socket.close(), resolve('open'));
              socket.onerror = () => resolve('failed');
            } catch {
              resolve('refused');
            }
          });
        // Has to be called before the frame is added, or the event could pass unheard. Without a
        // matching event it stays pending until the test times out.
        const violation = (uri: string) =>
          new Promise<void>((resolve) =>
            document.addEventListener('securitypolicyviolation', (event) => event.blockedURI === uri && resolve()),
          );
        const frame = (src: string) => {
          const element = document.createElement('iframe');
          element.src = src;
          document.body.append(element);
        };
        const results = {
          notesApi: await reached(`${notesApi}api/v1/notescontroller/sync-plan`),
          elsewhere: await reached('https://elsewhere.example/collect'),
          realtime: await opened(notesApi.replace(/^http/, 'ws')),
          otherSocket: await opened('wss://elsewhere.example/'),
        };
        // Frames are checked in the order they start loading: once the second is refused, the first has been judged.
        // A refused frame is reported by its origin only.
        const refused = violation('https://elsewhere.example');
        frame('tavrine-notes://realtime/');
        frame('https://elsewhere.example/frame');
        await refused;
        return { results, blocked };
      }, NOTES_API.href);

      expect(outcome.results).toEqual({ notesApi: 204, elsewhere: 'failed', realtime: 'open', otherSocket: 'failed' });
      // Exact equality also proves that the tavrine-notes: frame was not reported, whether or not
      // it loaded. Sorting puts the bare origin before the longer URL that starts with it.
      expect(outcome.blocked.sort()).toEqual([
        'https://elsewhere.example',
        'https://elsewhere.example/collect',
        'wss://elsewhere.example/',
      ]);
    } finally {
      await browser.close();
    }
  });
});
