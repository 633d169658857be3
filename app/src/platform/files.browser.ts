/*
 * Maps absolute paths onto the browser's Origin Private File System, which hands out directory and
 * file handles instead of resolving paths. A path is split into names, then walked from the root
 * one directory handle at a time; the last name is looked up in the parent that walk ends at. No
 * handles are kept between calls, so every operation walks afresh. Missing entries surface as
 * FileNotFoundError when reading, sizing, copying or writing, while exists, delete and list turn
 * them into an ordinary answer.
 */
import { FileNotFoundError, type Files } from './files';

/**
 * Paths are absolute within the origin's private file system: "/documents/pending_photos/x.jpg". The
 * wa-sqlite OPFS file system resolves database paths against the same root.
 */
export class OpfsFiles implements Files {
  documentsDirectory(): Promise<string> {
    return this.topDirectory('documents');
  }

  temporaryDirectory(): Promise<string> {
    return this.topDirectory('tmp');
  }

  supportDirectory(): Promise<string> {
    return this.topDirectory('support');
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await this.file(path);
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    // The parent is looked up without creating it, so a missing directory fails here before any
    // file is made.
    const { parent, name } = await this.parentOf(path);
    const handle = await parent.getFileHandle(name, { create: true });
    // What is written stays staged until close() succeeds, so an existing file keeps its old
    // content if the write fails midway.
    const writable = await handle.createWritable();
    try {
      await writable.write(data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]));
      await writable.close();
    } catch (error) {
      // Drops the staged data. A failure of abort itself is swallowed so that the caller gets the
      // first error.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    // The source is opened before writeFile starts, so a missing source leaves the target
    // untouched.
    await this.writeFile(to, await this.file(from));
  }

  async size(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async exists(path: string): Promise<boolean> {
    const names = segments(path);
    // The root has no parent to look it up in, and parentOf would throw for "/".
    if (names.length === 0) return true;
    try {
      const { parent, name } = await this.parentOf(path);
      try {
        await parent.getFileHandle(name);
      } catch (error) {
        // A directory under this name raises TypeMismatchError, which is why the lookup is
        // repeated as a directory.
        if (!isDomError(error, 'TypeMismatchError')) throw error;
        await parent.getDirectoryHandle(name);
      }
      return true;
    } catch (error) {
      // FileNotFoundError comes from a missing parent, NotFoundError from the last name itself.
      if (error instanceof FileNotFoundError || isDomError(error, 'NotFoundError')) return false;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    try {
      const { parent, name } = await this.parentOf(path);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (error instanceof FileNotFoundError || isDomError(error, 'NotFoundError')) return;
      throw error;
    }
  }

  async makeDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    if (options.recursive) {
      await this.directory(segments(path), true);
    } else {
      const { parent, name } = await this.parentOf(path);
      await parent.getDirectoryHandle(name, { create: true });
    }
  }

  async list(path: string): Promise<string[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.directory(segments(path), false);
    } catch (error) {
      if (error instanceof FileNotFoundError || isDomError(error, 'TypeMismatchError')) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names;
  }

  private async topDirectory(name: string): Promise<string> {
    await this.directory([name], true);
    return '/' + name;
  }

  private async root(): Promise<FileSystemDirectoryHandle> {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
      throw new Error('This browser has no Origin Private File System (it needs a secure origin)');
    }
    return navigator.storage.getDirectory();
  }

  private async directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    for (const [position, name] of names.entries()) {
      try {
        handle = await handle.getDirectoryHandle(name, { create });
      } catch (error) {
        if (isDomError(error, 'NotFoundError')) {
          // Names the first missing part, not the whole path: for "/documents/a/b" without "a",
          // position is 1 and the error says "/documents/a".
          throw new FileNotFoundError('/' + names.slice(0, position + 1).join('/'), { cause: error });
        }
        throw error;
      }
    }
    return handle;
  }

  private async parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const names = segments(path);
    // Removes the last name, so "/tmp/a/x.jpg" leaves ["tmp", "a"] to walk and "x.jpg" to look up.
    const name = names.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    return { parent: await this.directory(names, false), name };
  }

  private async file(path: string): Promise<File> {
    const { parent, name } = await this.parentOf(path);
    try {
      return await (await parent.getFileHandle(name)).getFile();
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) throw new FileNotFoundError(path, { cause: error });
      throw error;
    }
  }
}

function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  // Empty parts are dropped: "/tmp//a/" gives ["tmp", "a"], and "/" gives no names.
  const names = path.split('/').filter((name) => name !== '');
  if (names.some((name) => name === '.' || name === '..')) throw new Error(`Not a plain path: ${path}`);
  return names;
}

function isDomError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}
