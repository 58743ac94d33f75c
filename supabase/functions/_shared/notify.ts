// Push notifications to the agents' stored Web Push subscriptions; subscriptions the push
// service calls gone are dropped. Only endpoints of the allow-list are ever called, each
// request has a time limit, and a few run at a time, so one slow endpoint cannot hold the rest.
import { type Backend, eq, inList } from './backend.ts';
import { failureOf, type Log } from './log.ts';
import type { EndpointCheck } from './push-endpoints.ts';
import type { VapidKeys } from './vapid.ts';
import { type PushOutcome, type PushPayload, sendWebPush } from './webpush.ts';

export interface Notifier {
  /** Whether a subscription with this endpoint may be stored (and will be pushed to). */
  accepts: EndpointCheck;
  /** Sends to the subscriptions of these agents (all agents when null); resolves to how many were reached. */
  notify(agentIds: string[] | null, payload: PushPayload): Promise<number>;
}

export interface NotifierLimits {
  /** Time limit of one push request. */
  timeoutMs: number;
  /** Push requests in flight at once. */
  concurrency: number;
}

interface SubscriptionRow {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Runs work on every item, at most `limit` at a time. */
async function eachBounded<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

export function createNotifier(opts: {
  db: Backend;
  fetch: typeof fetch;
  vapid: VapidKeys | null;
  ttlSeconds: number;
  now: () => number;
  accepts: EndpointCheck;
  limits: NotifierLimits;
  /** The push bridge's public base; the phones' subscriptions point at it. */
  bridgeUrl?: string;
  log: Log;
}): Notifier {
  // Without the bridge's address nothing is sent: said once, not once per message.
  if (!opts.bridgeUrl) opts.log('push.bridge_address_missing', { setting: 'PUSH_BRIDGE_URL' }, 'error');
  return {
    accepts: opts.accepts,
    async notify(agentIds, payload) {
      if (!opts.bridgeUrl || !opts.vapid || (agentIds && agentIds.length === 0)) return 0;
      const query: Record<string, string> = { select: 'id,endpoint,p256dh,auth' };
      if (agentIds) query.agent_id = agentIds.length === 1 ? eq(agentIds[0]) : inList(agentIds);
      const rows = await opts.db.select<SubscriptionRow>('support_push_subscriptions', query);
      // One device registered by two agents gets one message.
      const byEndpoint = new Map<string, SubscriptionRow>();
      for (const r of rows) if (opts.accepts(r.endpoint) && !byEndpoint.has(r.endpoint)) byEndpoint.set(r.endpoint, r);
      const outcomes = await eachBounded(
        [...byEndpoint.values()],
        opts.limits.concurrency,
        async (sub): Promise<PushOutcome> => {
          const outcome = await sendWebPush({
            fetch: opts.fetch,
            subscription: sub,
            payload,
            vapid: opts.vapid!,
            ttlSeconds: opts.ttlSeconds,
            nowS: Math.floor(opts.now() / 1000),
            signal: AbortSignal.timeout(opts.limits.timeoutMs),
          }).catch((e): PushOutcome => {
            opts.log('push.send_failed', { subscription: sub.id, error: failureOf(e) });
            return 'failed';
          });
          if (outcome === 'gone') {
            await opts.db
              .remove('support_push_subscriptions', { endpoint: eq(sub.endpoint) })
              .catch((e) => opts.log('push.forget_failed', { subscription: sub.id, error: failureOf(e) }));
          }
          return outcome;
        },
      );
      return outcomes.filter((o) => o === 'sent').length;
    },
  };
}
