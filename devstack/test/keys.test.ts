// The key forms of a hosted project: the newer opaque sb_publishable_/sb_secret_ keys beside
// the legacy JWT keys, and a project with the legacy keys turned off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devstack } from '../src/index';
import { clientFor, newUser, rawFetch, startFixtureDevstack } from './support';

describe('new key forms', () => {
  let ds: Devstack;
  beforeAll(async () => {
    ds = await startFixtureDevstack({ settings: { API_KEYS: 'new' } });
  });
  // If startup failed, ds is still undefined; the optional call keeps a second error from covering
  // the first.
  afterAll(() => ds?.stop());

  it('issues opaque keys of both kinds', () => {
    expect(ds.publishableKey).toMatch(/^sb_publishable_[\w-]{20,}$/);
    expect(ds.secretKey).toMatch(/^sb_secret_[\w-]{20,}$/);
  });

  it('serves the real client built with the publishable key: sign-in, rows under RLS, storage and realtime', async () => {
    const user = await newUser(ds, 'new-keys@example.test');
    // This one client goes from anon to the signed-in user at sign-in, so the empty read before it
    // and the single row after it show RLS at work for both.
    const client = clientFor(ds, ds.publishableKey);
    expect((await client.from('diary').select('id')).data).toEqual([]); // anon: no rows, no error
    expect((await client.auth.signInWithPassword({ email: user.email, password: user.password })).error).toBeNull();
    expect((await client.from('diary').insert({ entry: 'مرحبا' })).error).toBeNull();
    expect((await client.from('diary').select('entry')).data).toEqual([{ entry: 'مرحبا' }]);
    expect(
      (await client.storage.from('files').upload(`${user.id}/a.txt`, new Blob(['x'], { type: 'text/plain' }))).error,
    ).toBeNull();
    // CLOSED is skipped so that a more telling status decides; CHANNEL_ERROR or TIMED_OUT resolve
    // as well and then fail the comparison below at once.
    const status = await new Promise<string>((resolve) => {
      client.channel('rt').subscribe((s) => {
        if (s !== 'CLOSED') resolve(s);
      });
    });
    expect(status).toBe('SUBSCRIBED');
    await client.removeAllChannels();
  });

  it('gives the secret key, sent as apikey alone, the service role: past RLS and into the auth admin API', async () => {
    const admin = await fetch(`${ds.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: { apikey: ds.secretKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'made-by-secret@example.test', password: 'secret-pass-1', email_confirm: true }),
    });
    expect(admin.status).toBe(200);
    // Relies on the diary row inserted by the client test above; arrayContaining allows for other
    // rows in the table.
    const rows = await fetch(`${ds.url}/rest/v1/diary?select=entry`, { headers: { apikey: ds.secretKey } });
    expect(await rows.json()).toEqual(expect.arrayContaining([{ entry: 'مرحبا' }]));
    const client = clientFor(ds, ds.secretKey); // sends the key as bearer too, which the gateway accepts
    expect((await client.from('diary').select('entry')).data?.length).toBeGreaterThan(0);
  });

  // The headers are functions because this table is built before beforeAll has set ds; they are
  // called once the test runs.
  it.each([
    ['the legacy anon key', () => ({ apikey: ds.anonKey }), 'Legacy API keys are disabled'],
    [
      'the legacy service key as bearer',
      () => ({ apikey: ds.publishableKey, Authorization: `Bearer ${ds.serviceKey}` }),
      'Legacy API keys are disabled',
    ],
    ['a made-up new key', () => ({ apikey: 'sb_secret_made-up-000000000000000000000' }), 'Invalid API key'],
  ])('refuses %s once the legacy keys are off', async (_, headers, message) => {
    // In the bearer case the apikey is a valid publishable key, so the 401 shows that the
    // Authorization header is checked too.
    const res = await fetch(`${ds.url}/rest/v1/diary?select=id`, { headers: headers() as Record<string, string> });
    expect(res.status).toBe(401);
    expect(JSON.stringify(await res.json())).toContain(message);
  });
});

describe('legacy keys only', () => {
  let ds: Devstack;
  beforeAll(async () => {
    ds = await startFixtureDevstack({ settings: { API_KEYS: 'legacy' } });
  });
  afterAll(() => ds?.stop());

  it('issues no new keys and serves the legacy ones', async () => {
    // Keys that were not issued are empty strings, not undefined.
    expect([ds.publishableKey, ds.secretKey]).toEqual(['', '']);
    expect((await rawFetch(ds, '/rest/v1/diary?select=id')).status).toBe(200);
    // The prefix is right, but no such key was issued here, so it must get 401 and not be served
    // as anon.
    const res = await fetch(`${ds.url}/rest/v1/diary?select=id`, {
      headers: { apikey: 'sb_publishable_anything-0000000000000000000' },
    });
    expect(res.status).toBe(401);
  });
});
