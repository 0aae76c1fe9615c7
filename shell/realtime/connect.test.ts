// The negotiation script in Chromium: a frame of a file page, against a loopback Notes API.
import { build } from 'esbuild';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../tools/find-chromium';
import { createRealtimeHandler } from '../realtime-protocol';

/**
 * One POST as the Notes API received it. Preflight requests are answered before recording, so the
 * length of `seen` is the number of real negotiations.
 */
interface SeenRequest {
  method: string;
  path: string;
  body: string;
  headers: IncomingMessage['headers'];
}

const NEGOTIATE = 'tavrine:realtime-negotiate';
/** A JSON text of exactly the given size in UTF-8, made of two-byte characters. */
const jsonOfBytes = (bytes: number) => JSON.stringify('é'.repeat((bytes - 2) >> 1) + 'a'.repeat((bytes - 2) & 1));

const listen = async (server: Server) => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address ends in
  // a slash because paths are appended to it directly.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
};

let folder: string;
let browser: Browser;
let frameServer: Server;
let apiServer: Server;
let frameUrl: string;
let apiBase: string;
let seen: SeenRequest[];
/**
 * Responses left open on purpose by the 'slow' token. The list outlives a single test, so
 * `afterEach` must empty it.
 */
const held: ServerResponse[] = [];

/** The Notes API's answers, chosen by the token of the request. */
function answer(token: string, response: ServerResponse): void {
  if (token.startsWith('grant-')) {
    // 'grant-8193' gives 8193: two quotes, 4095 two-byte characters and one 'a'. That is only 4098
    // characters, so a limit counted in characters instead of bytes would let it pass.
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(jsonOfBytes(Number(token.slice(6))));
  } else if (token === 'redirect') {
    // A 307 keeps the method and body, so a client that followed it would leave a second POST in
    // `seen`.
    response.writeHead(307, { Location: `${apiBase}api/v1/notescontroller/realtime?again` }).end();
  } else if (token === 'slow') {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    // The headers and the start of the body arrive, but the end never does. A time limit that
    // covered only the wait for headers would not catch this.
    response.write('{"partial":');
    held.push(response);
  } else if (token === 'refused') {
    response.writeHead(401).end('{}');
  } else if (token === 'not-json') {
    response.writeHead(200).end('<html>');
  } else if (token === 'bad-utf8') {
    // A lenient decoder would replace the bad bytes and still get valid JSON, so only strict
    // decoding turns this into a refusal.
    response.writeHead(200).end(Buffer.from([0x22, 0xc3, 0x28, 0x22]));
  } else {
    response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"grant":"g-1","ttl":30}');
  }
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavrine-connect-'));
  // Bundled from the source on every run, so the test cannot pass on a stale script.
  const bundle = await build({
    entryPoints: [join(__dirname, 'connect.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
  });
  writeFileSync(join(folder, 'connect.js'), bundle.outputFiles[0].text);
  copyFileSync(join(__dirname, 'index.html'), join(folder, 'index.html'));
  writeFileSync(join(folder, 'parent.html'), '<!doctype html><title>UI page</title><body></body>');

  apiServer = createServer((request, response) => {
    const origin = request.headers.origin ?? '';
    response.setHeader('Access-Control-Allow-Origin', origin);
    // A cross-origin POST with an authorization header makes the browser ask first. Without this
    // answer the real request would never be sent.
    if (request.method === 'OPTIONS') {
      response.setHeader('Access-Control-Allow-Methods', 'POST');
      response.setHeader('Access-Control-Allow-Headers', 'authorization, content-type');
      response.writeHead(204).end();
      return;
    }
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // Recorded before answering, so once the page has its result the request is already in
      // `seen`.
      seen.push({ method: request.method ?? '', path: request.url ?? '', body, headers: request.headers });
      answer(String(request.headers.authorization).replace(/^Bearer /, ''), response);
    });
  });
  // The API must be listening before the handler is created, because the handler fills this
  // address into the assets.
  apiBase = await listen(apiServer);

  // The scheme's own handler serves the frame; only the transport is HTTP here.
  const handle = createRealtimeHandler({
    assetsFolder: folder,
    readFile: (file) => readFile(file, 'utf8'),
    notesApiBase: apiBase,
  });
  frameServer = createServer((request, response) => {
    void handle(new Request(`tavrine-notes://realtime${request.url}`, { method: request.method })).then(
      async (served) => {
        const headers: Record<string, string> = {};
        served.headers.forEach((value, name) => (headers[name] = value));
        response.writeHead(served.status, headers);
        response.end(Buffer.from(await served.arrayBuffer()));
      },
    );
  });
  frameUrl = await listen(frameServer);

  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-background-networking', '--disable-component-update'],
  });
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway and left some of these unset.
  await browser?.close();
  for (const server of [frameServer, apiServer]) {
    // Drops connections the browser kept alive, which could otherwise keep the server open after
    // `close`.
    server?.closeAllConnections();
    server?.close();
  }
  rmSync(folder, { recursive: true, force: true });
});

