/*
 * Checks how the page starts under three conditions: a German browser, damaged stored values, and
 * loading from disk instead of a server. The first two use fresh contexts on the shared browser,
 * so no stored value carries over. The third launches its own browser because it needs different
 * start arguments.
 */
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../tools/find-chromium';
import { PAGE_ROOT, expect, test } from './fixtures';

test.describe('page start-up', () => {
  test('speaks the browser language', async ({ browser, pageUrl }) => {
    const context = await browser.newContext({ locale: 'de-DE' });
    const page = await context.newPage();
    await page.goto(pageUrl);
    await expect(page.getByRole('button', { name: 'Neue Notiz' }).first()).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
    await context.close();
  });

  test('unreadable stored values do not break start-up', async ({ browser, pageUrl }) => {
    // A German browser, so that English can only come from the stored language, which resolves to English.
    const context = await browser.newContext({ locale: 'de-DE' });
    const page = await context.newPage();
    await page.goto(pageUrl);
    // Storage belongs to an origin, so the page is loaded once before the values can be planted;
    // the reload is the start that meets them.
    await page.evaluate(() => {
      localStorage.setItem('notes', '{not json');
      localStorage.setItem('tavrineNotesLanguage', '{"broken"');
      localStorage.setItem('home_ui_state_v1', 'nope');
    });
    await page.reload();
    await expect(page.getByRole('button', { name: 'New note' }).first()).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await context.close();
  });

  test('runs from its files under its content security policy', async () => {
    // The desktop shell loads the page from disk; module scripts from file URLs need the shell's file access.
    const browser = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      args: ['--allow-file-access-from-files', '--disable-background-networking', '--disable-component-update'],
    });
    const page = await browser.newPage();
    const violations: string[] = [];
    // Attached before goto, since messages from start-up would otherwise be lost. It gathers every
    // console error, so a failed script load fails the test just as a policy violation does.
    page.on('console', (message) => {
      if (message.type() === 'error') violations.push(message.text());
    });
    await page.goto(`${pathToFileURL(join(PAGE_ROOT, 'index.html')).href}#/`);
    await expect(page.getByRole('button', { name: 'New note' }).first()).toBeVisible();
    expect(violations).toEqual([]);
    await browser.close();
  });
});
