import type { IncomingMessage } from 'node:http';

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`the request body is larger than ${limit} bytes`);
    this.name = 'BodyTooLarge';
  }
}

/**
 * Reads the whole request body. More than `limit` bytes are refused without keeping them; the rest
 * of the body is drained so that the refusal can still be answered.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    let tooLarge = Number.isFinite(declared) && declared > limit;
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (!tooLarge) chunks.push(chunk);
    });
    req.on('end', () => (tooLarge ? reject(new BodyTooLarge(limit)) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

/**
 * The body's media type, in lower case and without its parameters; `application/json` when the
 * request names none, as PostgREST takes it.
 */
export function mediaType(req: IncomingMessage): string {
  return String(req.headers['content-type'] || 'application/json')
    .split(';')[0]
    .trim()
    .toLowerCase();
}

/** A JSON body that cannot be taken as sent; `code` is the SQLSTATE-like code to answer with. */
export class JsonRefused extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'JsonRefused';
  }
}

/** Deeper than any row the app sends (rows in an array, a ticket's tags), far below a stack's limit. */
export const maxJsonDepth = 64;

/**
 * Parses a JSON body. Nesting beyond `maxJsonDepth` is refused before parsing (writing it out again
 * would run out of stack), and so is a number no JSON reader can carry (1e400 would become null).
 * A text that is not JSON fails with the parser's SyntaxError.
 */
export function parseJson(text: string): unknown {
  if (jsonDepth(text) > maxJsonDepth) {
    throw new JsonRefused('PGRST102', `the JSON is nested more than ${maxJsonDepth} deep`);
  }
  return JSON.parse(text, (_key, value: unknown) => {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new JsonRefused('22003', 'a number in the JSON is out of range');
    }
    return value;
  });
}

/** The deepest nesting of arrays and objects, strings skipped. */
function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}
