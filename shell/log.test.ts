/*
 * These tests write log lines through the real file system into a temporary folder and collect the
 * standard output copy in an array. A fixed clock makes whole lines comparable, timestamp
 * included. The two destinations are made to fail separately, because a failure of one must
 * neither throw nor cost the other its line.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogLine } from './log';

const NOW = new Date('2025-03-04T05:06:07.089Z');

let userData: string;

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'tavrine-log-'));
});

afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

function logInto(logFolder: string) {
  const stdout: string[] = [];
  const logLine = createLogLine({ writeStdout: (text) => stdout.push(text), fs, now: () => NOW, logFolder });
  return { logLine, stdout };
}

describe('logLine', () => {
  it('writes the same redacted line to standard output and to main.log, creating the logs folder', () => {
    const logFolder = join(userData, 'logs');
    const { logLine, stdout } = logInto(logFolder);
    const circular: Record<string, unknown> = {};
    circular['self'] = circular;

    logLine('Showing main window', { reason: 'ready-to-show' });
    // `undefined` has no JSON form and the circular object makes `JSON.stringify` throw, so both
    // fall back to `String(value)`, which gives `undefined` and `[object Object]`.
    logLine('Details', 42, null, undefined, circular, 'ünïcode', { token: 'abc' });

    const expected = [
      '[2025-03-04T05:06:07.089Z] Showing main window {"reason":"ready-to-show"}\n',
      '[2025-03-04T05:06:07.089Z] Details 42 null undefined [object Object] ünïcode {"token":"[REDACTED]"}\n',
    ];
    expect(stdout).toEqual(expected);
    expect(readFileSync(join(logFolder, 'main.log'), 'utf8')).toBe(expected.join(''));
  });

  it.each([
    { case: 'the logs folder is a file', prepare: (folder: string) => writeFileSync(folder, 'x') },
    {
      case: 'main.log is a folder',
      // Creating `main.log` as a folder also creates `logs`, so the retry's `mkdirSync` succeeds
      // and the second append still fails.
      prepare: (folder: string) => mkdirSync(join(folder, 'main.log'), { recursive: true }),
    },
  ])('keeps going when $case, and the line still reaches standard output', ({ prepare }) => {
    const logFolder = join(userData, 'logs');
    prepare(logFolder);
    const { logLine, stdout } = logInto(logFolder);
    expect(() => logLine('App ready')).not.toThrow();
    expect(stdout).toEqual(['[2025-03-04T05:06:07.089Z] App ready\n']);
  });

  it('keeps writing the file when standard output is closed', () => {
    const logFolder = join(userData, 'logs');
    const logLine = createLogLine({
      // The throw is caught before the append, so the file copy is still written.
      writeStdout: () => {
        throw new Error('EPIPE');
      },
      fs,
      now: () => NOW,
      logFolder,
    });
    logLine('App ready');
    expect(readFileSync(join(logFolder, 'main.log'), 'utf8')).toBe('[2025-03-04T05:06:07.089Z] App ready\n');
  });

  it('redacts what the page writes to its console', () => {
    const { logLine, stdout } = logInto(join(userData, 'logs'));
    const message = 'got {"access_token":"eyJh.secret","note":"kept"} from wss://h/r?token=s3cr3t&x=1 with Bearer abc';
    logLine('renderer-console', { level: 'info', message, line: 1, sourceId: 'main.js' });
    expect(stdout[0]).not.toMatch(/eyJh|s3cr3t|abc/);
    // The message is a string inside a JSON detail, so its quotes are escaped by the time the
    // finished line is redacted; the redaction has to cope with `\"` and leave the neighbouring
    // fields alone.
    expect(stdout[0]).toContain('\\"note\\":\\"kept\\"');
    expect(stdout[0]).toContain('x=1');
  });
});
