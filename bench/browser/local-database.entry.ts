// Runs in Chromium: the local database on real IndexedDB and WebCrypto with 10,000 notes, and the passphrase format.
import { Injector, StaticProvider, runInInjectionContext } from '@angular/core';
import CryptoJS from 'crypto-js';
import { CryptoService } from '../../ui/store/crypto.service';
import { LocalAssetCache } from '../../ui/store/local-assets';
import { LocalNotesDatabase } from '../../ui/store/local-notes-database';
import { NoteRecord } from '../../ui/store/note-records';
import { decryptPassphraseAes, encryptPassphraseAes } from '../../ui/store/passphrase-aes';
import { changesBetween, deleteLocalDatabase, readSealedRows } from '../../ui/store/test-support/local-database-disk';
import { generatedNotes } from '../fixtures/generated-notes';

/** One measured figure, as the page hands it back. */
export interface PageFigure {
  metric: string;
  value: number;
  unit: string;
  goal?: string;
  [extra: string]: unknown;
}

declare global {
  interface Window {
    runLocalDatabaseBench?: (n: number) => Promise<PageFigure[]>;
  }
}

const RUNS = 5;

/** The store's services as one page has them, each page with its own asset cache. */
function startPage(): { database: LocalNotesDatabase; crypto: CryptoService } {
  const assets = new LocalAssetCache();
  const within = <T>(providers: StaticProvider[], make: () => T) =>
    runInInjectionContext(Injector.create({ providers }), make);
  const crypto = within([{ provide: LocalAssetCache, useValue: assets }], () => new CryptoService());
  const database = within(
    [
      { provide: LocalAssetCache, useValue: assets },
      { provide: CryptoService, useValue: crypto },
    ],
    () => new LocalNotesDatabase(),
  );
  return { database, crypto };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Number(sorted[Math.floor(sorted.length / 2)].toFixed(1));
}

/** A note edited as the note page saves it: new text, a later version. */
function edited(notes: NoteRecord[], index: number): NoteRecord[] {
  return notes.map((note, at) =>
    at === index ? { ...note, text: `${note.text}<p>edit ${index}</p>`, last_modified: note.last_modified + 1 } : note,
  );
}

/** Times one write and counts the record rows it put. */
async function measuredWrite(database: LocalNotesDatabase, notes: string, password: string) {
  const before = await readSealedRows('records');
  const ms = await timed(() => database.write(notes, '[]', password));
  const rows = changesBetween(before, await readSealedRows('records')).put.length;
  return { ms, rows };
}

async function openRuns(): Promise<{ ms: number; notes: string }> {
  const times: number[] = [];
  let opened = { notes: '[]' };
  for (let run = 0; run < RUNS; run++) {
    const { database } = startPage();
    times.push(await timed(async () => (opened = await database.open())));
  }
  return { ms: median(times), ...opened };
}

/**
 * The store of one page after an open: its first write (an edit; with the app
 * password, the unlock that hands the store's own lists back), then single
 * edits, each list sealed as `seal` does it.
 */
async function editRuns(
  password: string,
  opened: { notes: string },
  seal: (json: string) => Promise<string>,
  page: { database: LocalNotesDatabase; crypto: CryptoService },
): Promise<{ figures: PageFigure[]; notes: NoteRecord[] }> {
  const state = password ? 'on' : 'off';
  let notes = JSON.parse(password ? await page.crypto.decrypt(opened.notes, password) : opened.notes) as NoteRecord[];
  const edit = async (index: number) => {
    notes = edited(notes, index);
    return measuredWrite(page.database, await seal(JSON.stringify(notes)), password);
  };
  const first = password ? await measuredWrite(page.database, opened.notes, password) : await edit(0);
  // With the password, the first edit is a warm-up: the list changes form, from the envelope to one sealed text.
  if (password) await edit(0);
  const times: number[] = [];
  const rows: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const result = await edit(run * 1931);
    times.push(result.ms);
    rows.push(result.rows);
  }
  const figures = [
    {
      metric: `first write after open (${password ? 'unlock' : 'one edited note'}), app password ${state}`,
      value: Math.round(first.ms),
      unit: 'ms',
      rows: first.rows,
    },
    { metric: `write of one edited note, app password ${state}`, value: median(times), unit: 'ms', goal: '<= 30' },
    {
      metric: `record rows put by one edited note, app password ${state}`,
      value: Math.max(...rows),
      unit: 'rows',
      goal: '= 1',
    },
  ];
  return { figures, notes };
}

async function passphraseFigures(n: number, notes: NoteRecord[]): Promise<PageFigure[]> {
  const texts = notes.slice(0, n).map((note) => (note.text + note.title).padEnd(2048, '.').slice(0, 2048));
  const password = 'correct horse battery staple';
  const ours = await timed(async () => {
    const sealed = await Promise.all(texts.map((text) => encryptPassphraseAes(text, password)));
    await Promise.all(sealed.map((value) => decryptPassphraseAes(value, password)));
  });
  let baselineSealed: string[] = [];
  const baseline = await timed(async () => {
    baselineSealed = texts.map((text) => CryptoJS.AES.encrypt(text, password).toString());
    for (const value of baselineSealed) CryptoJS.AES.decrypt(value, password).toString(CryptoJS.enc.Utf8);
  });
  // The two speak the same format.
  if ((await decryptPassphraseAes(baselineSealed[0], password)) !== texts[0]) throw new Error('Formats differ');
  return [
    { metric: 'passphrase-AES encrypt+decrypt of 2 KB texts, ours', value: Math.round(ours), unit: 'ms' },
    { metric: 'passphrase-AES encrypt+decrypt of 2 KB texts, crypto-js', value: Math.round(baseline), unit: 'ms' },
    {
      metric: 'passphrase-AES speed-up over crypto-js',
      value: Number((baseline / ours).toFixed(2)),
      unit: 'x',
      goal: '>= 5',
    },
  ];
}

async function run(n: number): Promise<PageFigure[]> {
  await deleteLocalDatabase();
  const notes = generatedNotes(n);
  const figures: PageFigure[] = [];

  await startPage().database.write(JSON.stringify(notes), '[]', '');
  const plainOpen = await openRuns();
  figures.push({ metric: 'open, app password off', value: plainOpen.ms, unit: 'ms', goal: '<= 500' });
  const plainPage = startPage();
  await plainPage.database.open();
  const plain = await editRuns('', plainOpen, async (json) => json, plainPage);
  figures.push(...plain.figures);

  // Protecting the store, then changing its password: the screens hand over the whole list sealed under it.
  const list = JSON.stringify(plain.notes);
  const protect = async (password: string) => {
    const sealed = await plainPage.crypto.encrypt(list, password);
    return timed(() => plainPage.database.write(sealed, '[]', password));
  };
  await protect('first password');
  const reencryption = await protect('second password');
  figures.push({ metric: 'full re-encryption under a new password', value: Math.round(reencryption), unit: 'ms' });

  const lockedOpen = await openRuns();
  figures.push({ metric: 'open, app password on', value: lockedOpen.ms, unit: 'ms', goal: '<= 500' });
  const lockedPage = startPage();
  await lockedPage.database.open();
  const seal = (json: string) => lockedPage.crypto.encrypt(json, 'second password');
  figures.push(...(await editRuns('second password', lockedOpen, seal, lockedPage)).figures);

  figures.push(...(await passphraseFigures(n, notes)));
  await deleteLocalDatabase();
  return figures;
}

window.runLocalDatabaseBench = run;
