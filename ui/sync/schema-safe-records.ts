import { UploadPayload, WireNote } from './sync-payloads';

const NOTE_FLAGS = ['protected', 'auto_wipe', 'deleted'] as const;
const TRUE_TEXTS = ['true', '1'];

/** A stored flag as a boolean: true, 1, "true" and "1" are set; anything else, "false" included, is not. */
export function flagValue(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  return typeof value === 'string' && TRUE_TEXTS.includes(value.trim().toLowerCase());
}

/**
 * A note whose `protected`, `auto_wipe` and `deleted` are booleans and whose `last_modified` is whole,
 * as the Notes API requires. Records written by older versions or imported from elsewhere may hold
 * "true", 1 or 1.5 there, and the server would refuse every upload of them. A fractional version is
 * raised to the next whole number, so that it never falls below the local one. Flags the note does not
 * carry stay absent. The client applies this before sealing, so that the checksum covers what is sent.
 */
export function schemaSafeNote<T extends Partial<WireNote>>(note: T): T {
  const safe: Record<string, unknown> = { ...note };
  for (const flag of NOTE_FLAGS) {
    if (flag in safe && typeof safe[flag] !== 'boolean') safe[flag] = flagValue(safe[flag]);
  }
  const version = safe['last_modified'];
  if (typeof version === 'number' && Number.isFinite(version) && !Number.isInteger(version)) {
    safe['last_modified'] = Math.max(1, Math.ceil(version));
  }
  return safe as T;
}

/** The payload with every note made schema-safe. */
export function schemaSafePayload(payload: UploadPayload): UploadPayload {
  return { ...payload, notes: (payload.notes ?? []).map((note) => schemaSafeNote(note)) };
}
