import type { QueryClient } from '@tanstack/react-query';

import { getApiUrl, setServerOverride } from '../core/server';
import { clearRecentSongs } from './recentSongs';

/** Taps on the version line that reveal the test-server panel. */
export const TEST_PANEL_TAPS = 7;

export type ServerSwitch = {
  forgetSession: () => Promise<void>;
  queryClient: Pick<QueryClient, 'clear'>;
};

/**
 * Points the app at another server (none: back to the default). The session, every cached
 * answer and the recent songs (whose ids name other songs there) belong to the old server, so
 * they go; no logout is sent to either server.
 * Gives the address now in use.
 */
export async function apply(address: string | null, { forgetSession, queryClient }: ServerSwitch) {
  await setServerOverride(address);
  await forgetSession();
  queryClient.clear();
  await clearRecentSongs();
  return getApiUrl();
}
