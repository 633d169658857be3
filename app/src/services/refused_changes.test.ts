import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '../platform/files.node';
import {
  clearRefusedChanges,
  keepRefusedPhoto,
  markRefusedChangesSeen,
  recordRefusedChanges,
  refusedChanges,
  refusedChangesStream,
  type NewRefusedChange,
  type RefusedChange,
} from './refused_changes';

let root: string;
let files: NodeFiles;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'pylonix-refused-'));
  files = new NodeFiles(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const refused = (rowId: string): NewRefusedChange => ({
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

  it('keeps every change when refusals are recorded at the same moment', async () => {
    await Promise.all(['a', 'b', 'c', 'd'].map((id) => recordRefusedChanges([refused(id)], files)));

    expect((await refusedChanges(files)).map((c) => c.rowId).sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('counts entries kept before the seen mark as not seen', async () => {
    const support = await files.supportDirectory();
    await writeFile(path.join(support, 'refused_changes.json'), JSON.stringify([refused('e')]));

    expect(await refusedChanges(files)).toEqual([{ ...refused('e'), seen: false }]);
  });
});

describe('the refused changes as a live stream', () => {
  /** Collects what a subscriber is given; `next(n)` waits for the n-th value. */
  function watch() {
    const events: ({ value: RefusedChange[] } | { error: unknown })[] = [];
    let wake: () => void = () => undefined;
    const stop = refusedChangesStream(files).subscribe({
      next(value) {
        events.push({ value });
        wake();
      },
      error(error) {
        events.push({ error });
        wake();
      },
    });
    const next = async (count: number) => {
      while (events.length < count) await new Promise<void>((r) => (wake = r));
      return events[count - 1];
    };
    const nextValue = async (count: number) => {
      const event = await next(count);
      if (!('value' in event)) throw new Error(`emission ${count} was an error: ${String(event.error)}`);
      return event.value;
    };
    return { events, stop, next, nextValue };
  }

  it('gives the current list at once, then the whole list after every change', async () => {
    await recordRefusedChanges([refused('a')], files);
    const watcher = watch();

    expect((await watcher.nextValue(1)).map((c) => [c.rowId, c.seen])).toEqual([['a', false]]);

    await recordRefusedChanges([refused('b')], files);
    expect((await watcher.nextValue(2)).map((c) => [c.rowId, c.seen])).toEqual([
      ['a', false],
      ['b', false],
    ]);

    await markRefusedChangesSeen(files);
    expect((await watcher.nextValue(3)).map((c) => [c.rowId, c.seen])).toEqual([
      ['a', true],
      ['b', true],
    ]);
    expect((await refusedChanges(files)).every((c) => c.seen)).toBe(true);

    // Nothing new to mark: no write and no emission.
    await markRefusedChangesSeen(files);
    await recordRefusedChanges([refused('c')], files);
    expect((await watcher.nextValue(4)).map((c) => [c.rowId, c.seen])).toEqual([
      ['a', true],
      ['b', true],
      ['c', false],
    ]);

    await clearRefusedChanges(files);
    expect(await watcher.nextValue(5)).toEqual([]);
    expect(await refusedChanges(files)).toEqual([]);
    expect(await readdir(await files.supportDirectory())).not.toContain('refused_changes.json');

    watcher.stop();
    await recordRefusedChanges([refused('d')], files);
    expect(watcher.events).toHaveLength(5);
  });

  it('delivers an unreadable record as an error, then recovers with the next change', async () => {
    const support = await files.supportDirectory();
    await writeFile(path.join(support, 'refused_changes.json'), '{"broken');
    const watcher = watch();
    expect(await watcher.next(1)).toEqual({ error: expect.any(SyntaxError) });

    await recordRefusedChanges([refused('f')], files);
    expect((await watcher.nextValue(2)).map((c) => c.rowId)).toEqual(['f']);
    watcher.stop();
  });

  it('tells a screen in another tab of a refusal recorded in this one', async () => {
    const watcher = watch();
    expect(await watcher.nextValue(1)).toEqual([]);

    // Another tab: its own copy of the module, the same record file.
    vi.resetModules();
    const otherTab = await import('./refused_changes');
    await otherTab.recordRefusedChanges([refused('g')], files);

    expect((await watcher.nextValue(2)).map((c) => c.rowId)).toEqual(['g']);
    watcher.stop();
  });

  it("keeps a refused photo's picture with the record until the record is cleared", async () => {
    const pending = path.join(await files.documentsDirectory(), 'p1.jpg');
    await writeFile(pending, 'jpeg bytes');
    const kept = await keepRefusedPhoto('p1', pending, files);
    await recordRefusedChanges([{ ...refused('p1'), table: 'tower_photos', photoPath: kept }], files);

    expect(await readFile(kept, 'utf8')).toBe('jpeg bytes');
    expect(await refusedChanges(files)).toMatchObject([{ rowId: 'p1', photoPath: kept }]);

    await clearRefusedChanges(files);
    expect(await files.exists(kept)).toBe(false);
    expect(await readdir(await files.supportDirectory())).toEqual([]);
  });
});
