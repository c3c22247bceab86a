// The realtime layer: the app's one client of the realtime database (see protocol/client.ts).
import { createRealtime, type RealtimeClient } from '../../protocol/client';

/** A health check that does not answer within this time counts as no answer. */
const healthTimeoutMs = 2000;

/** Whether the stack serving the realtime address answers its health check: a request far lighter
 * than a connection, so a waiting reconnect may ask often. */
async function stackAnswers(url: string): Promise<boolean> {
  // Offline, nothing answers; the browser's own "online" brings the link back.
  if (!navigator.onLine) return false;
  const response = await fetch(new URL('/healthz', url), {
    cache: 'no-store',
    signal: AbortSignal.timeout(healthTimeoutMs),
  });
  return response.ok;
}

export const realtime: RealtimeClient = createRealtime({ reachable: stackAnswers });

export function resetForTesting(): void {
  realtime.resetForTesting();
}
