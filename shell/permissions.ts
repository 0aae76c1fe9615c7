import type { LogLine } from './log';

/** The one platform permission the page uses: writing links and text to the clipboard. */
const PAGE_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write']);

export interface PermissionAsk {
  readonly permission: string;
  /** The URL of the frame that asks; absent when no document asks. */
  readonly requestingUrl: string | undefined;
  readonly isMainFrame: boolean;
}

/** Granted only for a permission the page uses, asked by the top frame of the page itself (a file of the app). */
export function isPermissionGranted({ permission, requestingUrl, isMainFrame }: PermissionAsk): boolean {
  if (!PAGE_PERMISSIONS.has(permission) || !isMainFrame || !requestingUrl) return false;
  try {
    return new URL(requestingUrl).protocol === 'file:';
  } catch {
    return false;
  }
}

/** The session's permission hooks, as the shell uses them. */
export interface PermissionSession {
  setPermissionRequestHandler(
    handler: (
      contents: unknown,
      permission: string,
      callback: (granted: boolean) => void,
      details: { isMainFrame: boolean; requestingUrl: string },
    ) => void,
  ): void;
  setPermissionCheckHandler(
    handler: (
      contents: unknown,
      permission: string,
      requestingOrigin: string,
      details: { isMainFrame: boolean; requestingUrl?: string },
    ) => boolean,
  ): void;
  /** Devices (USB, serial, HID) the page may keep using without asking. */
  setDevicePermissionHandler(handler: () => boolean): void;
}

/** Denies the page camera, microphone, location, notifications, clipboard reading, devices and all the rest. */
export function installPermissionHandlers(session: PermissionSession, log: LogLine): void {
  session.setPermissionRequestHandler((_contents, permission, callback, { isMainFrame, requestingUrl }) => {
    const granted = isPermissionGranted({ permission, requestingUrl, isMainFrame });
    if (!granted) log('Permission request denied', { permission });
    callback(granted);
  });
  session.setPermissionCheckHandler((_contents, permission, requestingOrigin, { isMainFrame, requestingUrl }) =>
    isPermissionGranted({ permission, requestingUrl: requestingUrl ?? requestingOrigin, isMainFrame }),
  );
  session.setDevicePermissionHandler(() => false);
}
