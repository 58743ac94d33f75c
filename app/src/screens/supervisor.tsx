// The supervisor's screens, opened from the drawer as full pages over the inbox.

import type { ReactElement } from 'react';
import type { SupportStore } from '../store';
import type { SupervisorScreen } from './drawer';
import { AgentsScreen } from './supervisor/agents';
import { CategoriesScreen, QuickRepliesScreen } from './supervisor/lists';
import { ReportScreen } from './supervisor/report';

/**
 * Maps each supervisor screen name to its component and renders the chosen one with the store. The
 * Record type turns a name without an entry into a compile error, so the lookup needs no fallback.
 */
const screens: Record<SupervisorScreen, (props: { store: SupportStore }) => ReactElement> = {
  agents: AgentsScreen,
  quickReplies: QuickRepliesScreen,
  categories: CategoriesScreen,
  report: ReportScreen,
};

export function supervisorPage(screen: SupervisorScreen, store: SupportStore): ReactElement {
  const Screen = screens[screen];
  return <Screen store={store} />;
}
