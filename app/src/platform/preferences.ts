import { Capacitor } from '@capacitor/core';
import { capacitorPreferences } from './preferences.capacitor';
import { webPreferences } from './preferences.web';

/**
 * The device's key-value preference store. The method names match what the backend client
 * expects of a session storage, so the same store can keep its session.
 */
export interface Preferences {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** A store that lives as long as the process: for tests and for places without storage. */
export function memoryPreferences(): Preferences {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
}

/** The implementation for the platform the app runs on. */
export function preferencesPlatform(): Preferences {
  if (Capacitor.isNativePlatform()) return capacitorPreferences();
  return typeof localStorage === 'undefined' ? memoryPreferences() : webPreferences(localStorage);
}
