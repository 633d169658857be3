import { seam } from './seam';

// The application's own files: pending photo copies, captured pictures, the database's directory.
// In a browser they live in the Origin Private File System (files.browser.ts); Node tests and tools
// provide the Node implementation (files.node.ts).

export interface Files {
  /** Files the application keeps (the pending photo copies). Created when missing. */
  documentsDirectory(): Promise<string>;
  /** Files that may be thrown away (captured pictures before intake). Created when missing. */
  temporaryDirectory(): Promise<string>;
  /** The application's private data (the database file). Created when missing. */
  supportDirectory(): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file; its directory must exist. */
  writeFile(path: string, data: Uint8Array | Blob): Promise<void>;
  /** Copies a file; the source stays where it is and an existing target is replaced. */
  copy(from: string, to: string): Promise<void>;
  /** Size in bytes. */
  size(path: string): Promise<number>;
  /** Whether a file or a directory is there. */
  exists(path: string): Promise<boolean>;
  /** Removes a file, or a directory with everything in it; a path with nothing there is no error. */
  delete(path: string): Promise<void>;
  /** Creates a directory, and with `recursive` its missing parents; an existing directory is no error. */
  makeDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** The names of the files and directories in a directory; none when it is not there. */
  list(path: string): Promise<string[]>;
}

/** A file or directory that an operation needs is not there. */
export class FileNotFoundError extends Error {
  override readonly name = 'FileNotFoundError';

  constructor(
    readonly path: string,
    options?: ErrorOptions,
  ) {
    super(`No such file or directory: ${path}`, options);
  }
}

const provided = seam<Files>('file system');

/** The implementation the start-up provided. */
export const files = provided.get;
export const provideFiles = provided.provide;
