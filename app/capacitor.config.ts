// The Android app's settings, read by the Capacitor CLI through the package root's
// capacitor.config.ts (the CLI runs at the package root, so paths here are relative to it).
// Regenerate or sync the project with `npm run android:sync` (the CLI needs Node 22 or newer).
const config = {
  appId: 'app.support.inbox',
  appName: 'بيلسور',
  webDir: 'dist/app',
  android: { path: 'app/android', allowMixedContent: false },
  plugins: {
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
