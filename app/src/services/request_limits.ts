import { httpTransport } from '../platform/http_transport';

// The backend's REST, storage and exchange requests give up after a time without progress, never
// after a fixed time: a 10 MiB photo over a weak signal goes up piece by piece and gets through, while
// a server that takes the request and then says nothing no longer holds the upload queue, or a
// sign-out, for minutes. A sign-out also stops the requests in flight. The sync stream is not one of
// these: it is meant to stay open.

/** Nothing sent and nothing received for this long: the request is given up. */
export const stallLimitMs = 30_000;

/** A request made no progress for the stall limit; worth trying again later. */
export class RequestStalledError extends Error {
  override readonly name = 'TimeoutError';

  constructor(readonly stallMs: number) {
    const time = stallMs < 1000 ? `${stallMs} ms` : `${Math.round(stallMs / 1000)} s`;
    super(`Nothing went to or came from the server for ${time}; the request was given up`);
  }
}

let stopping = new AbortController();

/** Stops every backend request in flight (the account signs out); later requests go ahead. */
export function stopBackendRequests(): void {
  stopping.abort(new DOMException('The account signed out', 'AbortError'));
  stopping = new AbortController();
}

/** fetch for the backend's requests, with the limit on time without progress. */
export function limitedFetch(stallMs: number = stallLimitMs): typeof fetch {
  return async (input, init = {}) => {
    // The backend client passes an address and options; a Request's own parts would be lost here.
    if (input instanceof Request) throw new TypeError('limitedFetch takes an address, not a Request');
    const url = String(input);
    const own = new AbortController();
    const signals = [own.signal, stopping.signal, ...(init.signal ? [init.signal] : [])];
    const signal = AbortSignal.any(signals);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const quiet = () => clearTimeout(timer);
    const progress = () => {
      quiet();
      timer = setTimeout(() => own.abort(new RequestStalledError(stallMs)), stallMs);
    };
    progress();
    let response: Response;
    try {
      response = await httpTransport().send(url, { ...init, signal }, progress);
    } catch (error) {
      quiet();
      throw signal.aborted ? signal.reason : error;
    }
    if (response.body === null) {
      quiet();
      return response;
    }
    progress();
    const reader = response.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            quiet();
            return controller.close();
          }
          progress();
          controller.enqueue(value);
        } catch (error) {
          quiet();
          controller.error(signal.aborted ? signal.reason : error);
        }
      },
      cancel(reason) {
        quiet();
        return reader.cancel(reason);
      },
    });
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
