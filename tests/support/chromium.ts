import { chromium, type Browser } from 'playwright-core';

// Debian's Chromium for the journeys and the benchmarks: found through CHROME_PATH or at its usual path.
// This machine's network is closed, so Chromium's own background traffic is switched off.

export const chromiumPath = (): string => process.env.CHROME_PATH || '/usr/bin/chromium';

export const quietChromiumFlags: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
];

/** Chromium through Playwright (which passes --no-sandbox itself), with `extraArgs` after the quiet flags. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...quietChromiumFlags, ...extraArgs] });
}
