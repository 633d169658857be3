#!/usr/bin/env node
// `npm start`: the whole development stack from a fresh clone. Installs what is missing, starts the
// identity emulator, builds the app for this backend, starts the backend and serves the app from it.
// `npm run dev` does the same with Vite's dev server and hot reload in front of the backend.
// Plain Node with no dependencies: it runs before anything is installed.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, openSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
const host = '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);
// With --dev, Vite takes PORT and passes /pylonix on to the backend on the next port.
const backendPort = dev ? Number(process.env.BACKEND_PORT ?? port + 1) : port;
const appUrl = `http://${host}:${port}`;
const emulatorHost = '127.0.0.1:9099';
const emulatorUrl = `http://${emulatorHost}`;
const projectId = 'demo-pylonix';
const dataDir = path.resolve(root, process.env.DATA_DIR ?? '.data');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

/** @type {{ name: string, child: import('node:child_process').ChildProcess, log?: string }[]} */
const children = [];
let stopping = false;

function say(line = '') {
  process.stdout.write(line + '\n');
}

function fail(message) {
  process.stderr.write(`\nstart: ${message}\n`);
  return stop(1);
}

// --- install -------------------------------------------------------------------------------------

function installIfNeeded() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const newest = Math.max(...['package.json', 'package-lock.json'].map((f) => mtime(path.join(root, f))));
  if (existsSync(marker) && mtime(marker) >= newest) return;
  say('start: installing dependencies (npm install) ...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('npm install failed');
}

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

// --- children ------------------------------------------------------------------------------------

/**
 * Starts a child in its own process group; its output goes to `logFile`, or to ours with a prefix.
 * A service that exits stops the whole stack; a one-off step (`step: true`) may exit.
 */
function startChild(name, command, args, env, { logFile, step = false } = {}) {
  const out = logFile ? openSync(logFile, 'w') : 'pipe';
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', out, out],
    detached: process.platform !== 'win32',
  });
  for (const stream of [child.stdout, child.stderr]) {
    let partial = '';
    stream?.on('data', (chunk) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) say(`[${name}] ${line}`);
    });
  }
  children.push({ name, child, log: logFile });
  child.on('exit', (code, signal) => {
    if (stopping || step) return;
    const tail = logFile ? '\n' + lastLines(logFile, 30) : '';
    void fail(`${name} stopped unexpectedly (${signal ?? `exit code ${code}`})${tail}`);
  });
  return child;
}

function lastLines(file, n) {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-n).join('\n');
  } catch {
    return '';
  }
}

async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  clearInterval(mailTimer);
  for (const { child } of [...children].reverse()) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    signalGroup(child, 'SIGINT');
    const timeout = new Promise((resolve) => setTimeout(resolve, 10_000, 'timeout'));
    if ((await Promise.race([exited, timeout])) === 'timeout') signalGroup(child, 'SIGKILL');
  }
  process.exit(code);
}

