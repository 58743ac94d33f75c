import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/** Hands an address to an outside application (browser, maps, player, installer download). */
export interface Launcher {
  /** True when the platform accepted the request; the outside application is not awaited. */
  open(url: URL): Promise<boolean>;
}

export const browserLauncher: Launcher = {
  // With "noopener" the browser returns no window handle, so a blocked pop-up cannot be told
  // apart; handing the address over is all the page can do.
  async open(url) {
    window.open(url.href, '_blank', 'noopener');
    return true;
  },
};

export const capacitorLauncher: Launcher = {
  async open(url) {
    return (await AppLauncher.openUrl({ url: url.href })).completed;
  },
};

/** The implementation for the platform the app runs on. */
export function launcherPlatform(): Launcher {
  return Capacitor.isNativePlatform() ? capacitorLauncher : browserLauncher;
}
