/*
 * Sends a fetch-style request through XMLHttpRequest and answers with a standard Response, so
 * callers can treat it like fetch while hearing of progress. The body is collected whole before
 * the promise resolves.
 */
import type { HttpTransport } from './http_transport';

/**
 * The Response constructor throws if one of these statuses comes with a body, even an empty
 * buffer.
 */
const nullBodyStatuses = new Set([101, 204, 205, 304]);

/** An XMLHttpRequest: its upload and download events are the progress. */
export class XhrTransport implements HttpTransport {
  send(url: string, init: RequestInit, progress: () => void): Promise<Response> {
    return new Promise((resolve, reject) => {
      const signal = init.signal;
      // A signal that has already fired sends no further abort event, so it has to be checked
      // before starting.
      if (signal?.aborted) return reject(signal.reason);
      const xhr = new XMLHttpRequest();
      xhr.open(init.method ?? 'GET', url);
      xhr.responseType = 'arraybuffer';
      new Headers(init.headers).forEach((value, name) => xhr.setRequestHeader(name, value));
      xhr.upload.onprogress = progress;
      xhr.onprogress = progress;
      xhr.onreadystatechange = () => {
        if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) progress();
      };
      xhr.onload = () =>
        resolve(
          new Response(nullBodyStatuses.has(xhr.status) ? null : (xhr.response as ArrayBuffer), {
            status: xhr.status,
            statusText: xhr.statusText,
            headers: answerHeaders(xhr.getAllResponseHeaders()),
          }),
        );
      xhr.onerror = () => reject(new TypeError('Failed to fetch'));
      xhr.onabort = () => reject(signal?.reason ?? new DOMException('The request was stopped', 'AbortError'));
      signal?.addEventListener('abort', () => xhr.abort(), { once: true });
      xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
    });
  }
}

function answerHeaders(text: string): Headers {
  const headers = new Headers();
  for (const line of text.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    // Cuts at the first colon only, so "x-time: 12:30" keeps "12:30"; the blank line left by an
    // empty header text is skipped.
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}
