/*
 * Gives tests a Firebase Auth emulator on loopback and drives it over HTTP to create, verify, sign
 * in and clear accounts. ensureAuthEmulator has to finish first: the account helpers send their
 * requests straight away and don't wait for the emulator to come up. The port is read from the
 * environment once, at module load, and the address and project id set there serve both the
 * spawned process and the helpers. Accounts live in the emulator, so suites using the same port
 * share them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The identity emulator for tests: reused when one already answers on its port, started otherwise.
// `TEST_EMULATOR_PORT` moves it (and its hub and log ports just above it), so that two checkouts can
// run their suites side by side without wiping each other's accounts.

const emulatorPort = Number(process.env.TEST_EMULATOR_PORT ?? 9099);
export const emulatorHost = `127.0.0.1:${emulatorPort}`;
export const emulatorUrl = `http://${emulatorHost}`;
export const emulatorProjectId = 'demo-pylonix';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * A refused connection makes fetch reject, which counts as "not up" here; the start loop relies on
 * that while it polls.
 */
async function answers(): Promise<boolean> {
  try {
    const res = await fetch(emulatorUrl + '/');
    return res.ok;
  } catch {
    return false;
  }
}

export interface RunningEmulator {
  url: string;
  stop(): Promise<void>;
}

/** The emulator's config: the repository's own on the usual port, a copy with moved ports otherwise. */
async function emulatorConfig(): Promise<string> {
  const shipped = path.join(root, 'firebase.json');
  if (emulatorPort === 9099) return shipped;
  const config = JSON.parse(await readFile(shipped, 'utf8')) as {
    emulators: Record<string, { port?: number }>;
  };
  // With TEST_EMULATOR_PORT=9199, auth gets 9199, the hub 9200 and logging 9201, so ports for
  // parallel checkouts must be at least three apart. The shipped config must already have all
  // three entries, or these assignments throw.
  config.emulators.auth.port = emulatorPort;
  config.emulators.hub.port = emulatorPort + 1;
  config.emulators.logging.port = emulatorPort + 2;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pylonix-emulator-'));
  const file = path.join(dir, 'firebase.json');
  await writeFile(file, JSON.stringify(config));
  return file;
}

export async function ensureAuthEmulator(): Promise<RunningEmulator> {
  // A reused emulator gets a stop that does nothing, so a caller that didn't start it can't end it
  // for the others.
  if (await answers()) return { url: emulatorUrl, stop: async () => undefined };
  // Detached makes the child the leader of its own process group, which stop() needs to signal the
  // whole group.
  const child: ChildProcess = spawn(
    path.join(root, 'node_modules/.bin/firebase'),
    ['emulators:start', '--only', 'auth', '--project', emulatorProjectId, '--config', await emulatorConfig()],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  // Kept for the error messages below; reading both pipes also keeps the child from blocking on a
  // full one.
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const deadline = Date.now() + 60_000;
  while (!(await answers())) {
    // exitCode stays null while the child runs, so an early exit fails here with its output
    // instead of using up the 60 seconds.
    if (child.exitCode !== null) throw new Error('identity emulator exited:\n' + output);
    if (Date.now() > deadline) throw new Error('identity emulator did not start:\n' + output);
    await new Promise((r) => setTimeout(r, 250));
  }
  return {
    url: emulatorUrl,
    async stop() {
      if (child.exitCode !== null) return;
      // Listening before the signal is sent means the exit can't be missed.
      const exited = new Promise((r) => child.once('exit', r));
      try {
        // A negative pid addresses the process group, reaching processes the CLI started too; if
        // that throws, the child alone is signalled.
        process.kill(-child.pid!, 'SIGINT');
      } catch {
        child.kill('SIGINT');
      }
      // Waits at most 10 seconds, then returns even if the child hasn't exited.
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    },
  };
}

const admin = `${emulatorUrl}/emulator/v1/projects/${emulatorProjectId}`;

/** Deletes every emulator account. */
export async function clearAccounts(): Promise<void> {
  await fetch(`${admin}/accounts`, { method: 'DELETE' });
}

interface OobCode {
  email: string;
  requestType: 'VERIFY_EMAIL' | 'PASSWORD_RESET' | string;
  oobLink: string;
  oobCode: string;
}

/** The links the emulator has "mailed". */
export async function mailedLinks(): Promise<OobCode[]> {
  const res = await fetch(`${admin}/oobCodes`);
  const body = (await res.json()) as { oobCodes?: OobCode[] };
  return body.oobCodes ?? [];
}

/** Follows the newest verification link mailed to `email`, as the account's owner would. */
export async function verifyEmail(email: string): Promise<void> {
  // pop() takes the last match, so this relies on the emulator listing codes oldest first.
  const link = (await mailedLinks())
    .filter((c) => c.email === email && c.requestType === 'VERIFY_EMAIL')
    .pop();
  if (!link) throw new Error(`no verification mail for ${email}`);
  const res = await fetch(link.oobLink);
  if (!res.ok) throw new Error(`verification link failed: ${res.status}`);
}

/** Signs up an account through the emulator's REST API; gives its uid and identity token. */
export async function signUpAccount(
  email: string,
  password: string,
  options: { verified?: boolean } = {},
): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(
    `${emulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { localId: string; idToken: string };
  if (!res.ok) throw new Error('sign-up failed: ' + JSON.stringify(body));
  if (options.verified) {
    const upd = await fetch(
      `${emulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:update?key=demo-api-key`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify({ localId: body.localId, emailVerified: true }),
      },
    );
    if (!upd.ok) throw new Error('verify failed: ' + (await upd.text()));
    // A token's claims are fixed when it is issued, so the sign-up token would still say the email
    // is unverified; a new sign-in gets one that reflects the update.
    return { uid: body.localId, idToken: (await signIn(email, password)).idToken };
  }
  return { uid: body.localId, idToken: body.idToken };
}

export async function signIn(email: string, password: string): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(
    `${emulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { localId: string; idToken: string };
  if (!res.ok) throw new Error('sign-in failed: ' + JSON.stringify(body));
  return { uid: body.localId, idToken: body.idToken };
}
