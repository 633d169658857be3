import { StreamingFetchTransport } from './http_transport.streams';
import { XhrTransport } from './http_transport.browser';

// How a backend request goes over the network so that its progress can be seen: every piece of the
// body that leaves and every piece of the answer that arrives calls `progress`. A browser streams a
// request body only over HTTP/2, so there the request is an XMLHttpRequest with its upload events;
// where a request body can be streamed (Node), it is fetch with the body handed over piece by piece.

export interface HttpTransport {
  send(url: string, init: RequestInit, progress: () => void): Promise<Response>;
}

let active: HttpTransport | undefined;

export function httpTransport(): HttpTransport {
  return (active ??=
    typeof XMLHttpRequest === 'undefined' ? new StreamingFetchTransport() : new XhrTransport());
}

export function useHttpTransport(implementation: HttpTransport): void {
  active = implementation;
}
