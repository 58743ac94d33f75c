import path from 'node:path';
import { startDevstack } from './index';

// npm run devstack: the whole local backend on one port, with a persistent database.
//   DEVSTACK_PORT (54321), DEVSTACK_HOST (127.0.0.1), DEVSTACK_DATA_DIR (.devstack-data),
//   DATABASE_URL (a PostgreSQL server instead of the embedded database),
//   DEVSTACK_<NAME> for any other setting, e.g. DEVSTACK_JWT_SECRET, DEVSTACK_DEMO_PASSWORD.

const env = process.env;
const settingPrefix = 'DEVSTACK_';
const ownVariables = new Set(['DEVSTACK_PORT', 'DEVSTACK_HOST', 'DEVSTACK_DATA_DIR']);

const settings: Record<string, string> = {};
for (const [name, value] of Object.entries(env)) {
  if (name.startsWith(settingPrefix) && !ownVariables.has(name) && value !== undefined) settings[name.slice(settingPrefix.length)] = value;
}

const port = Number(env.DEVSTACK_PORT ?? 54321);
const dataDir = path.resolve(env.DEVSTACK_DATA_DIR ?? '.devstack-data');
const databaseUrl = env.DATABASE_URL || undefined;

const ds = await startDevstack({ port, host: env.DEVSTACK_HOST, dataDir, databaseUrl, seed: true, settings });

const defaults = new Set(ds.defaultsInUse);
const lines = [
  `devstack is running at ${ds.url}`,
  `  database:          ${databaseUrl ? 'PostgreSQL from DATABASE_URL' : `embedded, kept in ${path.relative(process.cwd(), dataDir) || '.'}`}`,
  `  publishable key:   ${ds.anonKey}`,
  defaults.has('JWT_SECRET')
    ? `  service role key:  ${ds.serviceKey}\n  JWT secret:        ${ds.jwtSecret}`
    : '  service role key and JWT secret: from the environment',
];
if (ds.logins.length > 0) {
  lines.push(`  demo logins (password ${defaults.has('DEMO_PASSWORD') ? `"${ds.settings.DEMO_PASSWORD}"` : 'from DEVSTACK_DEMO_PASSWORD'}):`);
  for (const l of ds.logins) lines.push(`    ${l.email}  (${l.role})`);
} else {
  lines.push('  existing database: the demo logins made at its first start still apply.');
}
if (defaults.size > 0) {
  lines.push(`  development defaults in use for ${[...defaults].join(', ')}; set ${[...defaults].map((d) => settingPrefix + d).join(', ')} to change them.`);
  lines.push('  These values are for this machine only, never for a deployed project.');
}
lines.push('Press Ctrl-C to stop.');
process.stdout.write(`${lines.join('\n')}\n`);

let stopping = false;
const stop = () => {
  if (stopping) process.exit(1);
  stopping = true;
  process.stdout.write('\ndevstack: stopping…\n');
  ds.stop().then(
    () => process.exit(0),
    (e: unknown) => {
      process.stderr.write(`devstack: stop failed: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
