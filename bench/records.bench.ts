// The record rules every reader applies to whole lists: deduplication, normalisation, the next version.
import { dedupeRecords, nextLastModified, normalizeNotes } from '../ui/store/note-records';
import { medianMs, report } from './report';

const n = 10_000;
const base = Date.UTC(2026, 0, 1);
/**
 * Every fiftieth note repeats its predecessor's id with padding: i = 50 gives " note-49 ", equal
 * to "note-49" once trimmed, with a later last_modified. At i = 0 the id is " note--1 ", which
 * pairs with nothing.
 */
const notes = Array.from({ length: n }, (_, i) => ({
  id: i % 50 === 0 ? ` note-${i - 1} ` : `note-${i}`,
  title: `Note ${i}`,
  text: `<p>${'word '.repeat(100)}</p>`,
  last_modified: base + i,
  folder: i % 7 === 0 ? ' Work ' : '',
  favorite: i % 11 === 0 ? 1 : undefined,
}));
/**
 * Serialised once, outside the timed call. JSON drops the undefined favorite keys, so the parsed
 * notes lack them.
 */
const raw = JSON.stringify(notes);

report({
  bench: 'records',
  n,
  metric: 'parse+normalize',
  value: medianMs(20, () => normalizeNotes(JSON.parse(raw))),
  unit: 'ms',
});
report({ bench: 'records', n, metric: 'dedupe', value: medianMs(20, () => dedupeRecords(notes)), unit: 'ms' });
report({
  bench: 'records',
  n,
  metric: 'nextLastModified',
  value: medianMs(20, () => nextLastModified(notes)),
  unit: 'ms',
});
