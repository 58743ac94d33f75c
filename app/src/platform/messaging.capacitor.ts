import { Capacitor, type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import type { Listening, MessagingPlatform, PermissionAnswer, PushMessage } from './messaging';

/**
 * How long start-up waits for the plugin to hand over a tap it kept from before the app ran.
 * The plugin delivers such a retained tap right after the listener is added, over the bridge.
 */
const launchSettleMs = 300;

function toMessage(notification: Notification): PushMessage {
  const data =
    notification.data && typeof notification.data === 'object' ? (notification.data as Record<string, unknown>) : null;
  const visible = notification.title !== undefined || notification.body !== undefined;
  return { notification: visible ? { title: notification.title, body: notification.body } : null, data };
}

function listening(handle: Promise<PluginListenerHandle>): Promise<Listening> {
  return handle.then((h) => ({ remove: () => h.remove() }));
}

// The native plugin, registered here without the package's browser half: that half needs the
// Firebase web SDK, which this app does not ship (the browser build has its own adapter).
const nativePlugin = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

/** FCM on Android through the Capacitor plugin. */
export function capacitorMessaging(plugin: FirebaseMessagingPlugin = nativePlugin): MessagingPlatform {
  // Taps that come in before start-up has asked for the launching notification belong to it;
  // later ones go to the tap listeners.
  let launchDecided = false;
  let launch: PushMessage | null = null;
  const tapListeners = new Set<(message: PushMessage) => void>();
  let tapHandle: Promise<PluginListenerHandle> | null = null;

  function listenForTaps(): Promise<PluginListenerHandle> {
    tapHandle ??= plugin.addListener('notificationActionPerformed', (event) => {
      const message = toMessage(event.notification);
      if (!launchDecided) {
        launch ??= message;
        return;
      }
      for (const listener of tapListeners) listener(message);
    });
    return tapHandle;
  }

  return {
    async initialise() {
      if (!Capacitor.isPluginAvailable('FirebaseMessaging')) {
        throw new Error('FirebaseMessaging plugin is not part of this build');
      }
      const { isSupported } = await plugin.isSupported();
      if (!isSupported) throw new Error('push messaging is not supported on this device');
      await listenForTaps();
    },

    async getToken() {
      const { token } = await plugin.getToken();
      return token || null;
    },

    deleteToken: () => plugin.deleteToken(),

    onTokenChange: (listener) => listening(plugin.addListener('tokenReceived', (event) => listener(event.token))),

    async requestPermission(): Promise<PermissionAnswer> {
      const { receive } = await plugin.requestPermissions();
      if (receive === 'granted' || receive === 'denied') return receive;
      return 'prompt';
    },

    onForegroundMessage: (listener) =>
      listening(plugin.addListener('notificationReceived', (event) => listener(toMessage(event.notification)))),

    async onNotificationTap(listener) {
      tapListeners.add(listener);
      return { remove: async () => void tapListeners.delete(listener) };
    },

    async launchNotification() {
      if (!launchDecided) {
        await listenForTaps();
        await new Promise((resolve) => setTimeout(resolve, launchSettleMs));
        launchDecided = true;
      }
      const message = launch;
      launch = null;
      return message;
    },
  };
}
