/*
 * Carries out the file operations with Node's fs promises, using paths of the machine as they are
 * given; the root only decides where the three top directories go. Errors with code ENOENT become
 * FileNotFoundError, with the path chosen by each method, and other errors pass through unchanged.
 */
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { FileNotFoundError, type Files } from './files';

/** The application's files under one directory of the machine, for tests and tools. */
export class NodeFiles implements Files {
  constructor(readonly root: string) {}

  documentsDirectory(): Promise<string> {
    return this.topDirectory('documents');
  }

  temporaryDirectory(): Promise<string> {
    return this.topDirectory('tmp');
  }

  supportDirectory(): Promise<string> {
    return this.topDirectory('support');
  }

  async readFile(file: string): Promise<Uint8Array> {
    const bytes = await notFoundAs(file, readFile(file));
    // A plain Uint8Array over the Buffer's own memory, without copying. Offset and length are
    // needed because a Buffer may be a window into a larger ArrayBuffer.
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  async writeFile(file: string, data: Uint8Array | Blob): Promise<void> {
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    // A file that is not there gets created, so ENOENT here means that its directory is missing.
    await notFoundAs(path.dirname(file), writeFile(file, bytes));
  }

  async copy(from: string, to: string): Promise<void> {
    // Checked first because copyFile reports ENOENT for either side; after this, it can be put
    // down to the target's directory.
    await notFoundAs(from, stat(from));
    await notFoundAs(path.dirname(to), copyFile(from, to));
  }

  async size(file: string): Promise<number> {
    return (await notFoundAs(file, stat(file))).size;
  }

  async exists(file: string): Promise<boolean> {
    try {
      await stat(file);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async delete(file: string): Promise<void> {
    await rm(file, { recursive: true, force: true });
  }

  async makeDirectory(directory: string, options: { recursive?: boolean } = {}): Promise<void> {
    try {
      await mkdir(directory, { recursive: options.recursive ?? false });
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(path.dirname(directory), { cause: error });
      // EEXIST is also raised when a file has this name; only a directory counts as already made.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && (await stat(directory)).isDirectory()) return;
      throw error;
    }
  }

  async list(directory: string): Promise<string[]> {
    try {
      return await readdir(directory);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return [];
      throw error;
    }
  }

  private async topDirectory(name: string): Promise<string> {
    const directory = path.join(this.root, name);
    await mkdir(directory, { recursive: true });
    return directory;
  }
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/**
 * Takes an operation already started and awaits it, reporting ENOENT under the path the caller
 * names.
 */
async function notFoundAs<T>(file: string, operation: Promise<T>): Promise<T> {
  try {
    return await operation;
  } catch (error) {
    if (isNotFound(error)) throw new FileNotFoundError(file, { cause: error });
    throw error;
  }
}
