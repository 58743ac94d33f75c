// The first module the app evaluates: the backend client (which restores the session kept at the
// last sign-in) and the one backend access object, made before the toolkit and the screens are
// evaluated, so that a restored session's start requests go out while the rest of the app loads.
// The gate's first start takes them (`state/startRequests.ts`).

import { SupportApi } from './api';
import { Backend } from './backend';
import { inboxPainted } from './painted';
import { preferencesPlatform } from './platform/preferences';
import { type StartRequests, sendStartRequests } from './state/startRequests';
import { timedFetch } from './timeLimits';
import { UpdateService } from './update';

const url = import.meta.env.VITE_SUPABASE_URL ?? '';

export const client = new Backend(url, import.meta.env.VITE_SUPABASE_KEY ?? '', {
  auth: { storage: preferencesPlatform(), autoRefresh: true },
  fetch: timedFetch((input, init) => fetch(input, init)),
  realtimeAfter: inboxPainted,
});

/** The installed version, read in the start-up order; edge-function calls send its build. */
export const updates = new UpdateService();

export const api = new SupportApi(client, { url, build: () => updates.build });

/**
 * Whether a session was stored, and if so its start's requests, already sent. A stored session
 * counts as restored at once, without a request: one whose access token has run out is
 * refreshed by the first of these requests.
 */
export const restored: Promise<{ session: boolean; requests: StartRequests | null }> = client.auth
  .hasSession()
  .then((session) => ({ session, requests: session ? sendStartRequests(api) : null }));
