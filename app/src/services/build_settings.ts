// Deployment settings fixed at build time (VITE_*). Outside Vite (Node tools and tests) they come from
// the process environment under the same names.
type Env = Record<string, string | undefined>;

function buildEnv(): Env {
  const viteEnv = (import.meta as { env?: Env }).env;
  const nodeEnv = (globalThis as { process?: { env: Env } }).process?.env ?? {};
  return { ...nodeEnv, ...(viteEnv ?? {}) };
}

export function buildSetting(name: string): string | undefined {
  const value = buildEnv()[name];
  return value === undefined || value === '' ? undefined : value;
}

/** The page's origin in a browser, for settings that default to "same host as the app". */
export function pageOrigin(): string | undefined {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : undefined;
}
