import { files as platformFiles, type Files } from '../platform/files';

// Changes that the server refused for good leave the upload queue so that they cannot block the ones
// behind them. So that none vanishes without trace, each is kept here, in a file beside the database
// (not in a table: the tables are the sync client's), for a screen to show.

/** One queued change that was dropped because the server refused its transaction for good. */
export interface RefusedChange {
  table: string;
  rowId: string;
  /** "PUT", "PATCH" or "DELETE". */
  operation: string;
  /** The values the change carried; none for a delete. */
  values: Record<string, unknown> | null;
  /** The local transaction it belonged to. */
  transactionId: number | null;
  /** The server's error code and message for the refusal. */
  code: string;
  message: string;
  /** When it was dropped, as UTC ISO-8601 text. */
  refusedAt: string;
}

const fileName = 'refused_changes.json';

async function recordPath(files: Files): Promise<string> {
  return (await files.supportDirectory()) + '/' + fileName;
}

/** The kept changes, oldest first. */
export async function refusedChanges(files: Files = platformFiles()): Promise<RefusedChange[]> {
  const path = await recordPath(files);
  if (!(await files.exists(path))) return [];
  const kept: unknown = JSON.parse(new TextDecoder().decode(await files.readFile(path)));
  return Array.isArray(kept) ? (kept as RefusedChange[]) : [];
}

/** Adds changes to the record. A record that cannot be read any more is set aside, not overwritten. */
export async function recordRefusedChanges(
  changes: RefusedChange[],
  files: Files = platformFiles(),
): Promise<void> {
  if (changes.length === 0) return;
  const path = await recordPath(files);
  let kept: RefusedChange[];
  try {
    kept = await refusedChanges(files);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    await files.copy(path, `${path}.unreadable-${Date.now()}`);
    kept = [];
  }
  await files.writeFile(path, new TextEncoder().encode(JSON.stringify([...kept, ...changes], null, 1)));
}
