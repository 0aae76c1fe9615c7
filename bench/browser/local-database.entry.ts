// Runs in Chromium: the local database on real IndexedDB and WebCrypto with 10,000 notes, and the passphrase format.
// The services are compiled here at run time: the bundle is not built by the app's compiler.
import '@angular/compiler';
import { Injector, ɵINJECTOR_SCOPE } from '@angular/core';
import CryptoJS from 'crypto-js';
import { CryptoService } from '../../ui/store/crypto.service';
import { LocalNotesDatabase } from '../../ui/store/local-notes-database';
import { DatabaseWrite } from '../../ui/store/notes-database';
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

/** The store's services as one page has them: each page has its own, as a root injector gives them. */
function startPage(): { database: LocalNotesDatabase; crypto: CryptoService } {
  const injector = Injector.create({ providers: [{ provide: ɵINJECTOR_SCOPE, useValue: 'root' }] });
  return { database: injector.get(LocalNotesDatabase), crypto: injector.get(CryptoService) };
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
function edited(note: NoteRecord, index: number): NoteRecord {
  return { ...note, text: `${note.text}<p>edit ${index}</p>`, last_modified: note.last_modified + 1 };
}

/** Times one write and counts the record rows it put. */
async function measuredWrite(database: LocalNotesDatabase, change: DatabaseWrite) {
  const before = await readSealedRows('records');
  const ms = await timed(() => database.write(change));
  const rows = changesBetween(before, await readSealedRows('records')).put.length;
  return { ms, rows };
}

async function openRuns(): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { database } = startPage();
    times.push(await timed(() => database.open()));
  }
  return median(times);
}

/** The store of one page after an open: single edits, each written as the store writes a changed note. */
async function editRuns(password: string, notes: NoteRecord[], database: LocalNotesDatabase): Promise<PageFigure[]> {
  const state = password ? 'on' : 'off';
  const edit = (index: number) =>
    measuredWrite(database, { notes: { kind: 'changes', put: [edited(notes[index], index)], remove: [] }, password });
  const first = await edit(0);
  const times: number[] = [];
  const rows: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const result = await edit(run * 1931);
    times.push(result.ms);
    rows.push(result.rows);
  }
  return [
    {
      metric: `first write after open, app password ${state}`,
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

  // Every note new at once, as a first sync or an import writes them: one transaction, the rows sealed side by side.
  const bulk = await timed(() =>
    startPage().database.write({
      notes: { kind: 'changes', put: notes, remove: [] },
      trash: { kind: 'all', elements: [] },
      password: '',
    }),
  );
  figures.push({ metric: `write of ${n} new notes, app password off`, value: Math.round(bulk), unit: 'ms' });
  figures.push({ metric: 'open, app password off', value: await openRuns(), unit: 'ms', goal: '<= 500' });
  const plainPage = startPage();
  await plainPage.database.open();
  figures.push(...(await editRuns('', notes, plainPage.database)));

  // Protecting the store, then changing its password: every row is sealed anew under it.
  const protect = (password: string) =>
    timed(() =>
      plainPage.database.write({
        notes: { kind: 'all', elements: notes },
        trash: { kind: 'all', elements: [] },
        password,
      }),
    );
  await protect('first password');
  const reencryption = await protect('second password');
  figures.push({ metric: 'full re-encryption under a new password', value: Math.round(reencryption), unit: 'ms' });

  figures.push({ metric: 'open, app password on', value: await openRuns(), unit: 'ms', goal: '<= 500' });
  const lockedPage = startPage();
  await lockedPage.database.open();
  figures.push(...(await editRuns('second password', notes, lockedPage.database)));

  figures.push(...(await passphraseFigures(n, notes)));
  await deleteLocalDatabase();
  return figures;
}

window.runLocalDatabaseBench = run;
