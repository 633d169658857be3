import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { anonKeyFor } from '../../backend/src/tokens.js';

// Building the app for a journey or a benchmark: the files that go into a build, and running a tool.

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Every file below `dir`, sorted, so a hash over them names a build. */
export async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

/** Runs `command` in the repository; fails with its output when it exits with an error. */
export function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed (${code}):\n${output}`)),
    );
  });
}

export interface CachedBuildOptions {
  /** Folder below node_modules/.cache that holds the builds of one kind (journeys, benchmarks). */
  cache: string;
  /** Build settings (VITE_*) beside the anonymous key and the emulator. */
  settings: Record<string, string>;
  /** Further files whose content goes into the build, beside the app, Vite's config and the lock file. */
  inputs?: string[];
  /** Extra arguments for `vite build`. */
  viteArgs?: string[];
}

/** The folder of the cached build of `options` for `emulatorUrl`: named by everything that goes into it. */
export async function cachedBuildFolder(options: CachedBuildOptions, emulatorUrl: string): Promise<string> {
  const cacheRoot = path.join(root, 'node_modules/.cache', options.cache);
  // The emulator's address is built in (a build made for another port would sign nobody in), and so
  // is what the build's arguments change.
  const built = { ...buildSettings(options), emulatorUrl, viteArgs: options.viteArgs ?? [] };
  const hash = createHash('sha256').update(JSON.stringify(built)).update('\0');
  const inputs = [
    ...(await filesUnder(path.join(root, 'app'))),
    path.join(root, 'vite.config.ts'),
    path.join(root, 'package-lock.json'),
    ...(options.inputs ?? []),
  ];
  for (const file of inputs) {
    hash
      .update(path.relative(root, file))
      .update('\0')
      .update(await readFile(file))
      .update('\0');
  }
  return path.join(cacheRoot, hash.digest('hex').slice(0, 16));
}

// Always what ships: a test runner has set NODE_ENV to 'test', and the build would then carry React's
// development code, so what a journey or a benchmark ran would depend on who built first.
const buildSettings = (options: CachedBuildOptions) => ({ NODE_ENV: 'production', ...options.settings });

/**
 * The app built with an anonymous key of a secret of its own, pointed at `emulatorUrl`, and cached by
 * the content of everything that goes into it, so runs in several files share one build. Builds of
 * older sources go once no run that started beside this one can need them.
 */
export async function cachedAppBuild(
  options: CachedBuildOptions,
  emulatorUrl: string,
): Promise<{ dir: string; secret: string }> {
  const cacheRoot = path.join(root, 'node_modules/.cache', options.cache);
  const settings = buildSettings(options);
  const folder = await cachedBuildFolder(options, emulatorUrl);
  const dir = path.join(folder, 'dist');
  const secretFile = path.join(folder, 'jwt-secret');
  if (existsSync(path.join(dir, 'index.html')) && existsSync(secretFile)) {
    return { dir, secret: (await readFile(secretFile, 'utf8')).trim() };
  }
  const secret = randomBytes(32).toString('base64url');
  const staging = `${folder}.${process.pid}.tmp`;
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  await run(
    path.join(root, 'node_modules/.bin/vite'),
    ['build', '--outDir', path.join(staging, 'dist'), '--emptyOutDir', ...(options.viteArgs ?? [])],
    {
      ...process.env,
      VITE_BACKEND_ANON_KEY: await anonKeyFor(secret),
      VITE_FIREBASE_AUTH_EMULATOR_URL: emulatorUrl,
      ...settings,
    },
  );
  await writeFile(path.join(staging, 'jwt-secret'), secret + '\n', { mode: 0o600 });
  for (const old of await readdir(cacheRoot)) {
    const entry = path.join(cacheRoot, old);
    if (old.endsWith('.tmp') || Date.now() - (await stat(entry)).mtimeMs < 3_600_000) continue;
    await rm(entry, { recursive: true, force: true });
  }
  await rm(folder, { recursive: true, force: true });
  await rename(staging, folder);
  return { dir, secret };
}
