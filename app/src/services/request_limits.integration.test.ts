import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { limitedFetch, RequestStalledError, stopBackendRequests } from './request_limits';

// The limit on time without progress, against real loopback servers: one that takes a request and
// says nothing, and slow ones that keep sending or taking a little at a time.

const stallMs = 300;
const servers: http.Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/** Sends `pieces` pieces of the answer, one every `everyMs`, so that it takes longer than the limit. */
function trickle(res: http.ServerResponse, pieces: number, everyMs: number): void {
  res.writeHead(200, { 'content-type': 'text/plain' });
  let sent = 0;
  const timer = setInterval(() => {
    res.write('x');
    if (++sent === pieces) {
      clearInterval(timer);
      res.end();
    }
  }, everyMs);
  res.on('close', () => clearInterval(timer));
}

/**
 * Takes the body a little at a time, then answers with how many bytes came. The connection's buffers
 * let the sender hand over its pieces in bursts, a fraction of the whole time apart.
 */
function readSlowly(req: http.IncomingMessage, res: http.ServerResponse): void {
  let bytes = 0;
  req.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    req.pause();
    setTimeout(() => req.resume(), 5);
  });
  req.on('end', () => res.writeHead(200).end(String(bytes)));
}

describe('limitedFetch', () => {
  it('gives up a request the server takes and never answers, as a stalled request', async () => {
    const url = await serve(() => undefined);
    const error = await limitedFetch(stallMs)(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestStalledError);
    expect((error as Error).name).toBe('TimeoutError');
  });

  it('gives up an answer that stops half-way', async () => {
    const url = await serve((_req, res) => res.writeHead(200).write('half'));
    const response = await limitedFetch(stallMs)(url);
    await expect(response.text()).rejects.toBeInstanceOf(RequestStalledError);
  });

  it('lets an answer that keeps coming take far longer than the limit', async () => {
    // gaps far below the limit, so a busy machine's late timers cannot add up to a stall
    const limit = 2000;
    const url = await serve((_req, res) => trickle(res, 10, limit / 8));
    const started = Date.now();
    const text = await (await limitedFetch(limit)(url)).text();
    expect(text).toBe('x'.repeat(10));
    expect(Date.now() - started).toBeGreaterThan(limit);
  });

  it('lets a large photo that a slow server takes piece by piece get through', async () => {
    const url = await serve(readSlowly);
    const photo = new Uint8Array(12 * 1024 * 1024).fill(7);
    const form = new FormData();
    form.append('', new Blob([photo], { type: 'image/jpeg' }), '');
    const limit = 1500;
    const started = Date.now();
    const response = await limitedFetch(limit)(url, { method: 'POST', body: form });
    expect(response.status).toBe(200);
    expect(Number(await response.text())).toBeGreaterThan(photo.length);
    expect(Date.now() - started).toBeGreaterThan(limit);
  });

  it('stops the requests in flight when the account signs out, and lets later ones go', async () => {
    let taken!: () => void;
    const arrived = new Promise<void>((resolve) => (taken = resolve));
    const url = await serve((req, res) => {
      if (req.url === '/later') res.writeHead(200).end('ok');
      else taken();
    });
    const inFlight = limitedFetch(60_000)(url).catch((e: unknown) => e);
    await arrived;

    stopBackendRequests();

    expect(await inFlight).toMatchObject({ name: 'AbortError' });
    expect(await (await limitedFetch(60_000)(url + 'later')).text()).toBe('ok');
  });
});
