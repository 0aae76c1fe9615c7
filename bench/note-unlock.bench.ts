// The built page in Chromium: a protected note of 1 MB among 2,000 notes, from pressing Unlock to its text on
// screen. The note is some 40 KB of writing with three photos, as large notes are; a note of 1 MB of writing
// alone is measured as well.
import type { Page } from 'playwright';
import { encryptPassphraseAes } from '../ui/store/passphrase-aes';
import { generatedNotes } from './fixtures/generated-notes';
import { seedLocalDatabase } from './fixtures/page-database';
import { openApp, withBuiltApp } from './chromium-page';
import { median, report } from './report';

const n = 2_000;
const runs = 5;
const NOTE_BYTES = 1_000_000;
const PASSWORD = 'correct horse 42';
const MARK = 'Unlock bench opening line';

/** A photo as the editor takes one in: a PNG of camera-like noise, about `bytes` long as a data address. */
async function photo(page: Page, bytes: number): Promise<string> {
  return page.evaluate((size) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = Math.ceil(size / 640 / 4 / 1.37);
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(canvas.width, canvas.height);
    for (let i = 0; i < image.data.length; i++) image.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
    context.putImageData(image, 0, 0);
    return canvas.toDataURL('image/png');
  }, bytes);
}

/** Writing of about `bytes` of HTML: the texts of the generated notes, one after another. */
function writing(bytes: number): string {
  let html = `<h1>${MARK}</h1>`;
  for (const note of generatedNotes(2_000)) {
    if (html.length >= bytes) break;
    if (!note.protected) html += note.text.replace(/<p><img[^>]*><\/p>/g, '');
  }
  return html;
}

interface UnlockTimes {
  /** From pressing Unlock to the note's opening painted on screen. */
  shown: number;
  /** From pressing Unlock to the editor painted with the whole note. */
  ready: number;
}

async function unlockTimes(page: Page, url: string, note: { id: string; text: string }): Promise<UnlockTimes[]> {
  const times: UnlockTimes[] = [];
  for (let run = 0; run < runs; run++) {
    await page.goto(`${url}#/home`);
    await page.locator('.note-row').first().waitFor();
    await page.goto(`${url}#/note/${note.id}`);
    const field = page.getByPlaceholder('Enter your password');
    await field.fill(PASSWORD);
    await page.evaluate((mark) => {
      const state = window as unknown as {
        pressed?: number;
        shown?: number;
        ready?: number;
        watch?: (time: number) => void;
      };
      Object.assign(state, { pressed: undefined, shown: undefined, ready: undefined });
      const unlock = Array.from(document.querySelectorAll('button')).find(
        (button) => button.textContent?.trim() === 'Unlock',
      );
      unlock!.addEventListener('click', () => (state.pressed = performance.now()), { capture: true, once: true });
      // Each frame looks for the note's first line; a frame that drew it has painted once the next one starts.
      let drawn: 'shown' | 'ready' | null = null;
      state.watch = () => {
        if (drawn) state[drawn] ??= performance.now();
        if (state.ready !== undefined) return;
        drawn = null;
        for (const [selector, kind] of [
          ['app-note-reveal .body', 'shown'],
          ['app-rich-text-editor .ql-editor', 'ready'],
        ] as const) {
          if (document.querySelector(selector)?.firstElementChild?.textContent === mark) drawn = kind;
        }
        requestAnimationFrame(state.watch!);
      };
      requestAnimationFrame(state.watch);
    }, MARK);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await page.waitForFunction(() => (window as unknown as { ready?: number }).ready !== undefined, null, {
      timeout: 120_000,
    });
    times.push(
      await page.evaluate(() => {
        const state = window as unknown as { pressed: number; shown: number; ready: number };
        // Without a reveal, the editor's first frame shows the text.
        return { shown: (state.shown ?? state.ready) - state.pressed, ready: state.ready - state.pressed };
      }),
    );
  }
  return times;
}

async function main(): Promise<void> {
  await withBuiltApp(async (browser, url) => {
    const { page } = await openApp(browser, url);
    const pictures = await Promise.all([0, 1, 2].map(() => photo(page, (NOTE_BYTES - 40_000) / 3)));
    const prose = writing(NOTE_BYTES - pictures.join('').length);
    const third = Math.floor(prose.length / 3);
    const cut = (from: number) => prose.indexOf('<p>', from);
    const photoNote = [0, 1, 2]
      .map(
        (i) =>
          prose.slice(i === 0 ? 0 : cut(third * i), i === 2 ? undefined : cut(third * (i + 1))) +
          `<p><img src="${pictures[i]}"></p>`,
      )
      .join('');
    const kinds = [
      {
        id: 'locked-photo',
        note: 'writing and three photos',
        html: photoNote,
      },
      { id: 'locked-writing', note: 'writing only', html: writing(NOTE_BYTES) },
    ];
    const locked = await Promise.all(
      kinds.map(async (kind) => ({
        id: kind.id,
        title: await encryptPassphraseAes('Long note', PASSWORD),
        text: await encryptPassphraseAes(kind.html, PASSWORD),
        last_modified: Date.now(),
        protected: true,
      })),
    );
    await seedLocalDatabase(page, JSON.stringify([...generatedNotes(n), ...locked]));
    await page.reload();
    for (const [index, kind] of kinds.entries()) {
      const times = await unlockTimes(page, url, locked[index]);
      const figure = { bench: 'note-unlock', n, unit: 'ms', noteBytes: kind.html.length };
      report({
        ...figure,
        metric: `Unlock to text shown, ${kind.note}`,
        value: Math.round(median(times.map((time) => time.shown))),
        goal: 100,
      });
      report({
        ...figure,
        metric: `Unlock to the editor holding the whole note, ${kind.note}`,
        value: Math.round(median(times.map((time) => time.ready))),
      });
    }
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
