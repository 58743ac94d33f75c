/*
 * Starts devstack twice in memory with the demo seed and checks what the seed leaves behind. The
 * first instance is read straight through SQL: logins, conversation states, message kinds and
 * categories. The second is used as a client would use it, signing in and fetching a picture over
 * HTTP, and its stored files are then compared with the messages that point to them. The tests of
 * an instance do not build on each other; what they need is that beforeAll has finished seeding.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { verifyPassword } from '../../devstack/src/auth/users';
import type { Db } from '../../devstack/src/db';
import { type Devstack, startDevstack } from '../../devstack/src/index';
import { createBackend } from '../functions/_shared/backend';
import { firstCategory } from '../functions/_shared/inbox';
import type { DemoLogin } from '../seed/index';

// The seed runs at devstack's start, through the project's APIs; waits are measured from then.
let now = new Date();

describe('demo seed', () => {
  let seeded: Devstack;
  let db: Db;
  let logins: DemoLogin[];

  beforeAll(async () => {
    // Taken before the start, so that seeding happens after it. `count` reads the variable when a
    // test runs, by which time this value has replaced the one from loading the file.
    now = new Date();
    seeded = await startDevstack({
      port: 0,
      memory: true,
      seed: true,
      plugins: [],
      settings: { DEMO_PASSWORD: 'demo-pass-from-settings' },
    });
    db = seeded.db;
    logins = seeded.logins;
  });
  afterAll(async () => seeded?.stop());

  // Passes the time only when the query contains $1, because Postgres refuses a call that supplies
  // more parameters than the statement has.
  const count = async (from: string) =>
    Number(
      (
        await db.query<{ n: string }>(
          `select count(*)::text as n from ${from}`,
          from.includes('$1') ? [now.toISOString()] : [],
        )
      ).rows[0].n,
    );

  it('creates logins for a supervisor and day and night agents, with the password it was given', async () => {
    expect(logins.map((l) => l.role).sort()).toEqual(['agent', 'agent', 'agent', 'agent', 'supervisor']);
    // The inner join drops a user without an agent row, so a login that lacks one makes the
    // comparison of emails below fail.
    const users = await db.query<{ email: string; encrypted_password: string; shift: string | null }>(
      `select u.email, u.encrypted_password, a.shift from auth.users u join public.support_agents a on a.id = u.id`,
    );
    expect(users.rows.map((u) => u.email).sort()).toEqual(logins.map((l) => l.email).sort());
    // Exactly these three values must occur: day, night, and null for someone without a shift.
    expect(new Set(users.rows.map((u) => u.shift))).toEqual(new Set([null, 'day', 'night']));
    // The stored value is not the password itself, so it is checked through verifyPassword instead
    // of being compared.
    for (const u of users.rows)
      expect(await verifyPassword('demo-pass-from-settings', u.encrypted_password)).toBe(true);
  });

  // Waits are measured against the seeding time: the demo always shows live waits.
  it.each([
    ['a new conversation', `public.support_conversations where status = 'new'`],
    ['a conversation in progress', `public.support_conversations where status = 'in_progress'`],
    [
      'a resolved and rated conversation',
      `public.support_conversations where status = 'resolved' and rating is not null`,
    ],
    [
      'a resolved conversation without rating',
      `public.support_conversations where status = 'resolved' and rating is null`,
    ],
    [
      'a late conversation',
      `public.support_conversations where status <> 'resolved' and waiting_since <= $1::timestamptz - interval '15 minutes'`,
    ],
    [
      'a wait that is not late yet',
      `public.support_conversations where status <> 'resolved' and waiting_since > $1::timestamptz - interval '5 minutes'`,
    ],
    [
      'an unassigned open conversation',
      `public.support_conversations where status <> 'resolved' and assigned_to is null`,
    ],
    [
      'conversations of several agents',
      `(select distinct assigned_to from public.support_conversations where status <> 'resolved' and assigned_to is not null) a`,
    ],
    [
      'a driver writing',
      `public.support_conversations c join public.customers cu on cu.id = c.customer_id where cu.contact_type = 'driver'`,
    ],
    [
      'a conversation outside the 24-hour window',
      `public.support_conversations c where status <> 'resolved' and not exists (
         select 1 from public.support_messages m where m.conversation_id = c.id and m.sender_type = 'customer'
           and m.created_at > $1::timestamptz - interval '23 hours 59 minutes')`,
    ],
    ['a correction', `public.support_messages where edit_of is not null and message like '✏️ تصحيح:%'`],
    ['a reaction', `public.support_messages where reaction is not null`],
    ['a location', `public.support_messages where media_type = 'location'`],
    ['notes', `public.support_notes`],
    ['an answer from the phone application', `public.support_messages where sender_type = 'phone_app'`],
    ['an automatic reply', `public.support_messages where sender_type = 'auto'`],
    [
      'a customer with earlier conversations',
      `(select customer_id from public.support_conversations group by 1 having count(*) > 1) h`,
    ],
    [
      'conversations with a trip and its driver',
      `public.support_conversations where trip_id is not null and driver_id is not null`,
    ],
    ['reply events for the report', `public.support_reply_events`],
  ])('holds %s', async (_what, from) => {
    // One row is enough, so the seed can grow without touching the list. The two waiting cases
    // need different rows: one asks for a wait of at least 15 minutes, the other for less than 5.
    expect(await count(from)).toBeGreaterThan(0);
  });

  it('holds every kind of media', async () => {
    const kinds = await db.query<{ media_type: string }>(
      'select distinct media_type from public.support_messages where media_type is not null',
    );
    // This is the exact list, not a minimum: a new media type in the seed has to be added here.
    // Location is in it but not among the stored files checked further down, which are picked by
    // their media path.
    expect(kinds.rows.map((r) => r.media_type).sort()).toEqual([
      'audio',
      'document',
      'image',
      'location',
      'sticker',
      'video',
    ]);
  });

  it('has categories for customers and drivers, complaint among them, and quick replies', async () => {
    const cats = await db.query<{ key: string; audience: string }>(
      'select key, audience from public.support_categories',
    );
    expect(cats.rows.map((c) => c.key)).toContain('complaint');
    expect(new Set(cats.rows.map((c) => c.audience))).toEqual(new Set(['customer', 'driver']));
    expect(await count('public.quick_replies')).toBeGreaterThan(0);
    expect(await count('public.customers')).toBeGreaterThanOrEqual(40);
  });
});

describe('demo seed on devstack', () => {
  let ds: Devstack;
  beforeAll(async () => {
    // The password differs from the first instance's, so a seed that ignored the setting and used
    // a fixed one would fail at least one of the two. Port 0 lets the system pick a free port,
    // which is why the tests take the address from `ds.url`.
    ds = await startDevstack({
      port: 0,
      memory: true,
      seed: true,
      plugins: [],
      settings: { DEMO_PASSWORD: 'demo-pass-2' },
    });
  });
  afterAll(async () => ds?.stop());

  it('lets a demo agent sign in with the configured password, read the inbox and open a picture', async () => {
    expect(ds.logins.length).toBeGreaterThan(0);
    const login = ds.logins.find((l) => l.role === 'agent')!;
    // Created with the anonymous key, so after the sign-in below the reads run with the agent's
    // own rights. The ws package supplies the WebSocket, and the session is not written to
    // storage.
    const client = createClient(ds.url, ds.anonKey, {
      realtime: { transport: WebSocket as never },
      auth: { persistSession: false },
    });
    const { error } = await client.auth.signInWithPassword({ email: login.email, password: 'demo-pass-2' });
    expect(error).toBeNull();

    const inbox = await client.from('support_conversations').select('id').limit(300);
    expect(inbox.data?.length).toBeGreaterThan(20);

    // single() fails on more than one row, and the seed may hold several pictures, so limit(1) has
    // to come first.
    const picture = await client
      .from('support_messages')
      .select('media_path')
      .eq('media_type', 'image')
      .limit(1)
      .single();
    const signed = await client.storage.from('support-media').createSignedUrl(String(picture.data?.media_path), 3600);
    expect(signed.error).toBeNull();
    // A plain fetch without key or session: the signed URL has to be enough by itself during its
    // 3,600 seconds.
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // The content type is just a label sent along; the first bytes show that a PNG really arrives.
    expect([...new Uint8Array(await res.arrayBuffer()).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('gives a new conversation a neutral category: an enquiry for customers, never a complaint', async () => {
    // Built with the service key instead of the agent's login, so a user's rights play no part in
    // which category is chosen.
    const backend = createBackend({ url: ds.url, serviceKey: ds.serviceKey, fetch });
    expect(await firstCategory(backend, 'customer')).toBe('inquiry');
    // For drivers the check is looser: whichever category comes first will do, as long as it is
    // not the complaint.
    expect(await firstCategory(backend, 'driver')).not.toBe('complaint');
  });

  // What each stored kind of file must start with, and the file-name ending that goes with it.
  const formats: Record<string, { ending: string; kinds: string[]; starts: (b: Buffer) => boolean }> = {
    'image/png': {
      ending: '.png',
      kinds: ['image'],
      // A file shorter than eight bytes gives a shorter subarray, and equals then returns false
      // instead of throwing.
      starts: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
    },
    'image/webp': {
      ending: '.webp',
      kinds: ['sticker'],
      // In a RIFF file bytes 4 to 7 hold the length, which varies, so the check skips them and
      // goes on at byte 8. VP8L marks lossless WebP; a lossy sticker would fail here.
      starts: (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 16) === 'WEBPVP8L',
    },
    // WAV is no type WhatsApp takes: the bucket keeps it as untyped bytes.
    'application/octet-stream': {
      ending: '.wav',
      kinds: ['audio'],
      // WAV and WebP both begin with RIFF; the name at byte 8 is what tells them apart.
      starts: (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WAVE',
    },
    'application/pdf': { ending: '.pdf', kinds: ['document'], starts: (b) => b.toString('latin1', 0, 5) === '%PDF-' },
    'video/mp4': { ending: '.mp4', kinds: ['video'], starts: (b) => b.toString('latin1', 4, 8) === 'ftyp' },
  };

  it('stores a file of the right format under every seeded media path', async () => {
    // Left joins keep a message whose file is missing: its mime and data come back as null and
    // fail the checks below, where an inner join would drop the row unnoticed.
    const { rows } = await ds.db.query<{
      media_type: string;
      media_name: string;
      mime: string | null;
      data: Buffer | null;
      size: number | null;
    }>(
      `select m.media_type, m.media_name, o.metadata->>'mimetype' as mime, d.data, (o.metadata->>'size')::int as size
         from public.support_messages m
         left join storage.objects o on o.bucket_id = 'support-media' and o.name = m.media_path
         left join devstack.object_data d on d.object_id = o.id
        where m.media_path is not null`,
    );
    // Makes sure the loop below meets all five kinds; with no rows at all it would pass without
    // checking anything.
    expect(new Set(rows.map((r) => r.media_type))).toEqual(new Set(['image', 'audio', 'video', 'document', 'sticker']));
    for (const r of rows) {
      // A missing object has a null mime, which looks up the empty key and gives undefined, so the
      // next check fails with `seen` naming the file.
      const format = formats[r.mime ?? ''];
      const seen = `${r.media_type} ${r.media_name} stored as ${r.mime}`;
      expect(format, seen).toBeDefined();
      // A valid format is not enough, it must also fit the message: a PNG stored for an audio
      // message fails here.
      expect(format.kinds, seen).toContain(r.media_type);
      expect(r.media_name.endsWith(format.ending), seen).toBe(true);
      // Null data makes the expression null, which is not true, so a file without bytes fails
      // instead of throwing. Buffer.from makes sure the Buffer methods used by `starts` exist even
      // if the driver returns a plain byte array.
      expect(r.data && format.starts(Buffer.from(r.data)), seen).toBe(true);
      // The recorded size must equal the real number of bytes.
      expect(r.size, seen).toBe(r.data?.byteLength);
    }
  });
});