function signalGroup(child, signal) {
  try {
    process.kill(process.platform === 'win32' ? child.pid : -child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

/** Waits until `url` gives any HTTP answer. */
async function waitFor(name, url, child, seconds = 120) {
  const deadline = Date.now() + seconds * 1000;
  for (;;) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return;
    } catch {
      // not up yet
    }
    if (stopping || (child && child.exitCode !== null)) throw new Error(`${name} did not start`);
    if (Date.now() > deadline) throw new Error(`${name} did not answer at ${url} within ${seconds} s`);
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

async function answers(url) {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

// --- the identity emulator's "mail" ------------------------------------------------------------------

let mailTimer;
const seenMail = new Set();
const mailKinds = {
  VERIFY_EMAIL: 'verify the e-mail address',
  PASSWORD_RESET: 'reset the password',
  EMAIL_SIGNIN: 'sign in',
  VERIFY_AND_CHANGE_EMAIL: 'confirm the new e-mail address',
};

async function mailedLinks() {
  const res = await fetch(`${emulatorUrl}/emulator/v1/projects/${projectId}/oobCodes`, {
    signal: AbortSignal.timeout(2000),
  });
  return (await res.json()).oobCodes ?? [];
}

async function printNewMail() {
  try {
    for (const code of await mailedLinks()) {
      if (seenMail.has(code.oobCode)) continue;
      seenMail.add(code.oobCode);
      say(
        `\n  mail to ${code.email}: open this link to ${mailKinds[code.requestType] ?? code.requestType}:\n    ${code.oobLink}\n`,
      );
    }
  } catch {
    // The emulator may be busy or restarting; the next round catches up.
  }
}

// --- the stack -----------------------------------------------------------------------------------

async function main() {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop(0));
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error('PORT must be a port number');

  installIfNeeded();
  mkdirSync(dataDir, { recursive: true });

  // The identity emulator starts while the app builds.
  let emulatorReady;
  if (await answers(emulatorUrl + '/')) {
    say(`start: using the identity emulator already running on ${emulatorHost}`);
    emulatorReady = Promise.resolve();
  } else {
    say(`start: starting the identity emulator on ${emulatorHost} ...`);
    const emulator = startChild(
      'identity',
      bin('firebase'),
      ['emulators:start', '--only', 'auth', '--project', projectId],
      { NO_UPDATE_NOTIFIER: '1' },
      { logFile: path.join(dataDir, 'identity-emulator.log') },
    );
    emulatorReady = waitFor('the identity emulator', emulatorUrl + '/', emulator);
  }

  const anonKey = spawnSync(bin('tsx'), ['scripts/anon_key.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  if (anonKey.status !== 0) throw new Error('could not derive the anonymous key:\n' + anonKey.stderr);
  const appEnv = {
    VITE_BACKEND_ANON_KEY: anonKey.stdout.trim(),
    VITE_FIREBASE_PROJECT_ID: projectId,
    VITE_FIREBASE_AUTH_EMULATOR_URL: emulatorUrl,
    // The backend draws development tiles on the app's origin unless a tile host is given.
    VITE_TILE_HOST: process.env.VITE_TILE_HOST || '/pylonix/tiles',
    // Development tiles are our own, so areas may be saved from them; a given host is public unless told.
    VITE_TILE_HOST_OWN: process.env.VITE_TILE_HOST ? process.env.VITE_TILE_HOST_OWN || 'false' : 'true',
  };

  if (!dev) {
    say('start: building the app (vite build) ...');
    const build = startChild('build', bin('vite'), ['build', '--logLevel', 'warn'], appEnv, { step: true });
    const code = await new Promise((resolve) => build.once('exit', resolve));
    children.splice(
      children.findIndex((c) => c.child === build),
      1,
    );
    if (code !== 0) throw new Error('the app did not build');
  }

  await emulatorReady;
  // Links mailed before this start belong to earlier sessions.
  for (const code of await mailedLinks().catch(() => [])) seenMail.add(code.oobCode);

  const backend = startChild('backend', bin('tsx'), ['backend/src/main.ts'], {
    PORT: String(backendPort),
    HOST: host,
    DATA_DIR: dataDir,
    APP_DIR: dev ? '' : path.join(root, 'dist'),
    FIREBASE_PROJECT_ID: projectId,
    FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
    SERVE_TILES: process.env.VITE_TILE_HOST ? 'false' : 'true',
  });
  await waitFor('the backend', `http://${host}:${backendPort}/pylonix/api/rest/v1/`, backend);

  if (dev) {
    const vite = startChild('vite', bin('vite'), ['--host', host, '--port', String(port), '--strictPort'], {
      ...appEnv,
      BACKEND_PORT: String(backendPort),
    });
    await waitFor('the Vite dev server', appUrl + '/', vite);
  }

  mailTimer = setInterval(printNewMail, 1000);
  say(`
Pylonix is running at ${appUrl}${dev ? ' (hot reload on)' : ''}

  Open it in Chromium, choose Register, and use any e-mail address and password: the identity
  emulator keeps the accounts on this machine and sends no mail. The links it would mail (address
  verification, password reset) are printed below as they come; open one in the browser to follow it.

  Backend for curl and supabase-js: ${appUrl}/pylonix/api (REST under /rest/v1, storage under /storage/v1)
  anonymous key: ${appEnv.VITE_BACKEND_ANON_KEY}
  Signing in with curl, step by step: docs/deployment.md, "The development stack".

  Data lives in ${path.relative(root, dataDir) || dataDir}/ (delete it to start afresh). Ctrl-C stops everything.
`);
}

main().catch((error) => fail(error instanceof Error ? error.message : String(error)));
