import path from 'node:path';
import { type Devstack, startDevstack } from './index';
import { keyLines, writeKeysFile } from './keys-file';

// The command-line road to devstack, shared by `npm run devstack` and `npm start`:
//   DEVSTACK_PORT (54321), DEVSTACK_HOST (127.0.0.1), DEVSTACK_DATA_DIR (.devstack-data),
//   DATABASE_URL (a PostgreSQL server instead of the embedded database),
//   DEVSTACK_<NAME> for any other setting, e.g. DEVSTACK_JWT_SECRET, DEVSTACK_DEMO_PASSWORD.
// Keys and secrets go to <data folder>/keys.env (user-only); `--show-keys` prints them as well.

const settingPrefix = 'DEVSTACK_';
const ownVariables = new Set(['DEVSTACK_PORT', 'DEVSTACK_HOST', 'DEVSTACK_DATA_DIR']);

export interface Launched {
  ds: Devstack;
  /** Where the keys and secrets were written. */
  keysFile: string;
  /** What a developer needs to know, one line each; keys only with `--show-keys`. */
  describe(): Promise<string[]>;
}

export async function launchDevstack(
  env: NodeJS.ProcessEnv = process.env,
  args: string[] = process.argv.slice(2),
): Promise<Launched> {
  const settings: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith(settingPrefix) && !ownVariables.has(name) && value !== undefined)
      settings[name.slice(settingPrefix.length)] = value;
  }
  const port = Number(env.DEVSTACK_PORT ?? 54321);
  const dataDir = path.resolve(env.DEVSTACK_DATA_DIR ?? '.devstack-data');
  const databaseUrl = env.DATABASE_URL || undefined;
  const ds = await startDevstack({ port, host: env.DEVSTACK_HOST, dataDir, databaseUrl, seed: true, settings });
  const keys = keyLines(ds);
  const keysFile = await writeKeysFile(dataDir, keys);
  const showKeys = args.includes('--show-keys');

  async function describe(): Promise<string[]> {
    const defaults = new Set(ds.defaultsInUse);
    const lines = [
      `devstack is running at ${ds.url}`,
      `  database:          ${databaseUrl ? 'PostgreSQL from DATABASE_URL' : `embedded, kept in ${shownPath(dataDir)}`}`,
      `  customer simulator: ${ds.url}/_dev/customer`,
      `  keys and secrets:  in ${shownPath(keysFile)} (readable by you only; --show-keys prints them)`,
    ];
    if (showKeys) for (const k of keys) lines.push(`    ${k.name}=${k.value}`);
    const logins = await teamLogins(ds);
    if (logins.length > 0) {
      lines.push(
        `  logins (password ${defaults.has('DEMO_PASSWORD') ? `"${ds.settings.DEMO_PASSWORD}"` : 'from DEVSTACK_DEMO_PASSWORD'} for the demo team):`,
      );
      for (const l of logins) lines.push(`    ${l.email}  (${l.role})`);
    }
    if (defaults.size > 0) {
      lines.push(
        `  development defaults in use for ${[...defaults].join(', ')}; set ${[...defaults].map((d) => settingPrefix + d).join(', ')} to change them.`,
      );
      lines.push(
        '  The stand-ins for WhatsApp, the rider system and push use development secrets too (DEVSTACK_<NAME> overrides them).',
      );
      lines.push('  These values are for this machine only, never for a deployed project.');
    }
    return lines;
  }
  return { ds, keysFile, describe };
}

// Relative to where the command runs when inside it, as a user would type it.
function shownPath(p: string): string {
  const rel = path.relative(process.cwd(), p);
  return rel === '' ? '.' : rel.startsWith('..') || path.isAbsolute(rel) ? p : rel;
}

// The team as the database holds it, so a restart on a kept database still lists the logins.
async function teamLogins(ds: Devstack): Promise<{ email: string; role: string }[]> {
  try {
    const r = await ds.db.query<{ email: string; role: string }>(
      'select u.email, a.role from public.support_agents a join auth.users u on u.id = a.id order by a.role desc, u.email',
    );
    return r.rows;
  } catch {
    return ds.logins;
  }
}

/** Stops cleanly on Ctrl-C or SIGTERM; a second signal exits at once. */
export function stopOnSignals(name: string, stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = () => {
    if (stopping) process.exit(1);
    stopping = true;
    process.stdout.write(`\n${name}: stopping…\n`);
    stop().then(
      () => process.exit(0),
      (e: unknown) => {
        process.stderr.write(`${name}: stop failed: ${e instanceof Error ? e.message : String(e)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
