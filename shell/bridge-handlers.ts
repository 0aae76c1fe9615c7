import { BRIDGE_CHANNELS } from './bridge-channels';
import { answerRequest, isTopFrameOf, type BridgeIpc, type BridgeSender } from './bridge-ipc';
import { safeExternalUrl } from './external-url';
import type { DesktopLocalization } from './localization';
import { errorMessage, type LogLine } from './log';
import type { BridgedWindow } from './main-window';
import { installSessionCredentialIPC, type SessionCredentials } from './session-credentials';
import type { UpdateStatus } from './update-status';

export interface BridgeHandlerFacilities {
  ipc: BridgeIpc;
  mainWindow(): BridgedWindow | null;
  credentials: SessionCredentials;
  updateStatus: UpdateStatus;
  /** The shell's localization, once the app is ready. */
  localization(): DesktopLocalization | null;
  openExternal(url: string): Promise<unknown>;
  log: LogLine;
}

/** Installs the shell's answers to the page: session credentials, update status, external links, language. */
export function installBridgeHandlers(facilities: BridgeHandlerFacilities): void {
  const { ipc, log } = facilities;
  const isTrusted = (sender: BridgeSender): boolean => isTopFrameOf(facilities.mainWindow(), sender);

  installSessionCredentialIPC(ipc, facilities.credentials, isTrusted);

  ipc.handle(BRIDGE_CHANNELS.getUpdateStatus, (sender) =>
    answerRequest(() => (isTrusted(sender) ? facilities.updateStatus.snapshot() : null)),
  );

  ipc.on(BRIDGE_CHANNELS.setLanguage, (sender, preference) => {
    if (isTrusted(sender)) facilities.localization()?.setPreference(preference);
  });

  // Only the page itself may hand a link to the system, and only a web, mail or phone link.
  ipc.on(BRIDGE_CHANNELS.openExternal, (sender, url) => {
    const urlToOpen = safeExternalUrl(url);
    if (!isTrusted(sender) || !urlToOpen) return;
    const failed = (error: unknown): void =>
      log('Failed to open external URL', { error: errorMessage(error), urlToOpen });
    try {
      facilities.openExternal(urlToOpen).catch(failed);
    } catch (error) {
      failed(error);
    }
  });
}
