// The project the admin commands work on: SUPABASE_URL and its secret key (SUPABASE_SECRET_KEY,
// else the legacy SUPABASE_SERVICE_ROLE_KEY), from the environment or an env file; without
// either, the running devstack's keys file.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { type Backend, createBackend } from '../supabase/functions/_shared/backend';

export interface Project {
  url: string;
  backend: Backend;
  /** Where the settings came from, to say so. */
  source: string;
}

export function readEnvFile(file: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (m) out[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return out;
}

export function projectFrom(env: NodeJS.ProcessEnv, envFile?: string): Project {
  const devstackKeys = path.resolve(env.DEVSTACK_DATA_DIR ?? '.devstack-data', 'keys.env');
  let source = 'the environment';
  let vars: Record<string, string | undefined> = env;
  if (envFile) {
    vars = { ...readEnvFile(envFile), ...pick(env) };
    source = envFile;
  } else if (!env.SUPABASE_URL && existsSync(devstackKeys)) {
    vars = readEnvFile(devstackKeys);
    source = `devstack's ${path.relative(process.cwd(), devstackKeys)}`;
  }
  const url = vars.SUPABASE_URL?.replace(/\/+$/, '');
  const key = vars.SUPABASE_SECRET_KEY || vars.SUPABASE_SERVICE_ROLE_KEY;
  if (!url || !key) {
    throw new Error(
      'set SUPABASE_URL and SUPABASE_SECRET_KEY (or SUPABASE_SERVICE_ROLE_KEY), pass --env-file <file>, or start devstack first',
    );
  }
  return { url, backend: createBackend({ url, serviceKey: key, fetch }), source };
}

// Values given in the environment win over the file.
function pick(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of ['SUPABASE_URL', 'SUPABASE_SECRET_KEY', 'SUPABASE_SERVICE_ROLE_KEY'])
    if (env[name]) out[name] = env[name] as string;
  return out;
}
