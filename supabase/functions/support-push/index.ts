// Deno entry of the push bridge: settings from the function's secrets.
import { pushBridgeSettings } from '../_shared/config.ts';
import { consoleLog } from '../_shared/log.ts';
import { fcmMessenger, parseServiceAccount } from './fcm.ts';
import { createPushBridgeHandler } from './handler.ts';

/**
 * Wires the bridge at start-up. Without a usable account the messenger is null: the handler still
 * registers tokens, but answers 503 to a push that passes its checks.
 */
const get = (name: string) => Deno.env.get(name);
const account = parseServiceAccount(get('FCM_SERVICE_ACCOUNT') ?? '');
const messenger = account
  ? fcmMessenger({ fetch, account, baseUrl: get('FCM_URL') || 'https://fcm.googleapis.com', now: Date.now })
  : null;

Deno.serve(createPushBridgeHandler(pushBridgeSettings(get), { messenger, now: Date.now, log: consoleLog }));
