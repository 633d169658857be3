import type { HttpTransport } from './http_transport';

/** A piece small enough that a weak signal takes it in a few seconds. */
const pieceBytes = 64 * 1024;

/** fetch, with a request body handed to the connection one piece at a time as it takes them. */
export class StreamingFetchTransport implements HttpTransport {
  async send(url: string, init: RequestInit, progress: () => void): Promise<Response> {
    const body = init.body;
    if (body === undefined || body === null || typeof body === 'string') return fetch(url, init);
    // The request works out the body's bytes and type (a form's boundary) as fetch would.
    const request = new Request(url, { method: init.method, headers: init.headers, body });
    const reader = request.body!.getReader();
    let left = new Uint8Array(0);
    const pieces = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          if (left.length === 0) {
            const { done, value } = await reader.read();
            if (done) return controller.close();
            left = value;
          }
          const piece = left.subarray(0, pieceBytes);
          left = left.subarray(piece.length);
          progress();
          controller.enqueue(piece);
        },
        cancel: (reason) => reader.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    return fetch(url, { ...init, headers: request.headers, body: pieces, duplex: 'half' } as RequestInit);
  }
}
