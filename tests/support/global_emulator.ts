import { ensureAuthEmulator } from './emulator.js';

// One identity emulator for the whole run: test files in parallel reuse it, and only this setup stops it.
export default async function setup(): Promise<() => Promise<void>> {
  const emulator = await ensureAuthEmulator();
  return () => emulator.stop();
}
