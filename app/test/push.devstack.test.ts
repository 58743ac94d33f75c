// The browser build's push road against devstack: the stand-in's device token, the real bridge,
// push_sub with the agent's session, and a customer's WhatsApp message arriving as a notification.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type Devstack, startDevstack } from '../../devstack/src/index';
import { SupportApi } from '../src/api';
import { Backend } from '../src/backend';
import { webMessaging } from '../src/platform/messaging.web';
import { memoryPreferences } from '../src/platform/preferences';
import { type ForegroundNotification, PushService, testedKey } from '../src/push';

let ds: Devstack;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests read the address from ds.url.
  ds = await startDevstack({ port: 0, memory: true, seed: true });
});

afterAll(async () => {
  // If the start failed, ds is unset; the optional call keeps a second error from covering the
  // first.
  await ds?.stop();
});

async function signedInApi(email: string) {
  const client = new Backend(ds.url, ds.anonKey, {
    transport: WebSocket as never,
  });
  const api = new SupportApi(client, { url: ds.url });
  await api.signIn(email, ds.settings.DEMO_PASSWORD);
  const agent = await api.me();
  // Signing in proves only that the account exists. Without an agent row there is no id to
  // register under, so it stops here with a clear message.
  if (!agent) throw new Error(`${email} is not an agent`);
  return { api, agentId: agent.id };
}

describe('push against devstack', () => {
  it('registers a browser and hands it the notification of a new customer message', async () => {
    const messaging = webMessaging({ backendUrl: ds.url, notifications: null, isVisible: () => true });
    const preferences = memoryPreferences();
    const push = new PushService({ messaging, preferences, bridgeUrl: ds.url, fetch: (url, init) => fetch(url, init) });
    const arrived: ForegroundNotification[] = [];
    let onArrival = () => {};
    // Every notification is stored before the waiter is told, so one that arrives while nobody
    // waits can still be found later.
    push.onForeground.listen((notification) => {
      arrived.push(notification);
      onArrival();
    });
    // Looks through what has already arrived and then again on each arrival. There is one
    // onArrival slot, so a new wait replaces the former and waits must follow one another.
    const waitFor = (match: (n: ForegroundNotification) => boolean) =>
      new Promise<ForegroundNotification>((resolve) => {
        onArrival = () => {
          const found = arrived.find(match);
          if (found) resolve(found);
        };
        onArrival();
      });

    await push.init();
    // Checked before ready, so that a failed start shows its error and not just a false.
    expect(push.initError).toBeNull();
    expect(push.ready).toBe(true);

    const { api, agentId } = await signedInApi('day1@support.demo');
    await push.register(api, agentId);
    expect(push.problem).toBeNull();
    expect(push.active).toBe(true);

    // The first subscription of this agent asks for a test notification, and records it.
    await waitFor(() => true);
    // The same token is registered once more to learn its endpoint, which is half of the
    // preference key. The key matches only if the bridge answers with the same endpoint as before.
    const tested = await messaging.getToken();
    const bridgeAnswer = await fetch(`${ds.url}/functions/v1/support-push/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: tested }),
    });
    const { endpoint } = (await bridgeAnswer.json()) as { endpoint: string };
    expect(await preferences.getItem(testedKey(agentId, endpoint))).toBe('true');

    const phone = '249911000777';
    const sent = await fetch(`${ds.url}/_dev/customer/api/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, name: 'زبون الإشعار', text: 'السائق تأخر كثيراً' }),
    });
    expect(sent.status).toBe(200);

    // Matches on the body because the test notification is already in the list and would satisfy a
    // looser condition.
    const notification = await waitFor((n) => n.body === 'السائق تأخر كثيراً');
    const { data: row } = await api.client
      .from('support_messages')
      .select('conversation_id')
      .eq('message', 'السائق تأخر كثيراً')
      .single();
    expect(notification.conv).toBe((row as { conversation_id: string } | null)?.conversation_id);
    // Without this, the comparison above would also pass if both sides were undefined.
    expect(notification.conv).toBeTruthy();
    expect(notification.title).toContain('زبون الإشعار');

    // Unregisters while the agent's session, handed over in register, is still signed in.
    await push.unregister();
    expect(push.active).toBe(false);
    await api.signOut();
  });
});
