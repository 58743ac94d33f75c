/*
 * Tests the realtime server on each backend, from a database commit to the message a subscriber
 * receives or must not receive. The client tests subscribe with listen(), write rows through ds.db
 * and wait with until() for entries in the listener's got list; the Phoenix tests use raw() to
 * send and read frames by hand. The devstack, the user ids and the list of open clients are shared
 * by the module, and ds must be running before a token can be signed. To show that nothing
 * arrives, the tests first await another event that has to arrive.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Devstack } from '../src/index';
import { CAPTURE_SCHEMA } from '../src/realtime/capture';
import { backends, startFixtureDevstack } from './support';

// A schema of the test's own: notes are readable by their owner only; secrets by no user role.
const FIXTURE = `
create table public.notes (
  id bigint generated always as identity primary key,
  owner uuid not null,
  body text,
  tags text[],
  meta jsonb,
  done boolean not null default false,
  amount numeric,
  created_at timestamptz not null default now()
);
alter table public.notes enable row level security;
create policy notes_read_own on public.notes for select to authenticated using (owner = auth.uid());
create policy notes_write_own on public.notes for insert to authenticated with check (owner = auth.uid());
grant select, insert on public.notes to authenticated;
revoke all on public.notes from anon;

create table public.secrets (id int primary key, v text);
revoke all on public.secrets from anon, authenticated;

create table public.unpublished (id int primary key);
grant select on public.unpublished to authenticated;

-- A policy that fails outright for claims it cannot read.
create table public.gauges (id int primary key);
alter table public.gauges enable row level security;
create policy gauges_by_level on public.gauges for select to authenticated using ((auth.jwt() ->> 'level')::int > 0);
grant select on public.gauges to authenticated;

alter publication supabase_realtime add table public.notes, public.secrets, public.gauges;
`;

/**
 * The payload as the client library hands it to a callback: an insert has an empty `old`, a delete
 * an empty `new`.
 */
type Change = {
  eventType: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  table: string;
  commit_timestamp: string;
};
/**
 * `filter` has the form column=operator.value, as in `amount=gt.10`. Several bindings on one
 * channel are told apart by their index.
 */
type Binding = { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string };

/**
 * Set anew by each backend's beforeAll; the helpers below read it when called, so they work with
 * whichever devstack is running.
 */
let ds: Devstack;
let migrations: string;
const clients: SupabaseClient[] = [];
/**
 * Bare ids with no user created for them: notes.owner has no foreign key, and the tokens are
 * signed in this module.
 */
const alice = randomUUID();
const bob = randomUUID();

beforeAll(async () => {
  // Written once and shared by the backends, each of which applies it to its own devstack at
  // startup.
  migrations = await mkdtemp(path.join(tmpdir(), 'realtime-fixture-'));
  await writeFile(path.join(migrations, '0001_fixture.sql'), FIXTURE);
});

afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so the next test starts with none and
  // no client is cleaned up twice.
  await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
});

afterAll(async () => {
  await rm(migrations, { recursive: true, force: true });
});

/**
 * A string such as `2h` is a span from now, a number an absolute time in seconds since the epoch,
 * so `now / 1000 - 30` makes a token that ran out half a minute ago. It is signed with the running
 * devstack's secret, without which the server would refuse it.
 */
