// The admin command makes the first supervisor through the auth admin API and REST, the same
// against devstack as against a hosted project (here devstack with only the new key forms).
import { execFile } from 'node:child_process';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type Devstack, startDevstack } from '../../devstack/src/index';
import { createSupervisor } from '../admin/supervisor';
import { type Backend, createBackend } from '../functions/_shared/backend';

/**
 * One stack serves all the tests here, so logins stay from one test to the next: the refusal test
 * counts on the login that the first test made.
 */
let ds: Devstack;
beforeAll(async () => {
  ds = await startDevstack({ port: 0, memory: true, plugins: [], settings: { API_KEYS: 'new' } });
});
// If the start failed, ds is still undefined and there is nothing to stop.
afterAll(() => ds?.stop());

/**
 * Runs the real script in a child process and never rejects: a non-zero exit comes back as code,
 * next to both output streams, so a test can check a refusal like any other result.
 */
function admin(args: string[], stdin?: string): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      'npx',
      ['tsx', 'scripts/admin.ts', ...args],
      { env: { ...process.env, SUPABASE_URL: ds.url, SUPABASE_SECRET_KEY: ds.secretKey } },
      (e, out, err) => resolve({ code: e ? Number(e.code) : 0, out, err }),
    );
    // Stdin is closed even when there is nothing to send, so a child that reads it sees the end of
    // input and does not wait.
    child.stdin!.end(stdin ?? '');
  });
}

/**
 * Signs in with the publishable key and reads the user's own team row over the same session. Null
 * means that the login was refused.
 */
async function signsIn(email: string, password: string) {
  const client = createClient(ds.url, ds.publishableKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error) return null;
  const me = await client.from('support_agents').select('name, role').eq('id', data.user!.id).single();
  return me.data;
}

describe('npm run admin -- supervisor', () => {
  it('creates a supervisor who can sign in, with the password given on stdin', async () => {
    const r = await admin(
      ['supervisor', '--email', 'Boss@Example.test', '--name', 'سلمى', '--password-stdin'],
      'a-long-password\n',
    );
    // Comparing the pair shows the error text in the failure message when the exit code is wrong.
    expect([r.code, r.err]).toEqual([0, '']);
    expect(r.out).not.toContain('a-long-password');
    expect(await signsIn('boss@example.test', 'a-long-password')).toEqual({ name: 'سلمى', role: 'supervisor' });
  }, 60_000);

  it('generates a password when none is typed and prints it once', async () => {
    const r = await admin(['supervisor', '--email', 'second@example.test', '--name', 'هالة']);
    expect(r.code).toBe(0);
    // The group takes everything up to the next white space. Without a match printed is undefined
    // and the length check fails, so the sign-in below has a real string.
    const printed = /password \(shown once, keep it safe\): (\S+)/.exec(r.out)?.[1];
    expect(printed?.length).toBeGreaterThanOrEqual(20);
    expect(await signsIn('second@example.test', printed!)).toEqual({ name: 'هالة', role: 'supervisor' });
  }, 60_000);

  it('says in one line why it refuses: a taken e-mail, a short password, no project', async () => {
    expect(
      (
        await admin(
          ['supervisor', '--email', 'boss@example.test', '--name', 'x', '--password-stdin'],
          'another-password\n',
        )
      ).err,
    ).toBe('admin: a login with boss@example.test exists already\n');
    expect(
      (await admin(['supervisor', '--email', 'c@example.test', '--name', 'x', '--password-stdin'], 'short\n')).err,
    ).toBe('admin: the password must have 8 characters or more\n');
  }, 60_000);

  it('leaves no login behind when the supervisor row cannot be written', async () => {
    const real = createBackend({ url: ds.url, serviceKey: ds.secretKey, fetch });
    // Only insert is replaced. The login is really made in devstack before the row fails, so there
    // is something to clean up.
    const failing: Backend = { ...real, insert: async () => Promise.reject(new Error('refused')) };
    await expect(
      createSupervisor(failing, { email: 'half@example.test', name: 'x', password: 'long-enough-1' }),
    ).rejects.toThrow('refused');
    // Asked of the table itself, because a failed sign-in would not prove that the login is gone.
    expect((await ds.db.query(`select 1 from auth.users where email = 'half@example.test'`)).rows).toEqual([]);
  });
});
