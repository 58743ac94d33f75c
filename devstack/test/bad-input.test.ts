/*
 * Sends malformed requests, unacceptable tokens and SQL fragments to the REST endpoints of a
 * devstack, once per backend. Tables of cases drive most tests, and two shared helpers judge the
 * outcome: one checks the shape and code of an error response, the other that the `posts` table
 * still exists and has rows. The second relies on the seed data inserted before the tests, so no
 * test here may empty that table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devstack } from '../src/index';
import { signJwt } from '../src/jwt';
import { backends, rawFetch, startFixtureDevstack } from './support';

describe.each(backends)('bad input on %s', (backend) => {
  let ds: Devstack;
  beforeAll(async () => {
    ds = await startFixtureDevstack({}, backend);
    // The author goes in first because the post refers to it by id. The single post, titled
    // "first", is what the later row checks count on.
    await ds.db.exec(`insert into public.authors (id, name) values ('11111111-1111-1111-1111-111111111111', 'Ann');
      insert into public.posts (id, author_id, title) values (1, '11111111-1111-1111-1111-111111111111', 'first');`);
  });
  afterAll(() => ds.stop());

  // The body is read once as text, since a response stream cannot be read twice. The text then
  // serves as the failure message, the JSON source and the input of the leak check.
  async function expectPostgrestError(res: Response, status: number, code: string) {
    const text = await res.text();
    expect(res.status, text).toBe(status);
    const body = JSON.parse(text);
    // Exactly these four keys must be present, even where a value is null; sorting makes their
    // order irrelevant.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(body.code).toBe(code);
    expect(typeof body.message).toBe('string');
    // Internals must not reach the caller: a source position such as `server.ts:42` or a
    // `node_modules` path fails the test.
    expect(text).not.toMatch(/\.ts:\d+|node_modules|\n\s+at /);
    return body;
  }

  // The cast to int makes the count a JavaScript number, as drivers may return a bigint as a
  // string. If the table were gone, the query itself would reject.
  const postsStillThere = async () =>
    expect((await ds.db.query<{ n: number }>('select count(*)::int as n from public.posts')).rows[0].n).toBeGreaterThan(
      0,
    );

  describe('clear PostgREST errors for bad requests', () => {
    // Codes beginning with PGRST are PostgREST's own; 42703 (undefined column) and 22P02 (invalid
    // text for a type) come from PostgreSQL. An unknown column therefore gives 42703 in a read but
    // PGRST204 in an insert. In the last row the final escape has one hex digit, so the path
    // cannot be decoded.
    it.each([
      ['malformed JSON body', 'POST', '/rest/v1/posts', '{"title": ', 400, 'PGRST102'],
      ['empty JSON body', 'POST', '/rest/v1/posts', '', 400, 'PGRST102'],
      ['unknown table', 'GET', '/rest/v1/no_such_table', undefined, 404, 'PGRST205'],
      ['unknown column in select', 'GET', '/rest/v1/posts?select=id,nope', undefined, 400, '42703'],
      ['unknown column in a filter', 'GET', '/rest/v1/posts?nope=eq.1', undefined, 400, '42703'],
      ['unknown column in order', 'GET', '/rest/v1/posts?order=nope.desc', undefined, 400, '42703'],
      ['unknown column in an insert', 'POST', '/rest/v1/posts', '{"nope": 1}', 400, 'PGRST204'],
      ['unknown operator', 'GET', '/rest/v1/posts?id=zz.1', undefined, 400, 'PGRST100'],
      ['broken logic tree', 'GET', '/rest/v1/posts?or=(id.eq.1', undefined, 400, 'PGRST100'],
      ['negative limit', 'GET', '/rest/v1/posts?limit=-1', undefined, 400, 'PGRST100'],
      ['value of the wrong type', 'GET', '/rest/v1/posts?id=eq.abc', undefined, 400, '22P02'],
      [
        'filter on an embed that is not selected',
        'GET',
        '/rest/v1/posts?comments.body=eq.x',
        undefined,
        400,
        'PGRST108',
      ],
      ['unknown rpc', 'POST', '/rest/v1/rpc/no_such_fn', '{}', 404, 'PGRST202'],
      ['broken percent escape in the path', 'GET', '/rest/v1/%E0%A4%A', undefined, 404, 'PGRST125'],
    ])('%s', async (_case, method, path, body, status, code) => {
      const res = await rawFetch(ds, path, { method, body, headers: { 'Content-Type': 'application/json' } });
      await expectPostgrestError(res, status, code);
    });

    it('refuses a schema that is not exposed', async () => {
      // For a GET, `Accept-Profile` selects the schema, so this asks for `auth.users` and not a
      // public table.
      const res = await rawFetch(ds, '/rest/v1/users', { headers: { 'Accept-Profile': 'auth' } });
      await expectPostgrestError(res, 406, 'PGRST106');
    });
  });

  describe('tokens on /rest/v1', () => {
    // A function, so that each expiry is counted from the moment its test runs.
    const now = () => Math.floor(Date.now() / 1000);
    // Tokens are given as functions because `ds` is not set yet when the table is built. The last
    // one is properly signed and in date, so it gets 403 for its role, where the others get 401
    // for the token itself.
    it.each([
      [
        'a token signed with another secret',
        () => signJwt({ role: 'authenticated', exp: now() + 60 }, 'another-secret-another-secret-another-secret'),
        401,
        'PGRST301',
      ],
      ['a malformed token', async () => 'not.a.jwt', 401, 'PGRST301'],
      ['an expired token', () => signJwt({ role: 'authenticated', exp: now() - 10 }, ds.jwtSecret), 401, 'PGRST303'],
      [
        'a token for a database role outside the API roles',
        () => signJwt({ role: 'postgres', exp: now() + 60 }, ds.jwtSecret),
        403,
        '42501',
      ],
    ])('refuses %s', async (_case, token, status, code) => {
      const res = await rawFetch(ds, '/rest/v1/posts?select=id', {
        headers: { Authorization: `Bearer ${await token()}` },
      });
      await expectPostgrestError(res, status, code);
    });
  });

  describe('SQL in request values is never executed', () => {
    // Decoded, the first filter value is `x' or '1'='1`. Spliced into SQL it would match every
    // post; bound as a value it is merely a title that no post has.
    it.each([
      ['quote in an eq value', "/rest/v1/posts?select=id&title=eq.x'%20or%20'1'%3D'1"],
      ['statement in an in list', '/rest/v1/posts?select=id&title=in.(x,%22y%27;drop%20table%20posts;--%22)'],
      ['comment in like', '/rest/v1/posts?select=id&title=like.*%27--'],
      ['quote in a json path key', "/rest/v1/posts?select=id,v:meta->>x'%3Bdrop%20table%20posts%3B--"],
    ])('%s: answers normally, matching nothing', async (_case, path) => {
      const res = await rawFetch(ds, path);
      expect(res.status).toBe(200);
      const rows = (await res.json()) as Record<string, unknown>[];
      expect(rows.every((r) => r.v === undefined || r.v === null)).toBe(true);
      // The json path case has no filter, so it does return posts, each with a null `v`. The other
      // cases must return no rows.
      if (!path.includes('select=id,v')) expect(rows).toEqual([]);
      await postsStillThere();
    });

    // Here the added text breaks the request's own syntax or names. `1;drop table posts` as a
    // whole is no valid id, hence 22P02, and the whole order text is taken for a column name,
    // hence 42703.
    it.each([
      ['statement after a number', '/rest/v1/posts?id=eq.1;drop%20table%20posts', 400, '22P02'],
      ['closing parenthesis in an in list', '/rest/v1/posts?title=in.(x%27);drop%20table%20posts;--)', 400, 'PGRST100'],
      ['statement in order', '/rest/v1/posts?order=id;drop%20table%20posts', 400, '42703'],
      ['statement in a select alias', '/rest/v1/posts?select=x%22;drop%20table%20posts;--:id', 400, 'PGRST100'],
      ['statement in a cast', '/rest/v1/posts?select=id::text;drop%20table%20posts', 400, 'PGRST100'],
      ['statement in an rpc name', '/rest/v1/rpc/whoami();drop%20table%20posts;--', 404, 'PGRST202'],
    ])('%s: refused with a clear error', async (_case, path, status, code) => {
      // Only the rpc case needs a POST with a JSON body; the rest go out with the default method.
      const res = await rawFetch(
        ds,
        path,
        path.includes('/rpc/') ? { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } } : {},
      );
      await expectPostgrestError(res, status, code);
      await postsStillThere();
    });

    it('stores SQL in a body value as plain text', async () => {
      // The quote and parenthesis would close a spliced value list and let the drop run as a
      // statement of its own.
      const evil = "x'); drop table posts; --";
      const res = await fetch(`${ds.url}/rest/v1/authors`, {
        method: 'POST',
        headers: {
          apikey: ds.serviceKey,
          Authorization: `Bearer ${ds.serviceKey}`,
          'Content-Type': 'application/json',
          Prefer: 'return=representation',
        },
        body: JSON.stringify({ name: evil }),
      });
      expect(res.status).toBe(201);
      // `return=representation` makes the insert answer with an array of the stored rows, so the
      // first one shows the text unchanged.
      expect((await res.json())[0].name).toBe(evil);
      await postsStillThere();
    });
  });
});