async function token(claims: Record<string, unknown>, expiresIn: string | number = '1h'): Promise<string> {
  return new SignJWT({ aud: 'authenticated', ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(expiresIn)
    .sign(new TextEncoder().encode(ds.jwtSecret));
}
const userToken = (sub: string) => token({ sub, role: 'authenticated' });

/** A real client whose realtime token is whatever `current.token` holds (the anon key when empty). */
function client(current: { token: string | null }) {
  // The callback reads current.token at each call, so a test refreshes the token by changing that
  // object and calling setAuth(), without a new client.
  const c = createClient(ds.url, ds.anonKey, {
    accessToken: async () => current.token ?? ds.anonKey,
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false },
  });
  clients.push(c);
  return c;
}

interface Listener {
  channel: RealtimeChannel;
  client: SupabaseClient;
  /**
   * Status reports in order of arrival, including those after the first, such as CLOSED or a
   * second SUBSCRIBED.
   */
  statuses: string[];
  /** Changes received, each tagged with the index of the binding that fired. */
  got: { binding: number; change: Change }[];
  /**
   * Messages of the errors that came with a status; a status without an error adds nothing, so
   * indexes need not line up with statuses.
   */
  errors: string[];
}

/** Subscribes channel "rt" with the bindings in order; resolves at its first status report. */
async function listen(current: { token: string | null }, bindings: Binding[]): Promise<Listener> {
  const c = client(current);
  // The client takes its token asynchronously; a join sent before that would carry none.
  await c.realtime.setAuth();
  const l: Listener = { channel: c.channel('rt'), client: c, statuses: [], got: [], errors: [] };
  // Bindings go on before subscribe because the join message carries them. A change that matches
  // two bindings is pushed twice, once under each index.
  for (const [i, b] of bindings.entries())
    l.channel.on('postgres_changes' as never, { schema: 'public', ...b } as never, (change: Change) =>
      l.got.push({ binding: i, change }),
    );
  await new Promise<void>((resolve) => {
    l.channel.subscribe((status, err) => {
      l.statuses.push(status);
      if (err) l.errors.push(err.message);
      // Later calls do nothing to the settled promise, but the callback goes on recording
      // statuses. A refused join resolves too, so callers have to check statuses themselves.
      resolve();
    });
  });
  return l;
}

async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the deadline is looked at, so it runs at least once and a late
  // success still counts. The error names `what`, which tells one wait in a test from another.
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Resolves once the server answered a heartbeat, so it has handled everything the client sent before. */
function roundTrip(c: SupabaseClient): Promise<void> {
  return new Promise((resolve) => {
    // Registered before the heartbeat is sent so that the answer cannot be missed; statuses other
    // than `ok` are ignored.
    c.realtime.onHeartbeat((status) => {
      if (status === 'ok') resolve();
    });
    void c.realtime.sendHeartbeat();
  });
}

/** Captured changes not yet taken for delivery. */
async function pendingChanges(): Promise<number> {
  // Tests wait for zero to know that a write was taken under the token or hold state of that
  // moment. The schema name is an identifier, which cannot be passed as a query parameter.
  const r = await ds.db.query<{ n: number }>(`select count(*)::int as n from ${CAPTURE_SCHEMA}.changes`);
  return r.rows[0]!.n;
}

async function insertNote(owner: string, body: string, extra: Record<string, unknown> = {}): Promise<number> {
  // The id comes back as text and is made a number below, to be compared with the numeric id in
  // events. Without extras, tags is an empty array and amount is SQL NULL, but meta is the JSON
  // value null, not SQL NULL.
  const r = await ds.db.query<{ id: string }>(
    `insert into public.notes (owner, body, tags, meta, amount) values ($1, $2, $3::text[], $4::jsonb, $5) returning id::text`,
    [owner, body, extra.tags ?? '{}', JSON.stringify(extra.meta ?? null), extra.amount ?? null],
  );
  return Number(r.rows[0]!.id);
}

/**
 * One entry per event, for comparing order: the body of the new row, or the old id for a delete,
 * whose `new` is empty.
 */
const bodies = (l: Listener) => l.got.map((g) => g.change.new.body ?? g.change.old.id);

describe.each(backends)('realtime on %s', (backend) => {
  beforeAll(async () => {
    ds = await startFixtureDevstack({ migrationsDir: migrations }, backend);
  });
  afterAll(() => ds?.stop());

  describe('row changes reach a subscriber', () => {
    it('delivers insert, update and delete with typed values, the old key and the bindings that match', async () => {
      const l = await listen({ token: await userToken(alice) }, [
        { event: 'INSERT', table: 'notes' },
        { event: 'UPDATE', table: 'notes' },
        { event: '*', table: 'notes' },
      ]);
      expect(l.statuses).toEqual(['SUBSCRIBED']);

      const id = await insertNote(alice, 'مرحبا', { tags: '{a,"b c"}', meta: { n: 1, s: 'x' }, amount: '12.50' });
      // One insert arrives twice, through binding 0 (INSERT) and binding 2 (*), hence a length of
      // 2. The update makes it 4, and the delete, matched by * alone, 5.
      await until(() => l.got.length === 2, 'insert');
      expect(l.got.map((g) => g.binding).sort()).toEqual([0, 2]);
      const ins = l.got[0]!.change;
      expect(ins).toMatchObject({ eventType: 'INSERT', table: 'notes', old: {} });
      // Values arrive typed, not as text: the array literal becomes a JS array, the jsonb an
      // object and numeric 12.50 the number 12.5.
      expect(ins.new).toMatchObject({
        id,
        owner: alice,
        body: 'مرحبا',
        tags: ['a', 'b c'],
        meta: { n: 1, s: 'x' },
        done: false,
        amount: 12.5,
      });
      expect(ins.new.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
      expect(ins.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);

      await ds.db.query(`update public.notes set body = 'تم', done = true where id = $1`, [id]);
      await until(() => l.got.length === 4, 'update');
      expect(
        l.got
          .slice(2)
          .map((g) => g.binding)
          .sort(),
      ).toEqual([1, 2]);
      expect(l.got[2]!.change).toMatchObject({ eventType: 'UPDATE', new: { id, body: 'تم', done: true }, old: { id } });
      // toMatchObject would let extra columns pass, so the keys are checked apart: `old` holds the
      // primary key alone, not the previous body.
      expect(Object.keys(l.got[2]!.change.old)).toEqual(['id']);

      await ds.db.query(`delete from public.notes where id = $1`, [id]);
      await until(() => l.got.length === 5, 'delete');
      expect(l.got[4]).toMatchObject({ binding: 2, change: { eventType: 'DELETE', new: {}, old: { id } } });
      expect(Object.keys(l.got[4]!.change.old)).toEqual(['id']);
    });

    it('delivers a 20 kB text whole', async () => {
      const l = await listen({ token: await userToken(alice) }, [{ event: 'INSERT', table: 'notes' }]);
      // The phrase is 15 UTF-16 units long, so the cut at 20,000 falls after 1333 repeats and 5
      // letters, not inside the emoji's surrogate pair. In UTF-8 that makes 36,001 bytes.
      const body = 'رسالة طويلة 🚗 '.repeat(1400).slice(0, 20_000);
      expect(Buffer.byteLength(body)).toBeGreaterThan(20_000);
      await insertNote(alice, body);
      await until(() => l.got.length === 1, 'large insert');
      expect(l.got[0]!.change.new.body).toBe(body);
    });

    it('keeps commit order across a burst in one transaction and across transactions', async () => {
      const l = await listen({ token: await userToken(alice) }, [{ event: 'INSERT', table: 'notes' }]);
      // Three rows share one commit and two have a commit each, so order is checked both inside a
      // transaction and between transactions.
      await ds.db.transaction(async (tx) => {
        for (const n of ['b1', 'b2', 'b3'])
          await tx.query(`insert into public.notes (owner, body) values ($1, $2)`, [alice, n]);
      });
      for (const n of ['s1', 's2']) await insertNote(alice, n);
      await until(() => l.got.length === 5, 'burst');
      expect(bodies(l)).toEqual(['b1', 'b2', 'b3', 's1', 's2']);
    });

    it('captures a table added to the publication after start', async () => {
      // The devstack is already running when this table appears, so capture has to pick it up
      // without a restart.
      await ds.db.exec(`create table public.late (id int primary key, v text); grant select on public.late to authenticated;
        alter publication supabase_realtime add table public.late;`);
      const l = await listen({ token: await userToken(alice) }, [{ event: '*', table: 'late' }]);
      expect(l.statuses).toEqual(['SUBSCRIBED']);
      await ds.db.query(`insert into public.late values (1, 'x')`);
      await until(() => l.got.length === 1, 'late table insert');
      expect(l.got[0]!.change.new).toEqual({ id: 1, v: 'x' });
    });
  });

  describe('who receives what', () => {
    it('shows each subscriber only the rows its own role and claims may read', async () => {
      const a = await listen({ token: await userToken(alice) }, [{ event: '*', table: 'notes' }]);
      const b = await listen({ token: await userToken(bob) }, [{ event: '*', table: 'notes' }]);
      // A second session with the same user and claims, which must get its own copy of the event.
      const b2 = await listen({ token: await userToken(bob) }, [{ event: '*', table: 'notes' }]);
      // anon has no rights on notes at all; it may still join and simply receives nothing.
      const anon = await listen({ token: null }, [{ event: '*', table: 'notes' }]);
      const service = await listen({ token: ds.serviceKey }, [{ event: '*', table: 'notes' }]);

      await insertNote(alice, 'for alice');
      // Written under bob's own role, as a REST insert would be: the capture must not need his rights.
      await ds.db.transaction(async (tx) => {
        // `set local` and the `true` given to set_config last until the transaction ends, so role
        // and claims do not carry over to later queries on the connection.
        await tx.query('set local role authenticated');
        await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
          JSON.stringify({ sub: bob, role: 'authenticated' }),
        ]);
        await tx.query(`insert into public.notes (owner, body) values ($1, 'for bob')`, [bob]);
      });
      // Events arrive in commit order, so once bob's own row is in, alice's would have come first.
      await until(
        () => b.got.length >= 1 && b2.got.length >= 1 && a.got.length >= 1 && service.got.length >= 2,
        'both inserts',
      );
      expect(bodies(a)).toEqual(['for alice']);
      expect(bodies(b)).toEqual(['for bob']);
      expect(bodies(b2)).toEqual(['for bob']);
      expect(bodies(service)).toEqual(['for alice', 'for bob']);
      expect(anon.statuses).toEqual(['SUBSCRIBED']);
      expect(anon.got).toEqual([]);
    });

    it('sends deletes, key only, to readers of the table and to no one without the right to read it', async () => {
      // A policy cannot be tested on a row that is gone, so for deletes the right to read the
      // table decides. This user has none on secrets.
      const user = await listen({ token: await userToken(bob) }, [
        { event: 'DELETE', table: 'secrets' },
        { event: 'INSERT', table: 'notes' },
      ]);
      const service = await listen({ token: ds.serviceKey }, [{ event: '*', table: 'secrets' }]);
      await ds.db.query(`insert into public.secrets values (7, 'hidden')`);
      // The insert is checked against the row as it then stands, so let it arrive before deleting.
      await until(() => service.got.length === 1, 'secret insert');
      await ds.db.query(`delete from public.secrets where id = 7`);
      // Written after the delete, so once it reaches the user, an event for the delete would have
      // come before it.
      await insertNote(bob, 'sentinel');
      await until(() => user.got.length >= 1 && service.got.length >= 2, 'sentinel and secret delete');
      expect(user.got.map((g) => g.change.table)).toEqual(['notes']);
      expect(service.got.map((g) => [g.change.eventType, g.change.old])).toEqual([
        ['INSERT', {}],
        ['DELETE', { id: 7 }],
      ]);
    });

    it('keeps a row from a subscriber whose policy check fails, and only from that one', async () => {
      // The policy casts level to int: `high` raises an error, `0` fails the `> 0` test and `2`
      // passes.
      const failing = await listen({ token: await token({ sub: bob, role: 'authenticated', level: 'high' }) }, [
        { event: 'INSERT', table: 'gauges' },
      ]);
      const passing = await listen({ token: await token({ sub: alice, role: 'authenticated', level: '2' }) }, [
        { event: 'INSERT', table: 'gauges' },
      ]);
      // Sessions are checked together when only their tokens' lifetimes differ, never when a claim a policy reads does.
      const passingLater = await listen(
        { token: await token({ sub: alice, role: 'authenticated', level: '2' }, '2h') },
        [{ event: 'INSERT', table: 'gauges' }],
      );
      const sameUserFailing = await listen({ token: await token({ sub: alice, role: 'authenticated', level: '0' }) }, [
        { event: 'INSERT', table: 'gauges' },
      ]);
      await ds.db.query(`insert into public.gauges values (1)`);
      await until(
        () => passing.got.length === 1 && passingLater.got.length === 1,
        'insert for the passing subscribers',
      );
      expect(passing.got[0]!.change.new).toEqual({ id: 1 });
      // The failed cast counts as no access for this session alone; the passing subscribers got
      // the same row.
      expect(failing.got).toEqual([]);
      expect(sameUserFailing.got).toEqual([]);
    });

    it('applies row filters of a binding', async () => {
      const l = await listen({ token: ds.serviceKey }, [
        { event: 'INSERT', table: 'notes', filter: `owner=eq.${bob}` },
        { event: 'INSERT', table: 'notes', filter: 'body=in.(one,"t,wo")' },
        // Events are matched whatever their case, as the client itself does.
        { event: 'insert' as 'INSERT', table: 'notes', filter: 'amount=gt.10' },
      ]);
      expect(l.statuses).toEqual(['SUBSCRIBED']);
      await insertNote(alice, 'one');
      // Matches two bindings: the quoted `t,wo` is one list value despite its comma, and 11 is
      // above 10.
      await insertNote(alice, 't,wo', { amount: 11 });
      await insertNote(bob, 'three', { amount: '9.5' });
      await insertNote(alice, 'last', { amount: 10.5 });
      // Five events from four inserts: `one` by the list, `t,wo` by list and amount, `three` by
      // owner, as 9.5 is not above 10, and `last` by its amount of 10.5. The amount of `one` is
      // NULL, which passes no comparison.
      await until(() => l.got.length === 5, 'filtered inserts');
      expect(l.got.map((g) => [g.binding, g.change.new.body])).toEqual([
        [1, 'one'],
        [1, 't,wo'],
        [2, 't,wo'],
        [0, 'three'],
        [2, 'last'],
      ]);
    });

    it.each([
      ['a table outside the publication', { event: '*', table: 'unpublished' }, /not in the publication/],
      ['a table that does not exist', { event: '*', table: 'nope' }, /not in the publication/],
      [
        'a filter on a missing column',
        { event: '*', table: 'notes', filter: 'nope=eq.1' },
        /column nope does not exist/,
      ],
      ['a filter value of the wrong type', { event: '*', table: 'notes', filter: 'id=eq.abc' }, /invalid filter/],
      ['an unknown filter operator', { event: '*', table: 'notes', filter: 'id=like.1' }, /unknown operator/],
      ['an unknown event', { event: 'TRUNCATE', table: 'notes' }, /unknown event/],
    ] as const)('refuses a join with %s', async (_, binding, reason) => {
      // Joined with the service key, so that the refusal is due to the binding and not to a user's
      // missing rights.
      const l = await listen({ token: ds.serviceKey }, [binding as Binding]);
      expect(l.statuses[0]).toBe('CHANNEL_ERROR');
      expect(l.errors[0]).toMatch(reason);
      // Removes the refused channel, since the client would otherwise go on trying to join it.
      await l.client.removeAllChannels();
    });
  });

  describe('tokens', () => {
    it('switches a joined channel to the claims of a refreshed access token', async () => {
      const current = { token: await userToken(bob) };
      const l = await listen(current, [{ event: 'INSERT', table: 'notes' }]);
      await insertNote(alice, 'before');
      // 'before' must be taken while bob's claims still hold. Alice may read that row, so if it
      // were picked up after the switch it would be delivered.
      await until(async () => (await pendingChanges()) === 0, 'insert taken under the old token');
      current.token = await userToken(alice);
      await l.client.realtime.setAuth();
      // setAuth() sends the new token but does not show that it was handled; the heartbeat's
      // answer does, so the next insert falls under the new claims.
      await roundTrip(l.client);
      await insertNote(alice, 'after');
      await until(() => l.got.length >= 1, 'insert after refresh');
      expect(bodies(l)).toEqual(['after']);
    });

    it('refuses a join with a bad or expired token', async () => {
      // Well formed and not expired, but signed with another secret, so the signature is what must
      // get it refused.
      const forged = await new SignJWT({ role: 'service_role' })
        .setProtectedHeader({ alg: 'HS256' })
        .setExpirationTime('1h')
        .sign(new TextEncoder().encode('not the secret'));
      // The other two are signed properly and fail for other reasons: one ran out 30 seconds ago,
      // one names a role the database does not have.
      for (const [t, reason] of [
        [forged, /not a valid JWT/],
        [await token({ sub: alice, role: 'authenticated' }, Math.floor(Date.now() / 1000) - 30), /expired/],
        [await token({ sub: alice, role: 'no_such_role' }), /role no_such_role does not exist/],
      ] as const) {
        const l = await listen({ token: t }, [{ event: '*', table: 'notes' }]);
        expect(l.statuses[0]).toBe('CHANNEL_ERROR');
        expect(l.errors[0]).toMatch(reason);
        await l.client.removeAllChannels();
      }
    });

    it('closes a channel when its token runs out while joined', async () => {
      // Seconds of margin, so a loaded machine still joins before the token runs out.
      const l = await listen(
        { token: await token({ sub: alice, role: 'authenticated' }, Math.floor(Date.now() / 1000) + 3) },
        [{ event: 'INSERT', table: 'notes' }],
      );
      expect(l.statuses).toEqual(['SUBSCRIBED']);
      // The token has about 3 seconds to live, and 10 are allowed here instead of the default 8.
      // The test itself does nothing to bring the close about.
      await until(() => l.statuses.includes('CLOSED'), 'channel closed at expiry', 10_000);
    });

    it('closes a channel whose refreshed token has expired', async () => {
      const current = { token: await userToken(alice) };
      const l = await listen(current, [{ event: 'INSERT', table: 'notes' }]);
      // Has its own client and a valid key; its event shows that the insert went through delivery
      // while the closed channel stayed empty.
      const witness = await listen({ token: ds.serviceKey }, [{ event: 'INSERT', table: 'notes' }]);
      current.token = await token({ sub: alice, role: 'authenticated' }, Math.floor(Date.now() / 1000) - 5);
      await l.client.realtime.setAuth();
      await until(() => l.statuses.includes('CLOSED'), 'channel closed');
      await insertNote(alice, 'after close');
      await until(() => witness.got.length === 1, 'witness event');
      expect(l.got).toEqual([]);
    });
  });

  describe('fault controls', () => {
    it('resubscribes after the server drops every socket, and events flow again', async () => {
      const l = await listen({ token: await userToken(alice) }, [{ event: 'INSERT', table: 'notes' }]);
      ds.realtime.dropAll();
      // The client rejoins by itself. Waiting for the second SUBSCRIBED makes sure that the insert
      // comes after the new join.
      await until(() => l.statuses.filter((s) => s === 'SUBSCRIBED').length === 2, 'resubscription');
      expect(l.statuses).toContain('CHANNEL_ERROR');
      await insertNote(alice, 'after drop');
      await until(() => l.got.length === 1, 'insert after drop');
      expect(bodies(l)).toEqual(['after drop']);
    });

    it('drops events while held, and delivers the ones after', async () => {
      const l = await listen({ token: await userToken(alice) }, [{ event: 'INSERT', table: 'notes' }]);
      ds.realtime.holdEvents(true);
      await insertNote(alice, 'missed');
      // The hold has to last until the change was taken and dropped; released earlier, it could
      // still be delivered.
      await until(async () => (await pendingChanges()) === 0, 'held change taken');
      ds.realtime.holdEvents(false);
      await insertNote(alice, 'seen');
      await until(() => l.got.length >= 1, 'insert after hold');
      expect(bodies(l)).toEqual(['seen']);
      // Still a single status: holding events leaves the socket and the channel joined, unlike
      // dropAll().
      expect(l.statuses).toEqual(['SUBSCRIBED']);
    });

    it('refuses new sockets while refusing, and accepts them again after', async () => {
      ds.realtime.refuseFor(60_000);
      // raw() puts the HTTP status into its error, so /503/ tells a refused upgrade from a
      // connection that failed.
      await expect(raw()).rejects.toThrow(/503/);
      ds.realtime.refuseFor(0);
      const s = await raw();
      s.close();
    });
  });

  /** A bare socket speaking the frames by hand. */
  interface RawSocket {
    /**
     * A frame is the array [join ref, message ref, topic, event, payload].
     */
    send(frame: unknown[]): void;
    /**
     * Waits for a matching frame and takes it out of `frames`, so a second call finds a later one.
     * Frames that do not match stay for other calls.
     */
    next(match: (f: unknown[]) => boolean): Promise<unknown[]>;
    frames: unknown[][];
    close(): void;
  }

  function raw(query = `apikey=${ds.anonKey}&vsn=2.0.0`): Promise<RawSocket> {
    const ws = new WebSocket(`${ds.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
    const frames: unknown[][] = [];
    // Listening starts before the socket opens, so that no early frame is lost.
    ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as unknown[]));
    return new Promise((resolve, reject) => {
      // ws hands a refused upgrade to this listener instead of raising its own error, so the
      // promise has to be rejected here.
      ws.on('unexpected-response', (_req, res) => reject(new Error(`upgrade answered ${res.statusCode}`)));
      ws.on('error', reject);
      ws.on('open', () =>
        resolve({
          frames,
          send: (f) => ws.send(JSON.stringify(f)),
          async next(match) {
            let found: unknown[] | undefined;
            await until(() => (found = frames.find(match)) !== undefined, 'frame');
            frames.splice(frames.indexOf(found!), 1);
            return found!;
          },
          close: () => ws.close(),
        }),
      );
    });
  }

  describe('Phoenix frames', () => {
    it('answers heartbeats, joins with numbered bindings and a system notice, leaves, and refuses unjoined topics', async () => {
      const s = await raw();
      // A heartbeat belongs to no channel: its join ref is null and its topic is `phoenix`. The
      // reply repeats the message ref `1`.
      s.send([null, '1', 'phoenix', 'heartbeat', {}]);
      expect(await s.next((f) => f[1] === '1')).toEqual([
        null,
        '1',
        'phoenix',
        'phx_reply',
        { status: 'ok', response: {} },
      ]);

      const bindings = [
        { event: 'INSERT', schema: 'public', table: 'notes' },
        { event: '*', schema: 'public', table: 'notes', filter: `owner=eq.${alice}` },
      ];
      s.send([
        '2',
        '2',
        'realtime:rt',
        'phx_join',
        { config: { postgres_changes: bindings, private: false }, access_token: ds.serviceKey },
      ]);
      const joined = await s.next((f) => f[1] === '2');
      expect(joined.slice(0, 4)).toEqual(['2', '2', 'realtime:rt', 'phx_reply']);
      const entries = (joined[4] as { status: string; response: { postgres_changes: { id: number }[] } }).response
        .postgres_changes;
      expect((joined[4] as { status: string }).status).toBe('ok');
      // With the ids taken off, the reply must repeat the bindings in the order sent, so
      // entries[0] is the unfiltered INSERT.
      expect(entries.map(({ id: _, ...e }) => e)).toEqual(bindings);
      // Events name the bindings they match by these ids, so they must be usable as keys: nonzero
      // integers, each different.
      expect(entries.every((e) => Number.isInteger(e.id) && e.id !== 0)).toBe(true);
      expect(new Set(entries.map((e) => e.id)).size).toBe(2);
      expect(await s.next((f) => f[3] === 'system')).toEqual([
        '2',
        null,
        'realtime:rt',
        'system',
        { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: 'rt' },
      ]);

      // The note is bob's, so the second binding, filtered on alice, does not match and the event
      // lists the first id alone.
      const id = await insertNote(bob, 'raw');
      const event = await s.next((f) => f[3] === 'postgres_changes');
      // The server pushes this without being asked, so both refs are null.
      expect(event.slice(0, 3)).toEqual([null, null, 'realtime:rt']);
      const payload = event[4] as { ids: number[]; data: Record<string, unknown> };
      expect(payload.ids).toEqual([entries[0]!.id]);
      expect(payload.data).toMatchObject({
        schema: 'public',
        table: 'notes',
        type: 'INSERT',
        errors: null,
        record: { id, body: 'raw', owner: bob },
      });
      expect(payload.data).not.toHaveProperty('old_record');
      // Types go by their internal Postgres names: int8 for bigint and _text for text[].
      expect(payload.data.columns).toEqual(
        expect.arrayContaining([
          { name: 'id', type: 'int8' },
          { name: 'tags', type: '_text' },
          { name: 'meta', type: 'jsonb' },
          { name: 'created_at', type: 'timestamptz' },
        ]),
      );

      // This topic was not joined on the socket, so a token sent for it gets an error reply.
      s.send(['9', '3', 'realtime:other', 'access_token', { access_token: ds.serviceKey }]);
      expect((await s.next((f) => f[1] === '3'))[4]).toMatchObject({ status: 'error' });

      s.send(['2', '4', 'realtime:rt', 'phx_leave', {}]);
      expect(await s.next((f) => f[1] === '4')).toEqual([
        '2',
        '4',
        'realtime:rt',
        'phx_reply',
        { status: 'ok', response: {} },
      ]);
      // A channel still joined on the same socket shows when the left one would have had its event.
      s.send([
        '5',
        '5',
        'realtime:witness',
        'phx_join',
        { config: { postgres_changes: [bindings[0]] }, access_token: ds.serviceKey },
      ]);
      await s.next((f) => f[1] === '5');
      await insertNote(bob, 'after leave');
      await s.next((f) => f[2] === 'realtime:witness' && f[3] === 'postgres_changes');
      // next() has already taken the witness's event out, so a change frame still in the list
      // would belong to the channel that left.
      expect(s.frames.filter((f) => f[3] === 'postgres_changes')).toEqual([]);
      s.close();
    });

    it('ends a channel with a system error and phx_close when a refreshed token is bad', async () => {
      const s = await raw();
      // A join needs no bindings; this channel exists just to be sent a token.
      s.send([
        '1',
        '1',
        'realtime:rt',
        'phx_join',
        { config: { postgres_changes: [] }, access_token: await userToken(alice) },
      ]);
      await s.next((f) => f[1] === '1');
      s.send(['1', '2', 'realtime:rt', 'access_token', { access_token: 'garbage' }]);
      expect(await s.next((f) => f[3] === 'system')).toEqual([
        '1',
        null,
        'realtime:rt',
        'system',
        { extension: 'system', status: 'error', message: expect.stringMatching(/not a valid JWT/), channel: 'rt' },
      ]);
      // The close repeats the ref of the join in both places, which tells the client which join
      // has ended.
      expect(await s.next((f) => f[3] === 'phx_close')).toEqual(['1', '1', 'realtime:rt', 'phx_close', {}]);
      s.close();
    });

    it.each([
      ['an unknown apikey', 'apikey=nope&vsn=2.0.0', /401/],
      ['no apikey', 'vsn=2.0.0', /401/],
      ['another serializer version', 'apikey=ANON&vsn=1.0.0', /400/],
    ])('refuses the upgrade with %s', async (_, query, status) => {
      // The table is built before ds is set, so `ANON` is swapped for the anon key here, at run
      // time. With a valid key, the third case is refused for its version alone.
      await expect(raw(query.replace('ANON', ds.anonKey))).rejects.toThrow(status);
    });
  });
});
