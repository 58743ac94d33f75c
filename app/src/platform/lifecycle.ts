import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { logger } from '../log';

const log = logger('lifecycle');

/** The application's lifecycle states as the gate sees them. */
export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** Lifecycle changes and the hardware back button of the platform. */
export interface Lifecycle {
  /** Reports every change of state; returns the call that stops reporting. */
  onChange(listener: (state: LifecycleState) => void): () => void;
  /** Takes over the back button; returns the call that gives it back. */
  onBack(listener: () => void): () => void;
  /** Leaves the application (to the home screen). */
  leave(): void;
}

/** In a browser: the page's visibility; there is no hardware back button to take over. */
export const browserLifecycle: Lifecycle = {
  onChange(listener) {
    const report = () => listener(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    document.addEventListener('visibilitychange', report);
    return () => document.removeEventListener('visibilitychange', report);
  },
  onBack() {
    return () => {};
  },
  leave() {},
};

/** Cancels a listener registration that may still be on its way to the native side. */
function removal(registration: Promise<{ remove(): Promise<void> }>): () => void {
  return () => {
    registration.then((r) => r.remove()).catch(log.caught('listener_removal_failed'));
  };
}

export const capacitorLifecycle: Lifecycle = {
  onChange(listener) {
    return removal(App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'paused')));
  },
  onBack(listener) {
    // While a listener is registered the plugin no longer closes the app on its own.
    return removal(App.addListener('backButton', () => listener()));
  },
  leave() {
    App.minimizeApp().catch(() => App.exitApp());
  },
};

/** The implementation for the platform the app runs on. */
export function lifecyclePlatform(): Lifecycle {
  return Capacitor.isNativePlatform() ? capacitorLifecycle : browserLifecycle;
}
