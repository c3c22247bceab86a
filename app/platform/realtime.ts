// The realtime layer: the app's one client of the realtime database (see protocol/client.ts).
import { createRealtime, type RealtimeClient } from '../../protocol/client';

export const realtime: RealtimeClient = createRealtime();

export function resetForTesting(): void {
  realtime.resetForTesting();
}
