import { join } from 'node:path';

export const REALTIME_SCHEME = 'tavrine-notes';

/** How the private scheme is registered: only possible before the app is ready. */
export const REALTIME_SCHEME_PRIVILEGES = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
} as const;

export interface RealtimeAsset {
  readonly file: string;
  readonly contentType: string;
}

const ASSETS: ReadonlyMap<string, RealtimeAsset> = new Map([
  ['tavrine-notes://realtime/', { file: 'index.html', contentType: 'text/html' }],
  ['tavrine-notes://realtime/connect.js', { file: 'connect.js', contentType: 'text/javascript' }],
]);

/** The asset a request names: a GET of exactly one of the two URLs, else none. */
export function realtimeAsset(request: { readonly method: string; readonly url: string }): RealtimeAsset | null {
  return request.method === 'GET' ? (ASSETS.get(request.url) ?? null) : null;
}

export interface RealtimeProtocolFacilities {
  /** The folder holding the two assets. */
  assetsFolder: string;
  readFile(path: string): Promise<string>;
  /** The build's Notes API base; the frame may connect to its origin only. Null when the build has none to trust. */
  notesApiBase: string | null;
}

/**
 * Serves the negotiation frame, read afresh for every request, with the Notes API filled in. Without a Notes API
 * there is nothing to negotiate with, and the scheme serves nothing.
 */
export function createRealtimeHandler({
  assetsFolder,
  readFile,
  notesApiBase,
}: RealtimeProtocolFacilities): (request: Request) => Promise<Response> {
  const base = notesApiBase === null ? null : new URL(notesApiBase);
  const fill = (text: string, { origin, href }: URL): string =>
    text
      .replaceAll('__TAVRINE_NOTES_API_ORIGIN__', origin)
      .replaceAll('__TAVRINE_NOTES_API_BASE__', JSON.stringify(href));
  return async (request) => {
    const asset = realtimeAsset(request);
    if (!asset || !base) return new Response(null, { status: 404 });
    const body = fill(await readFile(join(assetsFolder, asset.file)), base);
    return new Response(body, {
      status: 200,
      headers: { 'Content-Type': asset.contentType, 'Cache-Control': 'no-store' },
    });
  };
}

/** `registerRealtimeProtocol`: installs the handler of the private scheme. */
export function registerRealtimeProtocol(
  protocol: { handle(scheme: string, handler: (request: Request) => Promise<Response>): void },
  facilities: RealtimeProtocolFacilities,
): void {
  protocol.handle(REALTIME_SCHEME, createRealtimeHandler(facilities));
}
