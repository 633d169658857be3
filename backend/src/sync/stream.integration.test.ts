import type { ServerResponse } from 'node:http';
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../tests/support/backend.js';
import { insertTowers } from '../../../tests/support/sync_clients.js';
import { bucketsOf } from './change_log.js';
import { SharedLogReader } from './log_reader.js';
import { DownloadStream } from './stream.js';

// A phone's first download of a large network, on the embedded database, to a phone that takes each
// line at once: other requests get their turn between the pages.

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  // More than one page of the log in the towers outside the central region.
  await insertTowers(backend.db, 1, 12_000);
});

afterAll(async () => {
  await backend?.close();
});

/** A phone's connection that never holds anything back: every write is taken at once. */
class FastPhone extends EventEmitter {
  writableEnded = false;
  readonly lines: string[] = [];
  /** For each line, whether the event loop had taken a turn since the first data line. */
  readonly afterATurn: boolean[] = [];
  private turned = false;
  private waiting = false;

  writeHead() {
    return this;
  }
  flushHeaders() {}
  write(chunk: string | Buffer) {
    const text = chunk.toString();
    for (const line of text.split('\n').filter(Boolean)) {
      this.lines.push(line);
      this.afterATurn.push(this.turned);
      if (line.startsWith('{"data"') && !this.waiting) {
        this.waiting = true;
        setImmediate(() => (this.turned = true));
      }
    }
    if (text.includes('"checkpoint_complete"')) this.emit('done');
    return true;
  }
  end() {
    this.writableEnded = true;
    this.emit('close');
  }
}

it('gives other requests a turn between the pages of a large download', async () => {
  const phone = new FastPhone();
  const stream = new DownloadStream({
    log: new SharedLogReader(backend.db),
    user: { userId: 'dana', expiresAt: Date.now() / 1000 + 600 },
    clientId: 'c1',
    buckets: bucketsOf('dana'),
    positions: new Map(),
    res: phone as unknown as ServerResponse,
  });
  const done = new Promise((resolve) => phone.once('done', resolve));
  const running = stream.run();
  await done;
  stream.close();
  await running;

  const data = phone.lines.flatMap((line, i) => (line.startsWith('{"data"') ? [i] : []));
  expect(data.length).toBeGreaterThan(2);
  // Before the last page, the loop had turned: a tile or a sign-in asked meanwhile was answered.
  expect(phone.afterATurn[data[data.length - 1]]).toBe(true);
});
