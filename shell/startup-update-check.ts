import { errorMessage, type LogLine } from './log';

export const STARTUP_UPDATE_CHECK_MS = 4000;

export interface StartupUpdateCheckFacilities {
  setTimeout(callback: () => void, ms: number): unknown;
  log: LogLine;
  /** The update check itself; absent until updates exist. */
  runUpdateCheck?(): unknown;
}

/** `scheduleStartupUpdateCheck`: the first call schedules the run's one update check, later calls do nothing. */
export function createStartupUpdateCheck({
  setTimeout,
  log,
  runUpdateCheck,
}: StartupUpdateCheckFacilities): () => void {
  let startupUpdateCheckScheduled = false;
  // The check handles its own failures; this only keeps a slip from becoming an uncaught error.
  const failed = (error: unknown): void => log('Startup update check failed', { error: errorMessage(error) });
  const run = (): void => {
    try {
      Promise.resolve(runUpdateCheck?.()).catch(failed);
    } catch (error) {
      failed(error);
    }
  };
  return () => {
    if (startupUpdateCheckScheduled) return;
    startupUpdateCheckScheduled = true;
    setTimeout(run, STARTUP_UPDATE_CHECK_MS);
  };
}
