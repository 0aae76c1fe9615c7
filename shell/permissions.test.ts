import { describe, expect, it } from 'vitest';
import { installPermissionHandlers, type PermissionSession } from './permissions';
import { recordingLog } from './test-support/fake-electron';

const PAGE = 'file:///opt/Tavrine%20Notes/resources/app/ui/index.html#/';

/** The handlers as the session keeps them. */
function install() {
  const handlers: {
    request?: Parameters<PermissionSession['setPermissionRequestHandler']>[0];
    check?: Parameters<PermissionSession['setPermissionCheckHandler']>[0];
    device?: () => boolean;
  } = {};
  const recorded = recordingLog();
  installPermissionHandlers(
    {
      setPermissionRequestHandler: (handler) => (handlers.request = handler),
      setPermissionCheckHandler: (handler) => (handlers.check = handler),
      setDevicePermissionHandler: (handler) => (handlers.device = handler),
    },
    recorded.log,
  );
  // The answer is read straight after the call, so the handler has to call back synchronously; one
  // that stays silent fails the test instead of passing as a denial.
  const request = (permission: string, requestingUrl: string, isMainFrame: boolean): boolean => {
    let answer: boolean | null = null;
    handlers.request!({}, permission, (granted) => (answer = granted), { isMainFrame, requestingUrl });
    if (answer === null) throw new Error('the request was never answered');
    return answer;
  };
  // For a `file:` URL the origin is the string `null`, so a grant here depends on `requestingUrl`
  // being used first.
  const check = (permission: string, requestingUrl: string, isMainFrame: boolean): boolean =>
    handlers.check!({}, permission, new URL(requestingUrl).origin, { isMainFrame, requestingUrl });
  return { request, check, device: handlers.device!, ...recorded };
}

describe('the page permissions', () => {
  it.each([
    'media',
    'display-capture',
    'geolocation',
    'notifications',
    'clipboard-read',
    'deprecated-sync-clipboard-read',
    'midiSysex',
    'hid',
    'serial',
    'usb',
    'fullscreen',
    'pointerLock',
    'openExternal',
    'fileSystem',
    'window-management',
    'unknown',
  ])('denies %s to the page, when it asks and when it checks', (permission) => {
    const { request, check, messages } = install();
    expect(request(permission, PAGE, true)).toBe(false);
    expect(check(permission, PAGE, true)).toBe(false);
    // One entry for two denials: the request handler logs, the check handler stays silent.
    expect(messages()).toEqual(['Permission request denied']);
  });

  // The rows vary one condition at a time: the second has the right URL in a sub-frame, the last
  // two are top frames whose protocol is not `file:`.
  it.each([
    ['the page', PAGE, true, true],
    ['a frame inside the page', PAGE, false, false],
    ['the negotiation frame', 'tavrine-notes://realtime/', true, false],
    ['a web page', 'https://example.com/', true, false],
  ])('lets %s write the clipboard only when it is the page itself', (_case, url, isMainFrame, granted) => {
    const { request, check } = install();
    expect(request('clipboard-sanitized-write', url, isMainFrame)).toBe(granted);
    expect(check('clipboard-sanitized-write', url, isMainFrame)).toBe(granted);
  });

  it('keeps no device for the page', () => {
    expect(install().device()).toBe(false);
  });
});
