// The edge functions and the outside parties (WhatsApp, customers, the rider-and-driver
// system, push messaging) mounted in devstack, wired to each other through settings.
import {
  apiSettings,
  pushBridgeSettings,
  sharedServices,
  webhookSettings,
} from '../../../supabase/functions/_shared/config';
import { consoleLog } from '../../../supabase/functions/_shared/log';
import { createApiHandler } from '../../../supabase/functions/api/handler';
import { fcmMessenger, parseServiceAccount } from '../../../supabase/functions/support-push/fcm';
import { createPushBridgeHandler } from '../../../supabase/functions/support-push/handler';
import { createWebhookHandler } from '../../../supabase/functions/whatsapp-webhook/handler';
import type { DevstackContext, DevstackPlugin } from '../index';
import { customerRoutes } from './customer-routes';
import { CustomerSimulator } from './customers';
import { denoFunctions } from './deno';
import { PushStandIn } from './push';
import { riderSystem } from './rider';
import { WhatsAppStandIn } from './whatsapp';

export interface OutsideParties {
  whatsapp: WhatsAppStandIn;
  customers: CustomerSimulator;
  push: PushStandIn;
  /** The functions' settings as devstack runs them. */
  settings: Record<string, string>;
  /** What the functions logged, newest last (also written to the console outside tests). */
  log: { event: string; detail: Record<string, unknown> }[];
}

const LOG_KEPT = 500;
// The functions' lines go to the console, except under the test runner, where tests read the
// kept list instead; DEVSTACK_LOG=1 prints them there too.
const echoLog = !process.env.VITEST || process.env.DEVSTACK_LOG === '1';

const FCM_PROJECT = 'devstack-push';
const FCM_CLIENT = 'bridge@devstack-push.iam.example.com';

async function vapidDefaults(): Promise<Record<string, string>> {
  const pair = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
  ])) as CryptoKeyPair;
  const jwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return {
    VAPID_PUBLIC_KEY: Buffer.from(raw).toString('base64url'),
    VAPID_PRIVATE_KEY: jwk.d!,
    VAPID_SUBJECT: 'mailto:support@devstack.local',
  };
}

/** A throw-away service account for the push stand-in, made at start. */
async function devServiceAccount(url: string) {
  const pair = (await crypto.subtle.generateKey(
    { name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['sign', 'verify'],
  )) as CryptoKeyPair;
  const pkcs8 = Buffer.from(await crypto.subtle.exportKey('pkcs8', pair.privateKey)).toString('base64');
  const pem = `-----BEGIN PRIVATE KEY-----\n${pkcs8.match(/.{1,64}/g)!.join('\n')}\n-----END PRIVATE KEY-----\n`;
  const account = {
    type: 'service_account',
    project_id: FCM_PROJECT,
    client_email: FCM_CLIENT,
    private_key: pem,
    token_uri: `${url}/_dev/push/oauth2/token`,
  };
  return { json: JSON.stringify(account), publicKey: pair.publicKey };
}

async function functionSettings(ctx: DevstackContext, serviceAccount: string): Promise<Record<string, string>> {
  const given = ctx.settings;
  const defaults: Record<string, string> = {
    WHATSAPP_GRAPH_URL: `${ctx.url}/_wa/v23.0`,
    WHATSAPP_TOKEN: 'devstack-whatsapp-token',
    WHATSAPP_PHONE_NUMBER_ID: '100000000000001',
    WHATSAPP_BUSINESS_ACCOUNT_ID: '200000000000002',
    WHATSAPP_DISPLAY_PHONE: '249100000000',
    WHATSAPP_APP_SECRET: 'devstack-whatsapp-app-secret',
    WHATSAPP_VERIFY_TOKEN: 'devstack-verify-token',
    WA_STATUS_DELAYS_MS: '400,800,1500',
    WA_FAIL_SHARE: '0',
    RIDER_API_URL: `${ctx.url}/_dev/rider`,
    RIDER_API_KEY: 'devstack-rider-key',
    PUSH_BRIDGE_SECRET: 'devstack-push-bridge-secret',
    PUSH_BRIDGE_URL: `${ctx.url}/functions/v1/support-push`,
    FCM_URL: `${ctx.url}/_dev/push`,
    FCM_SERVICE_ACCOUNT: serviceAccount,
    DEFAULT_COUNTRY_CODE: '249',
    ...(given.VAPID_PUBLIC_KEY && given.VAPID_PRIVATE_KEY ? {} : await vapidDefaults()),
  };
  return { ...defaults, ...given, ...projectKeys(ctx) };
}

/** What the hosted runtime hands every function about its project: URL and keys of each form issued. */
function projectKeys(ctx: DevstackContext): Record<string, string> {
  const keys: Record<string, string> = { SUPABASE_URL: ctx.url };
  if (ctx.settings.API_KEYS !== 'new')
    Object.assign(keys, { SUPABASE_ANON_KEY: ctx.anonKey, SUPABASE_SERVICE_ROLE_KEY: ctx.serviceKey });
  if (ctx.secretKey) {
    Object.assign(keys, {
      SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: ctx.publishableKey }),
      SUPABASE_SECRET_KEYS: JSON.stringify({ default: ctx.secretKey }),
    });
  }
  return keys;
}

