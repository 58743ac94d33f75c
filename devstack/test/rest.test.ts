/*
 * Runs the REST API of a local stack over HTTP with supabase-js clients and plain fetch, then
 * compares the answers, error codes and stored rows with fixed expectations. The first suite
 * repeats for each backend and starts one stack for all its tests, which share the seeded authors,
 * posts and comments. Its read tests come first and count on exactly those rows; the write tests
 * later add rows and undo the changes that the procedure tests would notice. Direct queries
 * through ds.db seed the data and check what was really stored. A second, smaller suite starts its
 * own stack with a row limit of two.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../src/index';
import { backends, clientFor, newUser, rawFetch, signedInClient, startFixtureDevstack } from './support';

// The tests in this suite are not independent: they share one database and run in order. A new
// write test should delete or restore whatever touches Ann's posts, the comments or the scores,
// because later expectations name those rows exactly.
describe.each(backends)('REST on %s', (backend) => {
  let ds: Devstack;
  let service: SupabaseClient;
  let anon: SupabaseClient;
  // The database generates the author ids, so they are unknown until the seed insert returns.
  // Expected values that use them have to be built inside a test body, where the blanks have been
  // replaced.
  const ids = { ann: '', bob: '', cid: '' };

  beforeAll(async () => {
    ds = await startFixtureDevstack({}, backend);
    service = clientFor(ds, ds.serviceKey);
    anon = clientFor(ds);
    const { rows } = await ds.db.query<{ id: string; name: string }>(
      `insert into public.authors (name, city) values ('Ann', 'Cairo'), ('Bob', null), ('Cid', 'Amman') returning id, name`,
    );
    // Pairs ids with names by position, so it depends on the rows coming back in the order of the
    // values list.
    [ids.ann, ids.bob, ids.cid] = rows.map((r) => r.id);
    // The four posts are chosen for their gaps. Post 2 has no date, no editor and an empty tag
    // array, post 3 has no score and null tags, and the title of post 4 holds both an apostrophe
    // and double quotes to exercise quoting in filters.
    await ds.db.query(
      `insert into public.posts (id, author_id, editor_id, title, published_at, score, meta, tags) values
         (1, $1, $2, 'first',  '2026-01-02T03:04:05.678Z', 4.5, '{"lang":"ar","n":1}', '{a,b}'),
         (2, $1, null, 'second', null, 2.25, null, '{}'),
         (3, $2, $1, 'third', '2026-02-01T00:00:00Z', null, '{"lang":"en"}', null),
         (4, $3, null, 'fourth''s "quoted"', '2026-03-01T00:00:00Z', 9, null, null)`,
      [ids.ann, ids.bob, ids.cid],
    );
    // The posts were inserted with explicit ids, which does not advance the sequence. Setting it
    // to 100 makes the next generated id 101, so later inserts without an id cannot collide with
    // rows 1 to 4.
    await ds.db.exec(`select setval(pg_get_serial_sequence('public.posts', 'id'), 100);
      insert into public.comments (post_id, body, created_at) values
        (1, 'c1', '2026-01-03Z'), (1, 'c2', '2026-01-04Z'), (3, 'c3', '2026-02-02Z');`);
  });
  afterAll(() => ds.stop());

  describe('select lists and embeds', () => {
    it('gives typed JSON: timestamptz with offset, numeric and bigint as numbers, jsonb and arrays as JSON', async () => {
      const { data, error } = await anon.from('posts').select('*').eq('id', 1).single();
      expect(error).toBeNull();
      // The date was seeded with a Z suffix and comes back with a numeric offset and its
      // milliseconds kept. The seed never sets views, so the 0 is the column default.
      expect(data).toEqual({
        id: 1,
        author_id: ids.ann,
        editor_id: ids.bob,
        title: 'first',
        published_at: '2026-01-02T03:04:05.678+00:00',
        score: 4.5,
        views: 0,
        meta: { lang: 'ar', n: 1 },
        tags: ['a', 'b'],
      });
    });

    it('selects columns with aliases, json paths and casts', async () => {
      const { data, error } = await anon
        .from('posts')
        .select('id,headline:title,lang:meta->>lang,score::text')
        .eq('id', 1);
      expect(error).toBeNull();
      // The cast happens in the database, so the score arrives as a string with its two decimals,
      // 4.50, while the uncast column arrives as the number 4.5.
      expect(data).toEqual([{ id: 1, headline: 'first', lang: 'ar', score: '4.50' }]);
    });

    it('embeds many-to-one as an object through a named foreign key, one-to-many as an array, nested', async () => {
      // Two foreign keys lead from posts to authors, so each embed names the one it follows. The
      // second order call sorts inside the embedded comments and leaves the order of the posts
      // alone, which is why c2 precedes c1 while post 1 still precedes post 2.
      const { data, error } = await anon
        .from('posts')
        .select(
          'id,author:authors!posts_author_id_fkey(name),editor:authors!posts_editor_fkey(name),comments(body,post:posts(title))',
        )
        .in('id', [1, 2])
        .order('id')
        .order('created_at', { referencedTable: 'comments', ascending: false });
      expect(error).toBeNull();
      // Post 2 covers the empty cases: a missing to-one relation gives null, a to-many relation
      // without rows gives an empty array.
      expect(data).toEqual([
        {
          id: 1,
          author: { name: 'Ann' },
          editor: { name: 'Bob' },
          comments: [
            { body: 'c2', post: { title: 'first' } },
            { body: 'c1', post: { title: 'first' } },
          ],
        },
        { id: 2, author: { name: 'Ann' }, editor: null, comments: [] },
      ]);
    });

    it('embeds through the foreign key column name as the hint, and filters with !inner', async () => {
      const byColumn = await anon.from('posts').select('id,authors!editor_id(name)').eq('id', 3).single();
      expect(byColumn.data).toEqual({ id: 3, authors: { name: 'Ann' } });
      // A filter on an embedded table normally trims just the embedded rows. With !inner it also
      // drops parents left without a match, so post 3 remains alone instead of appearing beside
      // posts with empty comment arrays.
      const inner = await anon.from('posts').select('id,comments!inner(body)').eq('comments.body', 'c3');
      expect(inner.data).toEqual([{ id: 3, comments: [{ body: 'c3' }] }]);
    });

    it('refuses an ambiguous embed with 300 PGRST201 and an unknown one with PGRST200', async () => {
      // With no hint, either foreign key could be meant, so the request is refused rather than one
      // being picked. The hint has to name a usable alternative.
      const ambiguous = await anon.from('posts').select('id,authors(name)');
      expect(ambiguous.status).toBe(300);
      expect(ambiguous.error?.code).toBe('PGRST201');
      expect(ambiguous.error?.hint).toContain('authors!posts_editor_fkey');
      const unknown = await anon.from('posts').select('id,diary(entry)');
      expect(unknown.status).toBe(400);
      expect(unknown.error?.code).toBe('PGRST200');
    });
  });

  describe('filters, order and paging', () => {
    // Accepts a PromiseLike because a query builder is a thenable that sends its request when
    // awaited. Checking the error first makes a refused query fail with its cause instead of an
    // undefined list.
    const titles = async (q: PromiseLike<{ data: { title: string }[] | null; error: unknown }>) => {
      const { data, error } = await q;
      expect(error).toBeNull();
      return data?.map((r) => r.title);
    };
    // Builds a fresh query on each call, so filters added in one case cannot leak into another.
    // Ordering by id makes the expected lists deterministic.
    const posts = () => anon.from('posts').select('title').order('id');

    // The queries are wrapped in functions because this table is evaluated while tests are being
    // collected, before beforeAll has assigned anon. Null columns never satisfy a comparison: gt
    // 4.5 on score finds only the 9 of post 4 and skips the null of post 3, and lt on published_at
    // skips post 2. In the nested case, 2.25 lies in the range from 2 up to 3, which gives post 2,
    // and the id condition adds post 3.
    it.each([
      ['eq', () => posts().eq('title', 'second'), ['second']],
      ['neq', () => posts().neq('title', 'second'), ['first', 'third', 'fourth\'s "quoted"']],
      ['gt', () => posts().gt('score', 4.5), ['fourth\'s "quoted"']],
      ['gte', () => posts().gte('score', 4.5), ['first', 'fourth\'s "quoted"']],
      ['lt', () => posts().lt('published_at', '2026-02-01T00:00:00Z'), ['first']],
      ['lte', () => posts().lte('published_at', '2026-02-01T00:00:00Z'), ['first', 'third']],
      ['is null', () => posts().is('published_at', null), ['second']],
      ['not is null', () => posts().not('score', 'is', null), ['first', 'second', 'fourth\'s "quoted"']],
      ['in', () => posts().in('id', [2, 4, 99]), ['second', 'fourth\'s "quoted"']],
      ['in with quoted text', () => posts().in('title', ['fourth\'s "quoted"', 'a,b']), ['fourth\'s "quoted"']],
      ['like', () => posts().like('title', '%ir%'), ['first', 'third']],
      ['ilike', () => posts().ilike('title', 'F%'), ['first', 'fourth\'s "quoted"']],
      ['not eq', () => posts().not('title', 'eq', 'first'), ['second', 'third', 'fourth\'s "quoted"']],
      ['or', () => posts().or('title.eq.second,score.gt.5'), ['second', 'fourth\'s "quoted"']],
      ['or with nested and', () => posts().or('and(score.gte.2,score.lt.3),id.eq.3'), ['second', 'third']],
      ['json path', () => posts().eq('meta->>lang', 'en'), ['third']],
      ['array contains', () => posts().contains('tags', ['b']), ['first']],
    ])('%s', async (_name, query, expected) => {
      expect(await titles(query())).toEqual(expected);
    });

    it('orders with the place of nulls, then limits and offsets', async () => {
      // Post 2 is the one row without a date, so it alone moves between the front and the end
      // while the dated rows keep their descending order.
      const nullsFirst = await titles(
        anon.from('posts').select('title').order('published_at', { ascending: false, nullsFirst: true }),
      );
      expect(nullsFirst).toEqual(['second', 'fourth\'s "quoted"', 'third', 'first']);
      const nullsLast = await titles(
        anon.from('posts').select('title').order('published_at', { ascending: false, nullsFirst: false }),
      );
      expect(nullsLast).toEqual(['fourth\'s "quoted"', 'third', 'first', 'second']);
      // Range bounds are zero-based and inclusive, so 1 to 2 means the second and third rows. The
      // count covers the whole match, 4, not the page of two.
      const page = await anon.from('posts').select('title', { count: 'exact' }).order('id').range(1, 2);
      expect(page.data?.map((r) => r.title)).toEqual(['second', 'third']);
      expect(page.count).toBe(4);
    });

    it('reports Content-Range for the rows given and the exact count asked for', async () => {
      const res = await rawFetch(ds, '/rest/v1/posts?select=id&order=id&offset=1&limit=2', {
        headers: { Prefer: 'count=exact' },
      });
      // Offset 1 with limit 2 yields positions 1 and 2 out of 4 matching rows.
      expect(res.headers.get('content-range')).toBe('1-2/4');
      const none = await rawFetch(ds, '/rest/v1/posts?select=id&id=eq.999');
      // With no rows there is no range to state, and without a count preference the total is
      // unknown too, so both parts are stars.
      expect(none.headers.get('content-range')).toBe('*/*');
      // A head request carries no body, so the count of posts 2, 3 and 4 has to travel in the
      // headers.
      const head = await anon.from('posts').select('*', { count: 'exact', head: true }).gt('id', 1);
      expect(head).toMatchObject({ count: 3, data: null, error: null });
    });

    it('answers a single object for one row and 406 PGRST116 for zero or two; maybeSingle gives null for zero', async () => {
      expect((await anon.from('posts').select('id').eq('id', 2).single()).data).toEqual({ id: 2 });
      // Too few and too many rows must fail alike. Neither query is sent until single() is added
      // and the result awaited inside the loop.
      for (const q of [
        anon.from('posts').select('id').eq('id', 999),
        anon.from('posts').select('id').in('id', [1, 2]),
      ]) {
        const { error, status } = await q.single();
        expect(status).toBe(406);
        expect(error?.code).toBe('PGRST116');
        expect(error?.message).toBe('Cannot coerce the result to a single JSON object');
      }
      expect((await anon.from('posts').select('id').eq('id', 999).maybeSingle()).data).toBeNull();
    });
  });

  describe('writes', () => {
    it('inserts and returns the row as a single object; without select answers 201 and no body', async () => {
      const made = await service.from('authors').insert({ name: 'Dia', city: 'Rabat' }).select('name,city').single();
      expect(made).toMatchObject({ status: 201, data: { name: 'Dia', city: 'Rabat' } });
      // The two objects have different keys. Eve's missing city must be stored as null without
      // affecting Fay's. As no rows are returned here, the stored values are read directly from
      // the database.
      const quiet = await service.from('authors').insert([{ name: 'Eve' }, { name: 'Fay', city: 'Tunis' }]);
      expect(quiet).toMatchObject({ status: 201, data: null, error: null });
      const { rows } = await ds.db.query(
        `select name, city from public.authors where name in ('Eve', 'Fay') order by name`,
      );
      expect(rows).toEqual([
        { name: 'Eve', city: null },
        { name: 'Fay', city: 'Tunis' },
      ]);
    });

    it('inserts with an embedded representation, and upserts on a conflict', async () => {
      // This post stays in the table after the test. It belongs to Cid, so the later lists of
      // Ann's posts are unaffected.
      const made = await service
        .from('posts')
        .insert({ author_id: ids.cid, title: 'new' })
        .select('title,views,authors!posts_author_id_fkey(name)')
        .single();
      expect(made.data).toEqual({ title: 'new', views: 0, authors: { name: 'Cid' } });
      // Id 2 already exists, so the primary key conflict turns the insert into an update of that
      // row.
      const up = await service
        .from('posts')
        .upsert({ id: 2, author_id: ids.ann, title: 'second, again' })
        .select('id,title');
      expect(up.data).toEqual([{ id: 2, title: 'second, again' }]);
      // Puts the seeded title back, because the procedure tests expect post 2 to be called second.
      await service.from('posts').update({ title: 'second' }).eq('id', 2);
    });

    it('updates and deletes matching rows, returning them when asked', async () => {
      const { data } = await service.from('posts').insert({ author_id: ids.bob, title: 'temp' }).select('id').single();
      const updated = await service
        .from('posts')
        .update({ title: 'temp2', score: 1 })
        .eq('id', data!.id)
        .select('title,score');
      expect(updated.data).toEqual([{ title: 'temp2', score: 1 }]);
      // Without select no representation is requested, so a successful update answers 204 with no
      // content.
      const minimal = await service.from('posts').update({ views: 5 }).eq('id', data!.id);
      expect(minimal).toMatchObject({ status: 204, error: null });
      const deleted = await service.from('posts').delete().eq('id', data!.id).select('title');
      expect(deleted.data).toEqual([{ title: 'temp2' }]);
      expect((await service.from('posts').select('id').eq('id', data!.id)).data).toEqual([]);
    });

    it('hands the body to the database as sent, so integers beyond 2^53 stay exact', async () => {
      // This is 2^53 + 1, which a JavaScript number cannot hold: it would round to
      // 9007199254740992. It is therefore kept as a string and pasted into a hand-written JSON
      // body, since a client that serializes numbers would lose the last digit before sending.
      const big = '9007199254740993';
      const res = await fetch(`${ds.url}/rest/v1/posts`, {
        method: 'POST',
        headers: {
          apikey: ds.serviceKey,
          Authorization: `Bearer ${ds.serviceKey}`,
          'Content-Type': 'application/json',
        },
        body: `{"id": 500, "author_id": "${ids.ann}", "title": "big", "views": ${big}}`,
      });
      expect(res.status).toBe(201);
      const patch = await fetch(`${ds.url}/rest/v1/posts?id=eq.500`, {
        method: 'PATCH',
        headers: {
          apikey: ds.serviceKey,
          Authorization: `Bearer ${ds.serviceKey}`,
          'Content-Type': 'application/json',
        },
        body: '{"score": 1, "views": 90071992547409931}',
      });
      expect(patch.status).toBe(204);
      // Reads the value as text so that the check itself does not round. Parsed as a double,
      // 90071992547409931 would become 90071992547409936.
      expect((await ds.db.query('select views::text as v from public.posts where id = 500')).rows[0]).toEqual({
        v: '90071992547409931',
      });
      // Row 500 belongs to Ann and would otherwise appear as a third entry in the posts_by results
      // below.
      await ds.db.query('delete from public.posts where id = 500');
    });

    it('refuses an update or delete without a filter', async () => {
      for (const q of [service.from('comments').update({ body: 'x' }), service.from('comments').delete()]) {
        const { error, status } = await q;
        expect(status).toBe(400);
        expect(error?.code).toBe('21000');
      }
      // The refusal must happen without touching data, so the three seeded comments are counted
      // afterwards.
      expect((await ds.db.query('select count(*)::int as n from public.comments')).rows[0]).toEqual({ n: 3 });
    });

    it('rolls back a write whose single-object answer would be wrong', async () => {
      // Post 1 has two comments, so the update matches two rows and cannot be answered as one
      // object. The error is known only after the rows have been changed, so the statement has to
      // be undone; the direct query confirms that c1 and c2 kept their bodies.
      const { error } = await service.from('comments').update({ body: 'same' }).eq('post_id', 1).select().single();
      expect(error?.code).toBe('PGRST116');
      const { rows } = await ds.db.query(`select body from public.comments where post_id = 1 order by id`);
      expect(rows).toEqual([{ body: 'c1' }, { body: 'c2' }]);
    });

    it('maps constraint violations to PostgREST statuses', async () => {
      // Duplicate keys (23505) and broken references (23503) are conflicts with existing data and
      // give 409. The missing title (23502) is a fault of the request itself and gives 400.
      const dup = await service.from('posts').insert({ id: 1, author_id: ids.ann, title: 'dup' });
      expect(dup).toMatchObject({ status: 409, error: { code: '23505' } });
      const fk = await service
        .from('posts')
        .insert({ author_id: '00000000-0000-0000-0000-000000000000', title: 'orphan' });
      expect(fk).toMatchObject({ status: 409, error: { code: '23503' } });
      const notNull = await service.from('posts').insert({ author_id: ids.ann });
      expect(notNull).toMatchObject({ status: 400, error: { code: '23502' } });
    });
  });

  describe('rpc', () => {
    it('calls with named arguments and defaults, returning a scalar', async () => {
      expect((await anon.rpc('add_numbers', { a: 2, b: 3 })).data).toBe(5);
      // Leaving out b gives 12 for a = 2, so the declared default of 10 was applied.
      expect((await anon.rpc('add_numbers', { a: 2 })).data).toBe(12);
    });

    it('returns a list of rows, filterable, and a single row as an object', async () => {
      const list = await anon.rpc('posts_by', { p_author: ids.ann }).select('id,title');
      expect(list.data).toEqual([
        { id: 1, title: 'first' },
        { id: 2, title: 'second' },
      ]);
      // The filter and column list apply to the rows the function returns, as they would for a
      // table.
      const filtered = await anon.rpc('posts_by', { p_author: ids.ann }).eq('id', 2).select('title');
      expect(filtered.data).toEqual([{ title: 'second' }]);
      // A function that returns one row, not a set, answers with a bare object instead of an array
      // of one.
      const best = await anon.rpc('best_post');
      expect(best.data).toMatchObject({ id: 4, score: 9 });
    });

    it('returns nothing for void, and the raised message for a refusal', async () => {
      const done = await service.rpc('bump_views', { p_id: 3 });
      expect(done).toMatchObject({ error: null, data: null });
      expect(done.status).toBeLessThan(300);
      // Void gives no result to inspect, so the effect is checked in the table: post 3 started at
      // 0 views and was bumped once.
      expect((await ds.db.query('select views::int as views from public.posts where id = 3')).rows[0]).toEqual({
        views: 1,
      });
      // P0001 is the code of a plain raised exception. The Arabic text also checks that the
      // message survives encoding in both directions.
      const refused = await anon.rpc('refuse', { reason: 'لا يمكن' });
      expect(refused).toMatchObject({ status: 400, error: { code: 'P0001', message: 'لا يمكن' } });
    });

    it('answers 404 PGRST202 for an unknown function or argument', async () => {
      // Functions are looked up by name together with argument names, so a known function called
      // with an unknown argument is as absent as an unknown name. The const assertion keeps each
      // pair a typed tuple for the call.
      for (const [fn, args] of [
        ['nope', {}],
        ['add_numbers', { z: 1 }],
      ] as const) {
        const { error, status } = await anon.rpc(fn, args);
        expect(status).toBe(404);
        expect(error?.code).toBe('PGRST202');
      }
    });
  });

  describe('row-level security as the caller', () => {
    it('shows each user only their own rows, and anon none', async () => {
      const u1 = await newUser(ds, 'rls1@example.test');
      const u2 = await newUser(ds, 'rls2@example.test');
      const c1 = await signedInClient(ds, u1.email);
      const c2 = await signedInClient(ds, u2.email);
      // The insert sends no owner, yet the returned row carries the caller's id, so the database
      // fills it in from the request's identity.
      expect((await c1.from('diary').insert({ entry: 'mine' }).select('entry,owner').single()).data).toEqual({
        entry: 'mine',
        owner: u1.id,
      });
      expect((await c1.from('diary').select('entry')).data).toEqual([{ entry: 'mine' }]);
      expect((await c2.from('diary').select('entry')).data).toEqual([]);
      expect((await c1.rpc('whoami')).data).toEqual({ uid: u1.id, role: 'authenticated' });

      // Naming another user as owner breaks the row policy. The same database code, 42501, maps to
      // 403 for a signed-in caller and to 401 for an anonymous one, who could still sign in.
      const forged = await c2.from('diary').insert({ entry: 'as someone else', owner: u1.id });
      expect(forged).toMatchObject({ status: 403, error: { code: '42501' } });
      const byAnon = await anon.from('diary').insert({ entry: 'anon' });
      expect(byAnon).toMatchObject({ status: 401, error: { code: '42501' } });
      // Rows the caller cannot see simply do not match, so this update succeeds with nothing
      // changed instead of raising an error.
      const hidden = await c2.from('diary').update({ entry: 'changed' }).eq('owner', u1.id).select();
      expect(hidden.data).toEqual([]);
      // Read directly from the database, the single untouched entry proves that the forged insert,
      // the anonymous insert and the hidden update all left no trace.
      expect((await ds.db.query('select entry from public.diary')).rows).toEqual([{ entry: 'mine' }]);
    });

    it('runs reads read-only', async () => {
      // A function called by GET runs in a read-only transaction. Since bump_views writes, the
      // database raises 25006, which is reported as 405.
      const res = await rawFetch(ds, `/rest/v1/rpc/bump_views?p_id=1`);
      expect(res.status).toBe(405);
      expect((await res.json()).code).toBe('25006');
    });
  });

  describe('catalog', () => {
    it('finds tables and functions made after start, also for requests with a body', async () => {
      // Made as migrations make them, by the runner, so the API roles get their default grants.
      await ds.db.exec(`set role migrator; create function public.made_later(x integer) returns integer language sql as $$ select x * 2 $$;
        create table public.later (id integer primary key, label text); reset role;`);
      // Only Date is faked, so real timers keep working for the requests and the database. The
      // faked clock stands still between the explicit jumps.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(Date.now() + 5000);
        expect((await anon.rpc('made_later', { x: 4 })).data).toBe(8);
        // Adds another 5 seconds to the already shifted clock, 10 in total, so time has also
        // passed since the previous request when the new column is used.
        vi.setSystemTime(Date.now() + 5000);
        // Changes a table that already exists, so the insert below works only if the new column is
        // known as well as the table.
        await ds.db.exec('set role migrator; alter table public.later add column extra text; reset role;');
        const made = await service.from('later').insert({ id: 1, label: 'a', extra: 'b' }).select().single();
        expect(made).toMatchObject({ status: 201, data: { id: 1, label: 'a', extra: 'b' } });
      } finally {
        // Runs even when an expectation fails, otherwise later tests would inherit the frozen
        // clock.
        vi.useRealTimers();
      }
    });
  });
});

