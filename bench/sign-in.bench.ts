// Sign-in with a Tavrine ID in the built page, against the reference server on loopback, on a device that already
// keeps 10,000 notes: from pressing "Log In" to the home page showing its list (OPAQUE's key stretching included).
import english from '../assets/i18n/en.json';
import { openApp } from './chromium-page';
import { generatedNotes } from './fixtures/generated-notes';
import { seedLocalDatabase } from './fixtures/page-database';
import { serveApp } from './fixtures/served-app';
import { median, report } from './report';

const n = 10_000;
const runs = 5;
const PASSWORD = 'a sign-in benchmark pässword';

async function main(): Promise<void> {
  const app = await serveApp('sign-in');
  const { browser } = app;

  const notes = JSON.stringify(generatedNotes(n, Date.now()));
  const email = `bench-${Date.now()}@example.org`;
  try {
    // The account, made once in the app itself, then a fresh device for every run.
    const maker = await browser.newContext();
    const making = await maker.newPage();
    await making.goto(`${app.url}#/profile/create-account`);
    await making.getByLabel(english.uiEmail, { exact: true }).fill(email);
    await making.getByLabel(english.password, { exact: true }).fill(PASSWORD);
    await making.getByRole('button', { name: english.createAccount }).click();
    await making.getByRole('button', { name: english.uiNewNote, exact: true }).first().waitFor();
    await maker.close();

    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const { context, page } = await openApp(browser, app.url);
      await seedLocalDatabase(page, notes);
      await page.goto(`${app.url}#/profile/login`);
      await page.reload();
      await page.getByLabel(english.uiEmail, { exact: true }).fill(email);
      await page.getByLabel(english.password, { exact: true }).fill(PASSWORD);
      const start = Date.now();
      await page.getByRole('button', { name: english.login, exact: true }).click();
      await page.locator('.note-row').first().waitFor({ timeout: 60_000 });
      await page.waitForFunction(() => !location.hash.includes('profile'));
      times.push(Date.now() - start);
      await context.close();
    }
    report({
      bench: 'sign-in',
      n,
      metric: 'Log In pressed to the home page with its list',
      value: median(times),
      unit: 'ms',
      goal: 1500,
      worst: Math.max(...times),
    });
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
