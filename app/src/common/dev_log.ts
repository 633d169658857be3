// The developer log: plain text lines in the browser console (logcat on a packaged phone build).

/** Writes `message`, followed by the text form of `detail` when given. */
export function devLog(message: string, detail?: unknown): void {
  console.log(detail === undefined ? message : `${message} ${describe(detail)}`);
}

/** The one-line text form of a failure, as screens show it after "Error ...: ". */
export function describe(error: unknown): string {
  return String(error);
}
