import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The installed package's version name and build number, as the platform reports them. */
export interface InstalledVersion {
  version: string;
  build: string;
}

export interface AppInfoPlatform {
  installed(): Promise<InstalledVersion>;
}

export const browserAppInfo: AppInfoPlatform = {
  // The build stamps both values in (vite.config.ts `define`); outside such a build they
  // are absent and there is no installed version to report.
  async installed() {
    const version = typeof __APP_VERSION__ === 'undefined' ? undefined : __APP_VERSION__;
    const build = typeof __APP_BUILD__ === 'undefined' ? undefined : __APP_BUILD__;
    if (version === undefined || build === undefined) throw new Error('build carries no version stamp');
    return { version: String(version), build: String(build) };
  },
};

export const capacitorAppInfo: AppInfoPlatform = {
  async installed() {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  },
};

/** The implementation for the platform the app runs on. */
export function appInfoPlatform(): AppInfoPlatform {
  return Capacitor.isNativePlatform() ? capacitorAppInfo : browserAppInfo;
}
