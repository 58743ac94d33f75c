// Read by the Capacitor CLI when the Android project is generated and synced
// (`npx cap add android`, `npx cap sync`; the CLI needs Node 22 or newer).
const config = {
  appId: 'app.support.inbox',
  appName: 'بيلسور',
  webDir: '../dist/app',
  android: { allowMixedContent: false },
  plugins: {
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