function statusDelays(text: string): [number, number, number] | null {
  if (text === 'off') return null;
  const n = text.split(',').map(Number);
  return n.length === 3 && n.every((x) => Number.isFinite(x) && x >= 0) ? [n[0], n[1], n[2]] : [400, 800, 1500];
}

/**
 * Customers who wrote before this start (the demo seed, an earlier run) keep their open window,
 * and their messages of the last 30 days can still be marked read.
 */
async function primeWindows(ctx: DevstackContext, whatsapp: WhatsAppStandIn): Promise<void> {
  const { rows } = await ctx.db.query<{ phone: string; at: string }>(
    `select cu.phone, max(m.created_at)::text as at from public.support_messages m
       join public.support_conversations c on c.id = m.conversation_id
       join public.customers cu on cu.id = c.customer_id
      where m.sender_type = 'customer' group by cu.phone`,
  );
  const when = (at: string) => Date.parse(at.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00'));
  for (const r of rows) whatsapp.noteInbound(r.phone, when(r.at));
  const received = await ctx.db.query<{ phone: string; at: string; wamid: string }>(
    `select cu.phone, m.created_at::text as at, m.wa_message_id as wamid from public.support_messages m
       join public.support_conversations c on c.id = m.conversation_id
       join public.customers cu on cu.id = c.customer_id
      where m.sender_type = 'customer' and m.wa_message_id is not null and m.created_at > now() - interval '30 days'`,
  );
  for (const r of received.rows) whatsapp.noteInbound(r.phone, when(r.at), r.wamid);
}

export function outsidePlugin(onReady?: (parties: OutsideParties) => void): DevstackPlugin {
  return async (ctx) => {
    const account = await devServiceAccount(ctx.url);
    const settings = await functionSettings(ctx, account.json);
    const get = (name: string) => settings[name];
    const log: OutsideParties['log'] = [];
    const services = sharedServices(get, fetch, Date.now, (event, detail, level) => {
      log.push({ event, detail });
      if (log.length > LOG_KEPT) log.shift();
      if (echoLog) consoleLog(event, detail, level);
    });

    const whatsapp = new WhatsAppStandIn({
      token: settings.WHATSAPP_TOKEN,
      phoneNumberId: settings.WHATSAPP_PHONE_NUMBER_ID,
      businessAccountId: settings.WHATSAPP_BUSINESS_ACCOUNT_ID,
      displayPhone: settings.WHATSAPP_DISPLAY_PHONE,
      appSecret: settings.WHATSAPP_APP_SECRET,
      baseUrl: ctx.url,
      webhookUrl: `${ctx.url}/functions/v1/whatsapp-webhook`,
      statusDelays: statusDelays(settings.WA_STATUS_DELAYS_MS),
      failShare: Number(settings.WA_FAIL_SHARE) || 0,
    });
    await primeWindows(ctx, whatsapp);
    const customers = new CustomerSimulator(whatsapp);
    const push = new PushStandIn({ project: FCM_PROJECT, clientEmail: FCM_CLIENT, publicKey: account.publicKey });
    const serviceAccount = parseServiceAccount(settings.FCM_SERVICE_ACCOUNT);
    const messenger = serviceAccount
      ? fcmMessenger({ fetch, account: serviceAccount, baseUrl: settings.FCM_URL, now: Date.now })
      : null;

    // What the hosted runtime finishes after the answer has gone (waitUntil); stop waits for it.
    const afterAnswer = new Set<Promise<unknown>>();
    const defer = (work: Promise<unknown>) => {
      afterAnswer.add(work);
      const done = () => afterAnswer.delete(work);
      work.then(done, done);
    };

    // FUNCTIONS_RUNTIME=deno: the Deno entries in processes of their own, as deployed;
    // otherwise the same handlers in this process.
    const underDeno =
      settings.FUNCTIONS_RUNTIME === 'deno'
        ? await denoFunctions(['api', 'whatsapp-webhook', 'support-push'], settings)
        : null;
    onReady?.({ whatsapp, customers, push, settings, log });
    return {
      functions: underDeno?.functions ?? {
        api: createApiHandler(apiSettings(get), services),
        'whatsapp-webhook': createWebhookHandler(webhookSettings(get), { ...services, defer }),
        'support-push': createPushBridgeHandler(pushBridgeSettings(get), {
          messenger,
          now: Date.now,
          log: services.log,
        }),
      },
      routes: {
        '/_wa': (req) => whatsapp.handle(req),
        '/_dev/customer': customerRoutes(customers, settings.DEFAULT_COUNTRY_CODE),
        '/_dev/rider': riderSystem({ key: settings.RIDER_API_KEY }),
        '/_dev/push': (req) => push.handle(req),
      },
      async stop() {
        await Promise.allSettled([...afterAnswer]);
        await underDeno?.stop();
        whatsapp.stop();
        push.stop();
      },
    };
  };
}
