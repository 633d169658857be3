import type { ServerResponse } from 'node:http';

// One refusal for every part of the backend, raised where the rule is, and written on the wire in one
// place (`sendError`). Each part answers in the body its clients read: PostgREST's for rows (the
// app's connector and supabase-js take its code), the storage service's for objects, a bare message
// elsewhere.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    /** PostgREST's code (an SQLSTATE or "PGRST..."), or the storage service's error name. */
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    /** Headers the answer carries besides its type, e.g. "www-authenticate". */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The body shape of a part's refusals. */
export type ErrorBody = 'rows' | 'storage' | 'message';

export function sendError(res: ServerResponse, error: HttpError, shape: ErrorBody): void {
  const { status, code, details, hint, message } = error;
  const body =
    shape === 'rows'
      ? { code, details, hint, message }
      : shape === 'storage'
        ? { statusCode: String(status), error: code, message }
        : { message };
  const type = shape === 'message' ? 'application/json' : 'application/json; charset=utf-8';
  res.writeHead(status, { 'content-type': type, ...error.headers }).end(JSON.stringify(body));
}
