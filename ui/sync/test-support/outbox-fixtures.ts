import { SyncOutbox } from '../sync-outbox';
import { DeleteEntry, LocalLineage, OutboxEntry, UploadEntry, WireNote } from '../sync-payloads';

type PageModule = typeof import('./outbox-page');

/** A test clock that moves only when told. */
export function manualClock(start = 1_700_000_000_000) {
  let time = start;
  return { now: () => time, advance: (ms: number) => (time += ms), set: (ms: number) => (time = ms) };
}

let counter = 0;
/** A database name of its own for each test. */
export const freshDatabaseName = () => `tavrine-notes-sync-test-${Date.now()}-${++counter}`;

export function wireNote(id: string, lastModified: number, extra: Partial<WireNote> = {}): WireNote {
  return {
    id,
    last_modified: lastModified,
    text: `sealed text of ${id}@${lastModified}`,
    title: `sealed title of ${id}`,
    folder: '',
    folder_id: null,
    checksum_hmac: 'c'.repeat(43) + '=',
    edit_session: 'edit-session',
    favorite: false,
    pinned: false,
    ...extra,
  };
}

let ops = 0;
export function upload(
  notes: WireNote[],
  lineage: Record<string, LocalLineage> = {},
  extra: Partial<UploadEntry> & { folders?: UploadEntry['payload']['folders'] } = {},
): UploadEntry {
  const opId = extra.opId ?? `op-${++ops}`;
  const { folders = [], ...entry } = extra;
  return {
    opId,
    type: 'upload',
    payload: { op_id: opId, since: 0, require_note_ack: true, notes, folders },
    localLineage: lineage,
    attempt: 0,
    nextAt: 0,
    ...entry,
  };
}

export function remove(ids: string[]): DeleteEntry {
  const opId = `del-${++ops}`;
  return {
    opId,
    type: 'delete',
    payload: { op_id: opId, since: 0, notes: [], deleted_ids: ids },
    attempt: 0,
    nextAt: 0,
  };
}

/** The notes queued per entry, as `id@last_modified`, in queue order. */
export const queuedVersions = (queue: OutboxEntry[]) =>
  queue.map((entry) =>
    entry.type === 'upload'
      ? entry.payload.notes.map((note) => `${note.id}@${note.last_modified}`).join(',')
      : 'delete',
  );

/** Another page of this profile: a same-origin frame running its own copy of the outbox. */
export interface OtherPage {
  outbox: SyncOutbox;
  attention: boolean[];
  /** Takes the page away at once, as a reload or a closed tab does, whatever it was doing. */
  close(): void;
  /**
   * Takes the page away right after it asked its database for its `count`-th write from now. Resolves
   * when it did; the page's own promises never settle then.
   */
  closeAtWrite(count: number): Promise<void>;
}

export async function openOtherPage(databaseName: string, now = Date.now): Promise<OtherPage> {
  const { OUTBOX_PAGE_MODULE } = await import('./outbox-page');
  const frame = document.createElement('iframe');
  const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  document.body.append(frame);
  await loaded;
  const realm = frame.contentWindow as Window & { eval(code: string): unknown };
  const module = (await realm.eval(`import(${JSON.stringify(OUTBOX_PAGE_MODULE)})`)) as PageModule;
  const attention: boolean[] = [];
  const outbox = module.openOutbox({ databaseName, now, publishAttention: (flag) => attention.push(flag) });
  const close = () => frame.remove();
  const closeAtWrite = (count: number) =>
    new Promise<void>((closed) => {
      const prototype = (realm as unknown as { IDBObjectStore: typeof IDBObjectStore }).IDBObjectStore.prototype;
      const put = prototype.put;
      let writes = 0;
      prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        const request = put.apply(this, args);
        if (++writes === count) {
          close();
          closed();
        }
        return request;
      };
    });
  return { outbox, attention, close, closeAtWrite };
}
