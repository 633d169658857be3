import { seam } from './seam';

// How a backend request goes over the network so that its progress can be seen: every piece of the
// body that leaves and every piece of the answer that arrives calls `progress`. A browser streams a
// request body only over HTTP/2, so there the request is an XMLHttpRequest with its upload events
// (http_transport.browser.ts); where a request body can be streamed (Node), it is fetch with the body
// handed over piece by piece (http_transport.node.ts).

export interface HttpTransport {
  send(url: string, init: RequestInit, progress: () => void): Promise<Response>;
}

const provided = seam<HttpTransport>('HTTP transport');

/** The implementation the start-up provided. */
export const httpTransport = provided.get;
export const provideHttpTransport = provided.provide;
