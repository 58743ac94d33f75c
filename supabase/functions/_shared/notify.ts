// Push notifications to the agents' stored Web Push subscriptions; subscriptions the push
// service calls gone are dropped.
import { eq, inList, type Backend } from './backend.ts';
import type { VapidKeys } from './vapid.ts';
import { sendWebPush, type PushPayload } from './webpush.ts';

export interface Notifier {
  /** Sends to the subscriptions of these agents (all agents when null); resolves to how many were reached. */
  notify(agentIds: string[] | null, payload: PushPayload): Promise<number>;
}

interface SubscriptionRow {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export function createNotifier(opts: { db: Backend; fetch: typeof fetch; vapid: VapidKeys | null; ttlSeconds: number; now: () => number }): Notifier {
  return {
    async notify(agentIds, payload) {
      if (!opts.vapid || (agentIds && agentIds.length === 0)) return 0;
      const query: Record<string, string> = { select: 'id,endpoint,p256dh,auth' };
      if (agentIds) query.agent_id = agentIds.length === 1 ? eq(agentIds[0]) : inList(agentIds);
      const subs = await opts.db.select<SubscriptionRow>('support_push_subscriptions', query);
      const outcomes = await Promise.all(
        subs.map(async (sub) => {
          const outcome = await sendWebPush({
            fetch: opts.fetch,
            subscription: sub,
            payload,
            vapid: opts.vapid!,
            ttlSeconds: opts.ttlSeconds,
            nowS: Math.floor(opts.now() / 1000),
          }).catch(() => 'failed' as const);
          if (outcome === 'gone') await opts.db.remove('support_push_subscriptions', { id: eq(sub.id) }).catch(() => undefined);
          return outcome;
        }),
      );
      return outcomes.filter((o) => o === 'sent').length;
    },
  };
}
