import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Devstack } from './index';

/** The file, inside devstack's data folder, that holds the keys and secrets of this machine. */
export const keysFileName = 'keys.env';

export interface KeyLine {
  name: string;
  value: string;
  /** What it is for, written above it. */
  about: string;
}

/** Every key and secret a developer may need to reach this devstack by hand. */
export function keyLines(ds: Pick<Devstack, 'url' | 'anonKey' | 'serviceKey' | 'jwtSecret'>): KeyLine[] {
  return [
    { name: 'SUPABASE_URL', value: ds.url, about: 'the base URL of this devstack' },
    { name: 'SUPABASE_ANON_KEY', value: ds.anonKey, about: 'publishable key: what the app is built with' },
    { name: 'SUPABASE_SERVICE_ROLE_KEY', value: ds.serviceKey, about: 'service role key: bypasses row-level security' },
    { name: 'JWT_SECRET', value: ds.jwtSecret, about: 'signs access tokens, API keys and signed links' },
  ];
}

export function renderKeys(lines: KeyLine[]): string {
  const body = lines.map((l) => `# ${l.about}\n${l.name}=${l.value}\n`).join('\n');
  return `# devstack keys and secrets of this machine; never for a deployed project.\n\n${body}`;
}

/**
 * Writes the keys to `<dir>/keys.env`, readable by the user only, and returns its path.
 * Written beside and renamed into place, so the file never exists with wider permissions.
 */
export async function writeKeysFile(dir: string, lines: KeyLine[]): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, keysFileName);
  const staging = `${file}.${process.pid}.tmp`;
  await writeFile(staging, renderKeys(lines), { mode: 0o600, flag: 'w' });
  await chmod(staging, 0o600);
  await rename(staging, file);
  return file;
}
