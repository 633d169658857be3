import { browserDownload, printBrowserDownload } from './browser_download.js';
import { startBrowserBench } from './support/browser_stack.js';
import { printTowersStream, towersStreamScenario } from './towers_stream.js';

// The tower data in a real browser: the first download of the network onto a new phone, then the
// live towers list on that phone. One seeded backend and one phone for both.

export async function browserTowers(towers: number): Promise<void> {
  const bench = await startBrowserBench({ towers, signIn: false });
  try {
    const heapSignedOut = await bench.heapUsed();
    printBrowserDownload(towers, await browserDownload(bench));
    const stream = await towersStreamScenario(bench);
    const heapWithTowers = await bench.heapUsed();
    printTowersStream(stream);
    console.log(
      `  whole page          ${Math.round((heapWithTowers - heapSignedOut) / towers)} bytes of JS heap per tower ` +
        'over the signed-out page (every screen, the sync client and the list together)',
    );
  } finally {
    await bench.close();
  }
}
