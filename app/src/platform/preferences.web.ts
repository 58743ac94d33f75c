import type { Preferences } from './preferences';

/** The browser build's preferences, kept in the page's local storage. */
export function webPreferences(storage: Storage): Preferences {
  return {
    getItem: async (key) => storage.getItem(key),
    setItem: async (key, value) => storage.setItem(key, value),
    removeItem: async (key) => storage.removeItem(key),
  };
}
