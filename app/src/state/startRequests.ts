// What a session's start waits for, sent at once: the agent's own row, the write of this agent's
// status as online, the categories and quick replies, the inbox and the team. A restored session
// sends them before the rest of the app has loaded (`boot.ts`); its start then takes these in
// place of sending its own.

import type { SupportApi } from '../api';
import type { Agent, Category, Conversation, QuickReply } from '../models';

export type StartApi = Pick<SupportApi, 'userId' | 'me' | 'meta' | 'conversations' | 'agents' | 'setStatus'>;

export interface StartRequests {
  readonly me: Promise<Agent | null>;
  /** Settles once the status is written (a write that changes no row for an account without an agent row). */
  readonly online: Promise<void>;
  readonly meta: Promise<[Category[], QuickReply[]]>;
  readonly conversations: Promise<Conversation[]>;
  readonly agents: Promise<Agent[]>;
}

/** Sends the start's requests. */
export function sendStartRequests(api: StartApi): StartRequests {
  // Beside the look-up, not after it: the write is on the start's way to the inbox, and the row
  // it writes is the session user's own, so an account without one has nothing changed.
  const sent: StartRequests = {
    me: api.me(),
    online: api.userId().then((id) => (id ? api.setStatus(id, 'online') : undefined)),
    meta: api.meta(),
    conversations: api.conversations(),
    agents: api.agents(),
  };
  // A failure is told by the start that takes the request, not as unhandled while none has yet.
  for (const request of Object.values(sent)) (request as Promise<unknown>).catch(() => {});
  return sent;
}
