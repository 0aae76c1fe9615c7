import { createHash } from 'node:crypto';
import { createReadStream, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isAllowedServiceUrl } from './loopback';

export const UPDATER_USER_AGENT = 'TavrineNotesUpdater/1.0';
/** Manifests and signatures are small; anything bigger is not one. */
export const MAX_BUFFER_BYTES = 1024 * 1024;

/** A release request that receives nothing for this long is given up: a stalled server must not hold an update. */
export const RELEASE_IDLE_TIMEOUT_MS = 60_000;

/** Release requests travel over HTTPS; plain HTTP only to this machine, where the development server runs. */
function requestFor(url: URL): typeof httpsRequest {
  if (!isAllowedServiceUrl(url)) throw new Error(`Refusing release URL ${url.href}: not HTTPS`);
  return url.protocol === 'https:' ? httpsRequest : httpRequest;
}

/**
 * One GET; only status 200 is an answer, and a redirect is a failure like any other status. The connection is
 * dropped, with an error for whoever reads the answer, once it has been idle for `idleTimeoutMs`.
 */
function get(url: string, idleTimeoutMs: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const request = requestFor(target)(target, { method: 'GET', headers: { 'User-Agent': UPDATER_USER_AGENT } });
    let answer: IncomingMessage | null = null;
    request.setTimeout(idleTimeoutMs, () => {
      const error = new Error(`GET ${url} failed: no data for ${idleTimeoutMs} ms`);
      // The reader of a started answer learns why it ended.
      answer?.destroy(error);
      request.destroy(error);
    });
    request.on('error', reject);
    request.on('response', (response) => {
      answer = response;
      if (response.statusCode === 200) {
        resolve(response);
        return;
      }
      response.resume();
      reject(new Error(`GET ${url} failed: ${response.statusCode}`));
    });
    request.end();
  });
}

export async function httpsGetBuffer(url: string, idleTimeoutMs = RELEASE_IDLE_TIMEOUT_MS): Promise<Buffer> {
  const response = await get(url, idleTimeoutMs);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > MAX_BUFFER_BYTES) {
      response.destroy();
      throw new Error(`GET ${url} failed: response too large`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export interface DownloadProgress {
  readonly transferred: number;
  /** Null when the server did not say how big the file is. */
  readonly total: number | null;
}

/** Streams a download into a new file readable and writable by the owner only; a failure deletes the file. */
export async function httpsDownloadToFileWithProgress(
  url: string,
  file: string,
  onProgress: (progress: DownloadProgress) => void,
  idleTimeoutMs = RELEASE_IDLE_TIMEOUT_MS,
): Promise<void> {
  const response = await get(url, idleTimeoutMs);
  const length = Number(response.headers['content-length']);
  const total = Number.isFinite(length) && length > 0 ? length : null;
  let transferred = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      transferred += chunk.length;
      onProgress({ transferred, total });
      done(null, chunk);
    },
  });
  // The file exists before the first byte arrives, so a failure can never leave one created after the clean-up.
  const output = await open(file, 'w', 0o600).catch((error: unknown) => {
    response.destroy();
    throw error;
  });
  try {
    await pipeline(response, counter, output.createWriteStream());
    if (total !== null && transferred !== total) throw new Error(`GET ${url} failed: incomplete download`);
  } catch (error) {
    rmSync(file, { force: true });
    throw error;
  }
}

/** Base64 of a file's SHA-512, computed while streaming it. */
export function sha512Base64(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('base64')));
  });
}
