// What a session's start waits for, sent at once: the agent's own row, the categories and quick
// replies, the inbox and the team, and, once the row is there, the write of this agent's status
// as online. A restored session sends them before the rest of the app has loaded (`boot.ts`);
// its start then takes these in place of sending its own.

import type { SupportApi } from '../api';
import type { Agent, Category, Conversation, QuickReply } from '../models';

export type StartApi = Pick<SupportApi, 'me' | 'meta' | 'conversations' | 'agents' | 'setStatus'>;

export interface StartRequests {
  readonly me: Promise<Agent | null>;
  /** Settles once the status is written; at once, without writing, for an account without an agent row. */
  readonly online: Promise<void>;
  readonly meta: Promise<[Category[], QuickReply[]]>;
  readonly conversations: Promise<Conversation[]>;
  readonly agents: Promise<Agent[]>;
}

/**
 * Sends the start's requests. A failure waits for the start that takes it: none is reported as
 * unhandled while nothing has taken the requests yet.
 */
export function sendStartRequests(api: StartApi): StartRequests {
  // The look-up first: the status write waits for it.
  const me = api.me();
  const sent: StartRequests = {
    me,
    online: me.then((agent) => (agent ? api.setStatus(agent.id, 'online') : undefined)),
    meta: api.meta(),
    conversations: api.conversations(),
    agents: api.agents(),
  };
  for (const request of Object.values(sent)) (request as Promise<unknown>).catch(() => {});
  return sent;
}
