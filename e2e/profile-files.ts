import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import { findChromium } from '../tools/find-chromium';

const ARGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];

/** A fresh browser profile folder. */
export function profileFolder(): string {
  return mkdtempSync(join(tmpdir(), 'tavrine-profile-'));
}

/** The browser on a profile folder, as a user's installation keeps it on disk. */
export function openProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium() ?? undefined,
    args: ARGS,
    locale: 'en-US',
  });
}

/** Every file of the folder that holds the text, as UTF-8 or UTF-16. */
export function filesHolding(folder: string, text: string): string[] {
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const found: string[] = [];
  const visit = (path: string) => {
    const stats = statSync(path, { throwIfNoEntry: false });
    if (!stats) return;
    if (stats.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
    else if (stats.isFile() && needles.some((needle) => readFileSync(path).includes(needle))) found.push(path);
  };
  visit(folder);
  return found;
}
