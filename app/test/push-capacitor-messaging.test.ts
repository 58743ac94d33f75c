/*
 * Runs the Capacitor messaging adapter over an in-memory plugin, so no device is needed. Tests
 * push events in through emit or a retained tap and look at what the adapter's listeners and
 * queries give back. Timers are faked for each test, so a retained tap arrives only when the test
 * moves the clock. What is checked is mainly translation: plugin notifications, permission states
 * and tokens into the app's own shapes.
 */
import type { PermissionState } from '@capacitor/core';
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../src/platform/messaging';
import { capacitorMessaging } from '../src/platform/messaging.capacitor';

type Listener = (event: { notification?: Notification; token?: string }) => void;

/** The plugin's surface as the adapter uses it; `retainedTap` is a tap from before the app ran. */
function fakePlugin(options: { retainedTap?: Notification; permission?: PermissionState; token?: string } = {}) {
  const listeners = new Map<string, Listener[]>();
  const plugin = {
    emit(eventName: string, event: Parameters<Listener>[0]) {
      // addListener and remove put a new array in the map instead of changing the old one, so a
      // listener that comes or goes during an emit does not disturb this loop.
      for (const listener of listeners.get(eventName) ?? []) listener(event);
    },
    async addListener(eventName: string, listener: Listener) {
      listeners.set(eventName, [...(listeners.get(eventName) ?? []), listener]);
      // The plugin hands a retained event to the first listener, after the registration returned.
      if (eventName === 'notificationActionPerformed' && options.retainedTap) {
        const notification = options.retainedTap;
        // Cleared so that only the first tap listener gets the retained tap. This changes the
        // options object that was passed in.
        options.retainedTap = undefined;
        // Even with no delay the tap waits for the fake clock, so it comes after addListener has
        // resolved.
        setTimeout(() => listener({ notification }), 0);
      }
      return {
        remove: async () =>
          void listeners.set(
            eventName,
            (listeners.get(eventName) ?? []).filter((l) => l !== listener),
          ),
      };
    },
    requestPermissions: async () => ({ receive: options.permission ?? 'granted' }),
    getToken: async () => ({ token: options.token ?? 'fcm-1' }),
    isSupported: async () => ({ isSupported: true }),
    deleteToken: async () => undefined,
  };
  return plugin;
}

function adapterOver(plugin: ReturnType<typeof fakePlugin>) {
  return capacitorMessaging(plugin as unknown as FirebaseMessagingPlugin);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('capacitor messaging', () => {
  it('keeps the tap that launched the app for the launch query, later taps go to the tap listeners', async () => {
    const plugin = fakePlugin({ retainedTap: { title: 't', data: { conv: 'c-1' } } });
    const messaging = adapterOver(plugin);
    const taps: PushMessage[] = [];
    await messaging.onNotificationTap((message) => taps.push(message));
    const launch = messaging.launchNotification();
    // The launch query is started first and awaited only after this step, because the retained tap
    // comes from a fake timer that would otherwise not fire. The 300 ms must cover the adapter's
    // own wait as well.
    await vi.advanceTimersByTimeAsync(300);
    expect(await launch).toEqual({ notification: { title: 't', body: undefined }, data: { conv: 'c-1' } });
    expect(taps).toEqual([]);

    plugin.emit('notificationActionPerformed', { notification: { data: { conv: 'c-2' } } });
    expect(taps).toEqual([{ notification: null, data: { conv: 'c-2' } }]);
    // The launching tap is handed out once. The later c-2 tap went to the listeners, so it does
    // not become a launch notification.
    expect(await messaging.launchNotification()).toBeNull();
  });

  it('gives no launch notification when the app was opened normally', async () => {
    const messaging = adapterOver(fakePlugin());
    const launch = messaging.launchNotification();
    await vi.advanceTimersByTimeAsync(300);
    expect(await launch).toBeNull();
  });

  it('maps foreground messages, with or without a visible part', async () => {
    const plugin = fakePlugin();
    const messaging = adapterOver(plugin);
    const received: PushMessage[] = [];
    await messaging.onForegroundMessage((message) => received.push(message));
    plugin.emit('notificationReceived', { notification: { data: { conv: 'c-1' } } });
    // Data that is not an object is dropped to null, while the title and body still come through.
    plugin.emit('notificationReceived', { notification: { title: 'أحمد', body: 'مرحبا', data: 'not an object' } });
    expect(received).toEqual([
      { notification: null, data: { conv: 'c-1' } },
      { notification: { title: 'أحمد', body: 'مرحبا' }, data: null },
    ]);
  });

  it.each([
    { state: 'granted' as const, answer: 'granted' },
    { state: 'denied' as const, answer: 'denied' },
    { state: 'prompt' as const, answer: 'prompt' },
    { state: 'prompt-with-rationale' as const, answer: 'prompt' },
  ])('maps the permission state $state', async ({ state, answer }) => {
    // The plugin's four states become three answers: prompt-with-rationale is folded into prompt.
    expect(await adapterOver(fakePlugin({ permission: state })).requestPermission()).toBe(answer);
  });

  it('reports an empty token as none', async () => {
    expect(await adapterOver(fakePlugin({ token: '' })).getToken()).toBeNull();
  });

  it('fails to initialise where the native plugin is not part of the app', async () => {
    // Rejects although the fake's isSupported answers true.
    await expect(adapterOver(fakePlugin()).initialise()).rejects.toThrow(/not part of this build/);
  });
});
