/*
 * Runs NodeFiles against a real temporary directory and checks the behaviour callers rely on:
 * directories made on demand, copies that keep their source, repeatable deletes and directory
 * creation, and which path a FileNotFoundError names. Each test gets its own root, made before it
 * and removed after it, so no test sees another's files.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileNotFoundError } from './files';
import { NodeFiles } from './files.node';

let root: string;
let files: NodeFiles;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'pylonix-files-'));
  files = new NodeFiles(root);
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('NodeFiles', () => {
  it('makes the three directories on demand, apart from each other', async () => {
    const directories = [
      await files.documentsDirectory(),
      await files.temporaryDirectory(),
      await files.supportDirectory(),
    ];
    expect(new Set(directories).size).toBe(3);
    for (const directory of directories) expect(await files.exists(directory)).toBe(true);
  });

  it('writes, copies, sizes and deletes a file, leaving the source of a copy in place', async () => {
    const source = (await files.temporaryDirectory()) + '/shot.jpg';
    await files.writeFile(source, new Blob([new Uint8Array([1, 2, 3])]));
    // Neither copy nor writeFile creates directories, so the target's parents have to exist first.
    await files.makeDirectory((await files.documentsDirectory()) + '/pending_photos/a', { recursive: true });
    const copy = (await files.documentsDirectory()) + '/pending_photos/a/p.jpg';

    await files.copy(source, copy);
    expect(await files.readFile(copy)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.size(copy)).toBe(3);
    expect(await files.exists(source)).toBe(true);

    // Deletes the directory "a" with the copy inside it, which covers the recursive case.
    await files.delete(path.dirname(copy));
    expect(await files.exists(copy)).toBe(false);
    // Nothing is there any more; the test passes only if this second delete does not reject.
    await files.delete(copy);
  });

  it('takes an existing directory as made', async () => {
    const directory = (await files.documentsDirectory()) + '/pending_photos';
    await files.makeDirectory(directory);
    await files.makeDirectory(directory);
    await files.makeDirectory(directory, { recursive: true });
    expect(await files.exists(directory)).toBe(true);
  });

  // The table is built before beforeEach has run, so its entries are functions that read `files`
  // and `root` only when called.
  it.each<[string, (missing: string) => Promise<unknown>]>([
    ['reading', (missing) => files.readFile(missing)],
    ['sizing', (missing) => files.size(missing)],
    ['copying from', (missing) => files.copy(missing, root + '/x')],
    ['writing into', (missing) => files.writeFile(missing + '/x', new Uint8Array())],
    ['copying into', async (missing) => files.copy(await someFile(), missing + '/x')],
    ['making a directory without parents in', (missing) => files.makeDirectory(missing + '/x')],
  ])('fails with FileNotFoundError %s a path with nothing there', async (_case, operation) => {
    const missing = root + '/gone';
    await expect(operation(missing)).rejects.toBeInstanceOf(FileNotFoundError);
    // The error must name the missing directory rather than the file wanted in it: writing to
    // root/gone/x reports root/gone.
    await expect(operation(missing)).rejects.toMatchObject({ path: missing });
  });
});

/**
 * Makes a source that exists, so that the "copying into" case can fail only because of its target
 * directory.
 */
async function someFile(): Promise<string> {
  const file = (await files.temporaryDirectory()) + '/some.jpg';
  await files.writeFile(file, new Uint8Array([9]));
  return file;
}

describe('NodeFiles.list', () => {
  it('lists the names in a directory, and none for a directory that is not there', async () => {
    const pending = (await files.documentsDirectory()) + '/pending_photos';
    await files.makeDirectory(pending);
    await files.writeFile(pending + '/a.jpg', new Uint8Array([1]));
    await files.makeDirectory(pending + '/b');

    // The order of directory entries is not guaranteed, hence the sort.
    expect((await files.list(pending)).sort()).toEqual(['a.jpg', 'b']);
    expect(await files.list(pending + '/missing')).toEqual([]);
    // A path that leads to a file also lists as empty instead of failing.
    expect(await files.list(pending + '/a.jpg')).toEqual([]);
  });
});