// Needs a separate stack because the cap is a start setting, and a cap of 2 would break the longer
// lists expected above. No backend is passed, so this suite runs once.
describe('the row cap of the hosted REST layer', () => {
  let ds: Devstack;
  let anon: SupabaseClient;
  beforeAll(async () => {
    ds = await startFixtureDevstack({ settings: { REST_MAX_ROWS: '2' } });
    anon = clientFor(ds);
    const { rows } = await ds.db.query<{ id: string }>(`insert into public.authors (name) values ('Ann') returning id`);
    // Four posts by one author are twice the cap, enough to show both the cut and a full second
    // page.
    await ds.db.query(
      `insert into public.posts (id, author_id, title) values (1, $1, 'a'), (2, $1, 'b'), (3, $1, 'c'), (4, $1, 'd')`,
      [rows[0].id],
    );
  });
  afterAll(() => ds.stop());

  it.each([
    { label: 'no limit', limit: null, ids: [1, 2] },
    { label: 'a limit above the cap', limit: 10, ids: [1, 2] },
    { label: 'a limit below it', limit: 1, ids: [1] },
  ])('cuts a read with $label to the cap', async ({ limit, ids }) => {
    const query = anon.from('posts').select('id').order('id');
    // Null stands for not calling limit at all. The number of rows is the smaller of limit and
    // cap: 10 gives 2, and 1 stays 1.
    const { data, error } = await (limit === null ? query : query.limit(limit));
    expect(error).toBeNull();
    expect(data?.map((r) => r.id)).toEqual(ids);
  });

  it('cuts what a set-returning procedure answers, and pages on past it', async () => {
    // Works with single() because this suite seeds exactly one author.
    const { data: author } = await anon.from('authors').select('id').single();
    expect((await anon.rpc('posts_by', { p_author: author?.id })).data).toHaveLength(2);
    // The range asks for eight rows starting at offset 2. The cap limits the size of one answer,
    // not how far a caller can page, so posts 3 and 4 are still reachable.
    const { data } = await anon.from('posts').select('id').order('id').range(2, 9);
    expect(data?.map((r) => r.id)).toEqual([3, 4]);
  });
});