let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  seen = [];
  // A new context per test starts without cookies or cache from the one before.
  context = await browser.newContext();
  // Counts what reaches each frame, so that a message the script ignores can be told from one still in flight.
  await context.addInitScript(() => {
    // An init script runs in every frame before the frame's own scripts, so the fetch wrapper is
    // in place before the negotiation script can use fetch.
    const counters = window as unknown as { messages: number; fetches: number };
    counters.messages = 0;
    counters.fetches = 0;
    addEventListener('message', () => counters.messages++);
    const original = window.fetch.bind(window);
    window.fetch = (...args) => {
      counters.fetches++;
      return original(...args);
    };
  });
  page = await context.newPage();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no response is destroyed
  // twice.
  for (const response of held.splice(0)) response.destroy();
  await context.close();
});

/** Opens the UI page from its file with one negotiation frame in it. */
async function embed(parent = pathToFileURL(join(folder, 'parent.html')).href): Promise<Frame> {
  await page.goto(parent);
  await page.evaluate(async (src) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    // The listener is attached before the frame joins the document, because loading starts only
    // then and the event cannot be missed.
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
    document.body.append(frame);
    await loaded;
    // Kept on the top page and reset by each `embed`, so indexes start at 0 again with every new
    // page.
    (window as unknown as { results: unknown[] }).results = [];
  }, frameUrl);
  const frame = page.frames().find((candidate) => candidate.url() === frameUrl);
  if (!frame) throw new Error('negotiation frame missing');
  return frame;
}

/** Posts a message with that many ports; the first port's answer lands in results[index]. */
function post(data: unknown, ports = 1, from = page.mainFrame()): Promise<number> {
  // Runs inside the `from` frame, which makes that frame the message's source. The results still
  // go to the top page, where `result` looks for them.
  return from.evaluate(
    ({ data, ports }) => {
      const results = (window.top as unknown as { results: unknown[] }).results;
      // `push` returns the new length, so this is the index of the slot just reserved.
      const index = results.push(undefined) - 1;
      const channels = Array.from({ length: ports }, () => new MessageChannel());
      channels[0]?.port1.addEventListener('message', (event) => (results[index] = event.data));
      // A port listened to with `addEventListener` holds its messages until it is started. With
      // zero ports there is no channel, hence the optional calls.
      channels[0]?.port1.start();
      // The negotiation frame is the first child of the page; a sibling added later does not move
      // it.
      const target = window.top!.frames[0];
      target.postMessage(
        data,
        '*',
        channels.map((channel) => channel.port2),
      );
      return index;
    },
    { data, ports },
  );
}

/**
 * Waits for a truthy value, which the reserved `undefined` is not. An index that gets no answer
 * ends in a timeout.
 */
const result = (index: number) =>
  page
    .waitForFunction((i) => (window as unknown as { results: unknown[] }).results[i], index)
    .then((handle) => handle.jsonValue());

async function delivered(frame: Frame, messages: number): Promise<{ fetches: number }> {
  // Only after the frame has counted the message does a fetch count of 0 mean that it was ignored.
  await frame.waitForFunction((count) => (window as unknown as { messages: number }).messages >= count, messages);
  return frame.evaluate(() => ({ fetches: (window as unknown as { fetches: number }).fetches }));
}

