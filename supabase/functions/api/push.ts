// The caller's Web Push subscriptions: storing one, and a test notification to them.
import { eq } from '../_shared/backend.ts';
import { fromBase64Url } from '../_shared/bytes.ts';
import { type Body, isObject, text } from '../_shared/decode.ts';
import { Refusal } from '../_shared/http.ts';
import { errors, pushTest } from '../_shared/texts.ts';
import type { ActionContext } from './context.ts';

function keyOfLength(v: unknown, length: number): string | null {
  if (typeof v !== 'string') return null;
  try {
    return fromBase64Url(v).length === length ? v : null;
  } catch {
    return null;
  }
}

export interface SubscriptionBody {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A Web Push subscription as the browser gives it: an endpoint and keys of the standard lengths. */
export function subscriptionBody(b: Body): SubscriptionBody {
  const sub = isObject(b.sub) ? b.sub : {};
  const keys = isObject(sub.keys) ? sub.keys : {};
  const endpoint = text(sub.endpoint);
  const p256dh = keyOfLength(keys.p256dh, 65);
  const auth = keyOfLength(keys.auth, 16);
  if (!endpoint || !p256dh || !auth) throw new Refusal(400, errors.badSubscription);
  return { endpoint, p256dh, auth };
}

// A subscription belongs to the agent who stored it: the same endpoint stored by a colleague
// (a shared device) is a row of the colleague's, never a move of this one. How many one agent
// keeps is bounded in the database.
export async function pushSub(ctx: ActionContext, { endpoint, p256dh, auth }: SubscriptionBody) {
  const { db, notifier } = ctx.services;
  if (!notifier.accepts(endpoint)) throw new Refusal(400, errors.unknownPushService);

  const own = { agent_id: eq(ctx.me.id), endpoint: eq(endpoint) };
  const keys = { p256dh, auth };
  const updated = await db.update('support_push_subscriptions', own, keys);
  if (!updated.length) {
    try {
      await db.insert('support_push_subscriptions', { agent_id: ctx.me.id, endpoint, ...keys });
    } catch {
      // the same agent stored it a moment ago from another request
      await db.update('support_push_subscriptions', own, keys);
    }
  }
  return { ok: true };
}

export async function pushTestAction(ctx: ActionContext) {
  const { db, notifier } = ctx.services;
  const subs = await db.select('support_push_subscriptions', { select: 'id', agent_id: eq(ctx.me.id), limit: '1' });
  if (!subs.length) throw new Refusal(404, errors.noSubscription);
  const reached = await notifier.notify([ctx.me.id], { notification: pushTest, data: {} });
  if (!reached) throw new Refusal(502, errors.pushFailed);
  return { ok: true, sent: reached };
}
