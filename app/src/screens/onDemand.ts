// The screens behind the inbox, each loaded apart from it on its first use, and all of them
// fetched while the inbox is idle after its first paint, so that the first tap waits for none.

import { failureOf, logger } from '../log';
import { onDemand } from '../onDemand';

const log = logger('onDemand');

/** The conversation screen, with its list, composer, media views, info screen and sheets. */
export const chatScreen = onDemand(() => import('./chat'));
export const newConversationScreen = onDemand(() => import('./newConversation'));
export const supervisorScreens = onDemand(() => import('./supervisor'));
/** The drawer's content, shown once the inbox has painted or the drawer opens. */
export const drawerContent = onDemand(() => import('./drawer'));
/** The blocking update screen and the inbox's bar announcing a newer build: shown only once a check found one. */
export const updateScreens = onDemand(() => import('./update'));
/** The message-search results, shown from the first search on. */
export const searchResults = onDemand(() => import('./searchResults'));
/** The toolkit's elements the inbox needs only after its first paint (dialogs, pull-to-refresh). */
export const laterElements = onDemand(() => import('../widgets/laterElements'));

/**
 * Fetches what the agent may open next: the drawer, the search results, the screens, the voice encoder and the storage client
 * (media in the first conversation opened); the supervisor's screens only for a supervisor. A
 * load that fails here is logged and tried again by the opening itself.
 */
export async function prefetchScreens(opts: { supervisor: boolean; storage: () => Promise<unknown> }): Promise<void> {
  const loads: [string, () => Promise<unknown>][] = [
    ['drawer', drawerContent],
    ['searchResults', searchResults],
    ['chat', chatScreen],
    ['newConversation', newConversationScreen],
    ['recorder', () => import('../platform/recorder.web').then((m) => m.prefetchOpus())],
    ['storage', opts.storage],
  ];
  if (opts.supervisor) loads.push(['supervisor', supervisorScreens]);
  const settled = await Promise.allSettled(loads.map(([, load]) => Promise.resolve().then(load)));
  settled.forEach((result, k) => {
    if (result.status === 'rejected')
      log.warn('prefetch_failed', { what: loads[k][0], error: failureOf(result.reason) });
  });
}
