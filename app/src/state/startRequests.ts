// What a session's start waits for, sent at once: the agent's own row, the write of this agent's
// status as online, the categories and quick replies, the inbox and the team. A restored session
// sends them before the rest of the app has loaded (`boot.ts`); its start then takes these in
// place of sending its own.

import type { SupportApi } from '../api';
import { logger } from '../log';
import type { Agent, Category, Conversation, QuickReply } from '../models';

const log = logger('start');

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
  // Each failure is logged here with the request it was, also when no start takes the request
  // (a refused session leaves the status write and the team untaken); the start that takes it
  // tells the agent.
  for (const [request, sentOne] of Object.entries(sent))
    (sentOne as Promise<unknown>).catch(log.caught('request_failed', { request }));
  return sent;
}
