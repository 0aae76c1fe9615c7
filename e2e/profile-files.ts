// Reads a browser profile as someone who copied it would: every file, with the engine's LevelDB tables
// decompressed and its write-ahead logs joined, so that a value the engine compressed or split is still found.
import { mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import { findChromium } from '../tools/find-chromium';

const TABLE_MAGIC = Buffer.from([0x57, 0xfb, 0x80, 0x8b, 0x24, 0x75, 0x47, 0xdb]);
const FOOTER_BYTES = 48;
const LOG_BLOCK_BYTES = 32_768;
const LOG_HEADER_BYTES = 7;

function varint(bytes: Buffer, at: number): [number, number] {
  let value = 0;
  let shift = 0;
  for (;;) {
    const byte = bytes[at++];
    if (byte === undefined) throw new Error('Truncated varint');
    value += (byte & 0x7f) * 2 ** shift;
    if (byte < 0x80) return [value, at];
    shift += 7;
  }
}

/** Decompresses one Snappy block (the raw format LevelDB uses, without framing). */
export function snappyDecompress(input: Buffer): Buffer {
  const [length, start] = varint(input, 0);
  let at = start;
  const out = Buffer.alloc(length);
  let written = 0;
  while (at < input.length) {
    const tag = input[at++];
    const kind = tag & 3;
    if (kind === 0) {
      let size = tag >> 2;
      if (size >= 60) {
        const extra = size - 59;
        size = input.readUIntLE(at, extra);
        at += extra;
      }
      size += 1;
      input.copy(out, written, at, at + size);
      at += size;
      written += size;
      continue;
    }
    let size: number;
    let offset: number;
    if (kind === 1) {
      size = ((tag >> 2) & 7) + 4;
      offset = ((tag >> 5) << 8) | input[at++];
    } else if (kind === 2) {
      size = (tag >> 2) + 1;
      offset = input.readUInt16LE(at);
      at += 2;
    } else {
      size = (tag >> 2) + 1;
      offset = input.readUInt32LE(at);
      at += 4;
    }
    if (offset === 0 || offset > written) throw new Error('Bad Snappy copy');
    // Copies may overlap what they write: byte by byte.
    for (let i = 0; i < size; i++) out[written + i] = out[written - offset + i];
    written += size;
  }
  if (written !== length) throw new Error('Snappy length mismatch');
  return out;
}

/** The contents of one table block at a handle, decompressed. */
function tableBlock(file: Buffer, offset: number, size: number): Buffer {
  const data = file.subarray(offset, offset + size);
  const type = file[offset + size];
  if (type === 0) return data;
  if (type === 1) return snappyDecompress(data);
  throw new Error(`Unknown LevelDB block compression ${type}`);
}

/** The values of a block's entries: for the index block, the handles of the data blocks. */
function blockValues(block: Buffer): Buffer[] {
  const restarts = block.readUInt32LE(block.length - 4);
  const end = block.length - 4 - 4 * restarts;
  const values: Buffer[] = [];
  let at = 0;
  while (at < end) {
    let unshared: number;
    let valueLength: number;
    [, at] = varint(block, at);
    [unshared, at] = varint(block, at);
    [valueLength, at] = varint(block, at);
    at += unshared;
    values.push(block.subarray(at, at + valueLength));
    at += valueLength;
  }
  return values;
}

/** Every data block of a LevelDB table, decompressed. */
function tableContents(file: Buffer): Buffer[] {
  if (file.length < FOOTER_BYTES || !file.subarray(file.length - 8).equals(TABLE_MAGIC)) return [];
  const footer = file.subarray(file.length - FOOTER_BYTES);
  let [, at] = varint(footer, 0);
  [, at] = varint(footer, at);
  const [indexOffset, next] = varint(footer, at);
  const [indexSize] = varint(footer, next);
  return blockValues(tableBlock(file, indexOffset, indexSize)).map((handle) => {
    const [offset, after] = varint(handle, 0);
    const [size] = varint(handle, after);
    return tableBlock(file, offset, size);
  });
}

/** A LevelDB log's records joined across its 32 KiB blocks, without the record headers in between. */
function logContents(file: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let block = 0; block < file.length; block += LOG_BLOCK_BYTES) {
    let at = block;
    const end = Math.min(block + LOG_BLOCK_BYTES, file.length);
    while (at + LOG_HEADER_BYTES <= end) {
      const length = file.readUInt16LE(at + 4);
      if (length === 0 && file[at + 6] === 0) break;
      parts.push(file.subarray(at + LOG_HEADER_BYTES, at + LOG_HEADER_BYTES + length));
      at += LOG_HEADER_BYTES + length;
    }
  }
  return Buffer.concat(parts);
}

/** What a file holds as readable bytes: itself, and its LevelDB contents where it is a table or a log. */
function readable(path: string): Buffer[] {
  const file = readFileSync(path);
  if (path.endsWith('.ldb') || path.endsWith('.sst')) return [file, ...tableContents(file)];
  if (path.endsWith('.log') && path.includes('leveldb')) return [file, logContents(file)];
  return [file];
}

function filesUnder(folder: string): string[] {
  const found: string[] = [];
  const visit = (path: string) => {
    const stats = statSync(path, { throwIfNoEntry: false });
    if (stats?.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
    else if (stats?.isFile()) found.push(path);
  };
  visit(folder);
  return found;
}

/** The files of the profile that hold any of the byte strings. */
export function profileFilesHolding(folder: string, needles: readonly Buffer[]): string[] {
  return filesUnder(folder).filter((path) =>
    readable(path).some((contents) => needles.some((needle) => contents.includes(needle))),
  );
}

/** A text as the engine may store it: UTF-8 or UTF-16. */
export function textNeedles(text: string): Buffer[] {
  return [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
}

/** The files of the profile that hold the text, as UTF-8 or UTF-16. */
export function filesHolding(folder: string, text: string): string[] {
  return profileFilesHolding(folder, textNeedles(text));
}

/** A fresh browser profile folder. */
export function profileFolder(): string {
  return mkdtempSync(join(tmpdir(), 'tavrine-profile-'));
}

/** The browser on a profile folder, as a user's installation keeps it on disk. */
export function openProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium() ?? undefined,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    locale: 'en-US',
  });
}
