import { createClient, type SupabaseClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import { PylonixConfig } from './pylonix_config';
import { PylonixSession } from './pylonix_session';
import { limitedFetch, stallLimitMs } from './request_limits';

// The backend's REST row interface and object storage. Every request carries "apikey" with the
// anonymous key and "Authorization: Bearer" with the current backend token, or with the anonymous key
// when nobody is signed in. A request gives up after a time without progress.

let client: SupabaseClient | undefined;

// The app opens no realtime channels; this keeps the client from looking for a WebSocket (Node 20 has none).
class NoRealtime {
  constructor() {
    throw new Error('realtime channels are not used by this app');
  }
}

/** Start-up: makes the backend client for the configured backend. */
export async function startBackendClient(
  config: PylonixConfig = PylonixConfig.current,
  stallMs: number = stallLimitMs,
): Promise<void> {
  // The client asks for a token once while it is being made, for realtime only; an exchange then would
  // be wasted (and fail with a warning when the phone starts without signal).
  let made = false;
  client = createClient(config.baseUrl, config.anonKey, {
    accessToken: async () => (made ? await PylonixSession.instance.token : null) ?? config.anonKey,
    realtime: { transport: NoRealtime as unknown as WebSocketLikeConstructor },
    global: { fetch: limitedFetch(stallMs) },
  });
  made = true;
}

export function backendClient(): SupabaseClient {
  if (!client) throw new Error('the backend client is not started');
  return client;
}
