/*
 * Builds a scene page into a temporary folder, serves it and opens it in Chromium once for the
 * whole run. Each case then calls one scenario on `window.workerClientScene` inside that page and
 * checks the plain values it hands back. Failures come back as `{ error }` objects, so they are
 * compared like answers.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { buildScene, serveScene } from '../support/scene_page';

// The one worker client of the photo pipeline and the cluster planner, over a real worker in
// Chromium: answers find their request by id, and nothing waits for ever on a worker that failed,
// was stopped or could not start.

let dir: string;
let server: Awaited<ReturnType<typeof serveScene>>;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'pylonix-worker-client-'));
  await buildScene('tests/support/e2e/worker_client_scene.ts', dir);
  server = await serveScene(dir);
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(server.url);
  // The page can finish loading before its script has set the scene; the `!` in the cases below
  // relies on this wait.
  await page.waitForFunction(() => window.workerClientScene !== undefined);
});

// Setup may have stopped halfway, so whatever was never created is skipped here.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the worker client', () => {
  it('answers by id, fails every waiting request when the worker fails, and starts a new one after', async () => {
    const result = await page.evaluate(() => window.workerClientScene!.failure());
    expect(result.echoed).toEqual({ value: 'one' });
    const failed = {
      error: expect.stringMatching(/^The test worker failed: .*failed on purpose/) as unknown,
    };
    expect(result.ended).toEqual([failed, failed, failed]);
    expect(result.runningAfter).toBe(false);
    expect(result.again).toEqual({ value: 'two' });
    // Two workers in all: the one that echoed 'one' and then failed, and its replacement that
    // answered 'two'.
    expect(result.made).toBe(2);
  });

  it('hears every answer of a request up to its last, and a stop fails what still waits', async () => {
    const result = await page.evaluate(() => window.workerClientScene!.answersAndStop());
    expect(result.heard).toEqual(['first', 'second']);
    expect(result.held).toEqual({ error: 'Stopped by the page' });
    expect(result.running).toBe(false);
  });

  it('fails a request with the reason where no worker can be made', async () => {
    expect(await page.evaluate(() => window.workerClientScene!.cannotStart())).toEqual({
      error: 'No workers here',
    });
  });

  it('lets an idle worker go once nothing waits', async () => {
    // `running: true` beside the answer shows there was a worker to let go; without it, one that
    // never started would pass the wait below.
    const started = await page.evaluate(() => window.workerClientScene!.startIdle(50));
    expect(started).toEqual({ answer: { value: 'idle' }, running: true });
    await page.waitForFunction(() => !window.workerClientScene!.idleRunning());
  });
});
