import path from 'node:path';
import { serveApp } from '../app/serve';
import { launchDevstack, stopOnSignals } from '../devstack/src/launch';
import { packageManifest } from './version-manifest';

// npm start: devstack with the demo team, and the app built for it and served, together with
// the version manifest the web board would publish for this build.
//   APP_PORT (8100), plus every devstack variable (see devstack/src/launch.ts).
const { ds, describe } = await launchDevstack();
const app = await serveApp({
  supabaseUrl: ds.url,
  // The new key form where devstack issues it, as a current hosted project hands it out.
  supabaseKey: ds.publishableKey || ds.anonKey,
  port: Number(process.env.APP_PORT ?? 8100),
  host: process.env.DEVSTACK_HOST,
  outDir: path.resolve('dist/app'),
  manifest: await packageManifest(),
});
const lines = [
  '',
  `Open the app at ${app.url} (a phone-sized window suits it best) and sign in with one of the logins below.`,
  '',
  ...(await describe()),
  '',
  'Press Ctrl-C to stop.',
];
process.stdout.write(`${lines.join('\n')}\n`);
stopOnSignals('start', async () => {
  await app.close();
  await ds.stop();
});
