import { join } from 'node:path';
import { redactRealtimeSecrets } from './redaction';

/** Writes one line of the shell's log; every part of the shell logs through it. */
export type LogLine = (...args: unknown[]) => void;

/** The synchronous file calls the log needs; `node:fs` satisfies it. */
export interface LogFileSystem {
  appendFileSync(path: string, data: string, encoding: 'utf8'): void;
  mkdirSync(path: string, options: { recursive: true }): unknown;
}

export interface LogFacilities {
  /** Receives each line with its trailing newline. */
  writeStdout(text: string): void;
  fs: LogFileSystem;
  now(): Date;
  /** The `logs` folder of the user-data folder. */
  logFolder: string;
}

export const LOG_FILE_NAME = 'main.log';

/** The text a detail such as {error} carries for a thrown value. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function formatLogLine(now: Date, args: readonly unknown[]): string {
  return redactRealtimeSecrets(`[${now.toISOString()}] ${args.map(formatArgument).join(' ')}`);
}

function formatArgument(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // Cycles and BigInt values fall back to their plain text form.
  }
  return String(value);
}

export function createLogLine({ writeStdout, fs, now, logFolder }: LogFacilities): LogLine {
  const file = join(logFolder, LOG_FILE_NAME);
  const append = (text: string): void => {
    try {
      fs.appendFileSync(file, text, 'utf8');
    } catch {
      // The folder may not exist yet (first line, or removed while running): create it and try once more.
      try {
        fs.mkdirSync(logFolder, { recursive: true });
        fs.appendFileSync(file, text, 'utf8');
      } catch {
        // A log that cannot be written must never stop the app.
      }
    }
  };
  return (...args) => {
    const line = formatLogLine(now(), args);
    try {
      writeStdout(`${line}\n`);
    } catch {
      // A closed standard output is not a reason to lose the file copy.
    }
    append(`${line}\n`);
  };
}
