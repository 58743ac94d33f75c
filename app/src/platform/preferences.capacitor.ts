import { Preferences as NativePreferences } from '@capacitor/preferences';
import type { Preferences } from './preferences';

/** The app's preferences on the device (Android shared preferences through the plugin). */
export function capacitorPreferences(): Preferences {
  return {
    getItem: async (key) => (await NativePreferences.get({ key })).value,
    setItem: (key, value) => NativePreferences.set({ key, value }),
    removeItem: (key) => NativePreferences.remove({ key }),
  };
}
