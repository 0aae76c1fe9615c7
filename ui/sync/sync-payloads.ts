/**
 * A note as the Notes API receives it: the local record without its local lineage, with text, title
 * and folder name sealed and its upload checksum. Keys the app does not know travel along.
 */
export interface WireNote {
  id: string;
  last_modified: number;
  base_version?: number;
  text: string;
  title: string;
  folder: string;
  folder_id: string | null;
  checksum_hmac: string;
  edit_session: string;
  favorite?: boolean;
  pinned?: boolean;
  protected?: boolean;
  auto_wipe?: boolean;
  deleted?: boolean;
  [extra: string]: unknown;
}

/** A folder as the Notes API receives it; the name is sealed, and "" for a deleted folder. */
export interface WireFolder {
  id: string;
  name: string;
  last_modified: number;
  deleted: boolean;
}

/** The body of an "upload" request. */
export interface UploadPayload {
  op_id: string;
  since: number;
  require_note_ack: boolean;
  notes: WireNote[];
  folders: WireFolder[];
  /** Never set by this app; an upload that carries deleted ids is not a single-note upload. */
  deleted_ids?: string[];
}

/** What the outbox keeps for a delete; "sync-plan" receives its `deleted_ids` and an empty `notes`. */
export interface DeletePayload {
  op_id: string;
  since: number;
  notes: [];
  deleted_ids: string[];
}

/** The local revision a queued note version was made as, and the revisions it descends from. */
export interface LocalLineage {
  revisionId: string;
  /** At most 128 earlier revisions. */
  parents: string[];
}

interface QueuedOperation {
  /** Always equal to the payload's `op_id`. */
  opId: string;
  /** Failed sends so far. */
  attempt: number;
  /** Not sent before this time (ms since the epoch). */
  nextAt: number;
  /** On coalesced entries only: when the oldest edit they replaced was made. */
  createdAt?: number;
  /** The server refused or did not confirm it; never sent again until a resolution rewrites or removes it. */
  conflict?: boolean;
  /**
   * The server refused the request itself (400, 413 or 422), which no retry changes. Not sent again until a
   * newer edit replaces it or the page starts again.
   */
  refused?: boolean;
}

/** The parts of a sent note that tell whether the server stored it: everything but the sealed content. */
export type SentVersion = Pick<WireNote, 'id' | 'last_modified' | 'base_version' | 'checksum_hmac' | 'folder_id'> &
  Pick<WireNote, 'favorite' | 'pinned' | 'protected' | 'auto_wipe' | 'deleted'>;

/**
 * A note version whose upload went out but whose answer never came (lost, timed out, or a server failure):
 * the server may hold it. It is looked for by reading back before the next send of the note.
 */
export interface UnansweredVersion {
  note: SentVersion;
  /** The lineage it was sent with, so that a later edit can be moved onto it once it is found. */
  lineage?: LocalLineage;
  /** When it was sent (ms since the epoch). */
  sentAt: number;
}

export interface UploadEntry extends QueuedOperation {
  type: 'upload';
  payload: UploadPayload;
  /** Note id to the lineage of the version queued for it. */
  localLineage: Record<string, LocalLineage>;
  /** Earlier sends of these notes whose answers were lost; carried along when edits coalesce. */
  unanswered?: UnansweredVersion[];
}

export interface DeleteEntry extends QueuedOperation {
  type: 'delete';
  payload: DeletePayload;
}

/** One operation of the outbox, in queue order. */
export type OutboxEntry = UploadEntry | DeleteEntry;

/** The last server version the server confirmed for an upload of a note from this device. */
export interface ConfirmedVersion {
  id: string;
  version: number;
  /** Earlier server versions the confirmed one descends from, each below `version`; at most 128. */
  parents: number[];
  /** The local revision the confirmed upload carried. */
  revisionId: string;
}
