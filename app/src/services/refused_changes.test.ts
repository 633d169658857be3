import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/files.node';
import { recordRefusedChanges, refusedChanges, type RefusedChange } from './refused_changes';

let root: string;
let files: NodeFiles;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'pylonix-refused-'));
  files = new NodeFiles(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const refused = (rowId: string): RefusedChange => ({
  table: 'issues',
  rowId,
  operation: 'PUT',
  values: { status: 'bogus' },
  transactionId: 4,
  code: '23514',
  message: 'new row violates check constraint',
  refusedAt: '2024-06-01T08:00:00.000Z',
});

describe('refused changes', () => {
  it('starts empty and keeps every recorded change, oldest first', async () => {
    expect(await refusedChanges(files)).toEqual([]);

    await recordRefusedChanges([refused('a'), refused('b')], files);
    await recordRefusedChanges([refused('c')], files);

    expect((await refusedChanges(files)).map((c) => c.rowId)).toEqual(['a', 'b', 'c']);
  });

  it('sets an unreadable record aside instead of overwriting it', async () => {
    const support = await files.supportDirectory();
    await writeFile(path.join(support, 'refused_changes.json'), '[{"table": "iss');

    await recordRefusedChanges([refused('d')], files);

    expect((await refusedChanges(files)).map((c) => c.rowId)).toEqual(['d']);
    const aside = (await readdir(support)).filter((name) =>
      name.startsWith('refused_changes.json.unreadable-'),
    );
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(support, aside[0]), 'utf8')).toBe('[{"table": "iss');
  });
});