describe('the negotiation frame', () => {
  it('asks the Notes API once, plainly, and hands the grant over on the port', async () => {
    const frame = await embed();
    // 4096 characters in all, the longest token that is accepted; the next test shows 4097 being
    // ignored.
    const token = `t${'x'.repeat(4095)}`;
    expect(await result(await post({ type: NEGOTIATE, token }))).toEqual({
      ok: true,
      grant: { grant: 'g-1', ttl: 30 },
    });
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request).toMatchObject({ method: 'POST', path: '/api/v1/notescontroller/realtime', body: '{}' });
    expect(request.headers).toMatchObject({ 'content-type': 'application/json', authorization: `Bearer ${token}` });
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers.referer).toBeUndefined();

    // The frame is spent: a second negotiation is not even attempted.
    await post({ type: NEGOTIATE, token: 'again' });
    // Two messages arrived but only the first led to a fetch.
    expect(await delivered(frame, 2)).toEqual({ fetches: 1 });
  });

  it.each([
    ['a token one character too long', { type: NEGOTIATE, token: 'x'.repeat(4097) }, 1],
    ['an empty token', { type: NEGOTIATE, token: '' }, 1],
    ['a token with a line feed', { type: NEGOTIATE, token: 'a\nb' }, 1],
    ['a token with a carriage return', { type: NEGOTIATE, token: 'a\rb' }, 1],
    ['a token that is not text', { type: NEGOTIATE, token: ['x'] }, 1],
    ['another type', { type: 'tavrine:realtime', token: 'ok' }, 1],
    ['no object', 'tavrine:realtime-negotiate', 1],
    ['no port', { type: NEGOTIATE, token: 'ok' }, 0],
    ['two ports', { type: NEGOTIATE, token: 'ok' }, 2],
  ])('ignores %s without using up the frame', async (_case, data, ports) => {
    const frame = await embed();
    await post(data, ports);
    expect(await delivered(frame, 1)).toEqual({ fetches: 0 });
    // A valid message in the same frame still succeeds, so the ignored one did not count as its
    // single negotiation.
    expect(await result(await post({ type: NEGOTIATE, token: 'ok' }))).toMatchObject({ ok: true });
  });

  it('ignores a message from anyone but its parent on the file origin', async () => {
    const frame = await embed();
    await page.evaluate(() => {
      const sibling = document.createElement('iframe');
      sibling.srcdoc = '<p>sibling</p>';
      document.body.append(sibling);
      return new Promise((resolve) => sibling.addEventListener('load', resolve));
    });
    // Index 0 is the page, 1 the negotiation frame and 2 the sibling. The sibling's srcdoc shares
    // the page's origin, so only its not being the parent sets it apart.
    await post({ type: NEGOTIATE, token: 'ok' }, 1, page.frames()[2]);
    expect(await delivered(frame, 1)).toEqual({ fetches: 0 });

    // Now the message does come from the parent, but the parent is a page served over HTTP, so the
    // origin is what rules it out.
    const fromHttp = await embed(`${frameUrl}connect.js`);
    await post({ type: NEGOTIATE, token: 'ok' });
    expect(await delivered(fromHttp, 1)).toEqual({ fetches: 0 });
  });

  it.each([
    ['a grant of exactly 8192 bytes', 'grant-8192', { ok: true, grant: JSON.parse(jsonOfBytes(8192)) }],
    ['a grant of 8193 bytes', 'grant-8193', { ok: false }],
    ['a redirect', 'redirect', { ok: false }],
    ['a refusal', 'refused', { ok: false }],
    ['a body that is not JSON', 'not-json', { ok: false }],
    ['a body that is not UTF-8', 'bad-utf8', { ok: false }],
  ])('answers %s with %j', async (_case, token, expected) => {
    await embed();
    expect(await result(await post({ type: NEGOTIATE, token }))).toEqual(expected);
    // The redirect target carries `?again`, so this also shows that it was never requested.
    if (token === 'redirect') expect(seen.map((request) => request.path)).toEqual(['/api/v1/notescontroller/realtime']);
  });

  it('gives up on a Notes API that has not answered within 6500 ms', async () => {
    // Installed before the frame loads, so that timers the script creates belong to the controlled
    // clock.
    await context.clock.install({ time: 0 });
    await embed();
    // From here on the frame's clock moves only when the test moves it.
    await page.clock.pauseAt(60_000);
    const index = await post({ type: NEGOTIATE, token: 'slow' });
    // The request must have reached the API before the clock moves; this wait itself runs on real
    // time.
    await expect.poll(() => seen.length).toBe(1);
    // 6499 ms leave the result unset, and the one further millisecond below makes 6500 and brings
    // the refusal.
    await page.clock.runFor(6499);
    expect(await page.evaluate((i) => (window as unknown as { results: unknown[] }).results[i], index)).toBeUndefined();
    await page.clock.runFor(1);
    expect(await result(index)).toEqual({ ok: false });
  });
});
