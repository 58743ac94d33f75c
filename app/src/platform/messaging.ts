import { Capacitor } from '@capacitor/core';
import { capacitorMessaging } from './messaging.capacitor';
import { webMessaging } from './messaging.web';

/** A push message as the messaging service hands it over. */
export interface PushMessage {
  /** The visible part; none for a data-only message. */
  notification?: { title?: string; body?: string } | null;
  data?: Record<string, unknown> | null;
}

/** The user's answer to the notification permission request; "prompt" while none was given, "unsupported" where notifications cannot be shown at all. */
export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** A listener registration; removing it may take a round trip to the platform. */
export interface Listening {
  remove(): Promise<void>;
}

/** The device's push messaging service (FCM on the phone, the devstack stand-in in a browser). */
export interface MessagingPlatform {
  /** Prepares the service with the build's configuration; fails when there is none. */
  initialise(): Promise<void>;
  /** The device token, created when there is none yet; none when the service gives no token. */
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  /** New device tokens that the service issues on its own (refresh, replacement). */
  onTokenChange(listener: (token: string) => void): Promise<Listening>;
  requestPermission(): Promise<PermissionAnswer>;
  /** Messages that arrive while the application is in front. */
  onForegroundMessage(listener: (message: PushMessage) => void): Promise<Listening>;
  /** Notifications the user tapped while the application ran in the background. */
  onNotificationTap(listener: (message: PushMessage) => void): Promise<Listening>;
  /** The notification whose tap launched the application from a terminated state, if any. */
  launchNotification(): Promise<PushMessage | null>;
}

/** The implementation for the platform the app runs on; the browser one talks to `backendUrl`. */
export function messagingPlatform(backendUrl: string): MessagingPlatform {
  return Capacitor.isNativePlatform() ? capacitorMessaging() : webMessaging({ backendUrl });
}
