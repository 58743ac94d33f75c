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
export function keyLines(
  ds: Pick<Devstack, 'url' | 'anonKey' | 'serviceKey' | 'publishableKey' | 'secretKey' | 'jwtSecret'>,
): KeyLine[] {
  return [
    { name: 'SUPABASE_URL', value: ds.url, about: 'the base URL of this devstack' },
    ...(ds.publishableKey
      ? [
          {
            name: 'SUPABASE_PUBLISHABLE_KEY',
            value: ds.publishableKey,
            about: 'publishable key (new form): what the app is built with',
          },
          {
            name: 'SUPABASE_SECRET_KEY',
            value: ds.secretKey,
            about: 'secret key (new form): bypasses row-level security; send it as apikey only',
          },
        ]
      : []),
    { name: 'SUPABASE_ANON_KEY', value: ds.anonKey, about: 'legacy publishable key (anon JWT)' },
    {
      name: 'SUPABASE_SERVICE_ROLE_KEY',
      value: ds.serviceKey,
      about: 'legacy service role key (JWT): bypasses row-level security',
    },
    { name: 'JWT_SECRET', value: ds.jwtSecret, about: 'signs access tokens, legacy API keys and signed links' },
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
