import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PowerSyncDatabase } from '@powersync/node';
import type { CommonPowerSyncDatabase } from '@powersync/common';
import { AppSchema } from '../app/src/services/powersync.js';
import { installTestingPlatform } from '../app/src/platform/install_testing.js';
import { SyncStatusFeed } from '../app/src/services/sync_status.js';
import { signBackendToken } from '../backend/src/tokens.js';
import { reply } from './first_download.js';

// What the sync status mark costs while a phone downloads the whole network: the first download with
// the status feed read (as the map's mark reads it) against the same download without, in the same
// run, and how many redraws the feed asks of its readers against the sync client's status events.

const here = path.dirname(fileURLToPath(import.meta.url));

interface Download {
  ms: number;
  clientEvents: number;
  readerCalls: number;
  /** Time spent in the feed's reader calls, all together. */
  readerMs: number;
}

export async function syncStatusBench(towers: number): Promise<void> {
  installTestingPlatform();
  console.log(`sync status feed during the first download of ${towers.toLocaleString('en')} towers`);
  const server = fork(path.join(here, 'sync_backend.ts'), [String(towers)], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
  });
  const dirs: string[] = [];
  try {
    const { url, jwtSecret } = (await reply(server)) as { url: string; jwtSecret: string };
    const download = async (withFeed: boolean): Promise<Download> => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'pylonix-bench-status-'));
      dirs.push(dir);
      const phone: CommonPowerSyncDatabase = new PowerSyncDatabase({
        schema: AppSchema,
        database: { dbFilename: 'phone.db', dbLocation: dir },
      });
      await phone.init();
      let clientEvents = 0;
      let readerCalls = 0;
      let readerMs = 0;
      const dropCount = phone.registerListener({ statusChanged: () => void clientEvents++ });
      const feed = new SyncStatusFeed(phone);
      const stopReading = withFeed
        ? feed.subscribe(() => {
            const started = performance.now();
            readerCalls++;
            // What a reader does with a new state: work out the mark.
            const state = feed.get();
            void (state.changesWaiting > 0 || !state.connected);
            readerMs += performance.now() - started;
          })
        : () => undefined;
      try {
        const started = performance.now();
        await phone.connect({
          fetchCredentials: async () => ({
            endpoint: url + '/pylonix/sync',
            token: (
              await signBackendToken(
                jwtSecret,
                { role: 'authenticated', sub: 'bench', aud: 'authenticated' },
                3600,
              )
            ).token,
          }),
          uploadData: async () => undefined,
        });
        await phone.waitForFirstSync();
        const ms = performance.now() - started;
        await phone.disconnect();
        return { ms, clientEvents, readerCalls, readerMs };
      } finally {
        stopReading();
        dropCount();
        await phone.close();
      }
    };

    // Warm the server's caches once, then alternate so neither side always runs second.
    await download(false);
    const without = [await download(false)];
    const withFeed = [await download(true)];
    without.push(await download(false));
    withFeed.push(await download(true));
    const mean = (runs: Download[], pick: (d: Download) => number) =>
      runs.reduce((n, d) => n + pick(d), 0) / runs.length;
    const plainMs = mean(without, (d) => d.ms);
    const feedMs = mean(withFeed, (d) => d.ms);
    console.log(`  download, feed read     ${(feedMs / 1000).toFixed(2)} s (mean of 2)`);
    console.log(`  download, nobody reads  ${(plainMs / 1000).toFixed(2)} s (mean of 2)`);
    console.log(
      `  ratio                   ${(feedMs / plainMs).toFixed(3)} of the download without the feed`,
    );
    console.log(
      `  redraws asked           ${mean(withFeed, (d) => d.readerCalls).toFixed(0)} for ${mean(withFeed, (d) => d.clientEvents).toFixed(0)} status events of the sync client`,
    );
    console.log(
      `  reader time             ${((mean(withFeed, (d) => d.readerMs) / feedMs) * 100).toFixed(3)} % of the download`,
    );
  } finally {
    server.send('stop');
    await once(server, 'exit');
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
}

// Alone: npx tsx bench/sync_status.ts [towers]
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await syncStatusBench(Number(process.argv[2] ?? process.env.BENCH_TOWERS ?? 50_000));
}
