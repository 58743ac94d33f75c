/*
 * Exercises the auth endpoints of a running devstack end to end, repeating the whole suite for
 * each entry in `backends`. One server per backend is started before its tests and shared by them,
 * so logins created by one test stay in the database for the next, and the tests keep apart by
 * using different e-mail addresses. Most tests create a user, sign in through a client and assert
 * on the status or error code. Raw HTTP requests take over where a test must choose the headers or
 * token itself.
 */
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devstack } from '../src/index';
import { signJwt } from '../src/jwt';
import { backends, clientFor, newUser, rawFetch, signedInClient, startFixtureDevstack } from './support';

describe.each(backends)('auth on %s', (backend) => {
  // Assigned in `beforeAll`, so it is still undefined while the `describe` bodies and `it.each`
  // tables are evaluated. Read it only inside hooks and tests.
  let ds: Devstack;
  beforeAll(async () => {
    ds = await startFixtureDevstack({}, backend);
  });
  // Returns the result of `stop()`, so that vitest waits for a pending shutdown.
  afterAll(() => ds.stop());

  describe('password sign-in', () => {
    it('signs in, issues a 3600 s token with the claims the services read, and answers GET /user', async () => {
      // Created in mixed case but signed in with lower case: the lookup must ignore case, and the
      // token and user record must carry the lower-case form.
      const user = await newUser(ds, 'Agent.One@Example.test');
      const client = clientFor(ds);
      const { data, error } = await client.auth.signInWithPassword({
        email: 'agent.one@example.test',
        password: user.password,
      });
      expect(error).toBeNull();
      expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
      const claims = decodeJwt(data.session!.access_token);
      expect(claims).toMatchObject({
        sub: user.id,
        aud: 'authenticated',
        role: 'authenticated',
        email: 'agent.one@example.test',
        aal: 'aal1',
        iss: `${ds.url}/auth/v1`,
        is_anonymous: false,
        app_metadata: { provider: 'email', providers: ['email'] },
      });
      // Compares the two claims with each other, not with the clock, so a slow run cannot fail it:
      // an `iat` of 1000 needs an `exp` of 4600.
      expect(claims.exp! - claims.iat!).toBe(3600);
      expect(typeof claims.session_id).toBe('string');
      const me = await client.auth.getUser();
      expect(me.data.user).toMatchObject({ id: user.id, email: 'agent.one@example.test' });
    });

    // Both rows expect the same status, code and message, so the answer does not reveal whether an
    // address has a login.
    it.each([
      ['wrong password', 'agent.two@example.test', 'wrong-password'],
      ['unknown e-mail', 'nobody@example.test', 'password-1'],
    ])('refuses a %s with 400 invalid_credentials', async (_case, email, password) => {
      // Runs for both rows with the same address, so the login may already exist the second time;
      // the rejection is swallowed for that case.
      await newUser(ds, 'agent.two@example.test').catch(() => undefined);
      const { error, data } = await clientFor(ds).auth.signInWithPassword({ email, password });
      expect(data.session).toBeNull();
      expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
    });
  });

  describe('refresh and sign-out', () => {
    it('rotates the refresh token, refuses the old one, and then ends that session', async () => {
      const user = await newUser(ds, 'rotate@example.test');
      const client = await signedInClient(ds, user.email);
      // Must be read before the refresh, because `refreshSession` replaces the session the client
      // holds.
      const first = (await client.auth.getSession()).data.session!;
      const refreshed = await client.auth.refreshSession();
      expect(refreshed.error).toBeNull();
      expect(refreshed.data.session!.refresh_token).not.toBe(first.refresh_token);
      // Rotation changes the refresh token but keeps `session_id`. That shared session is what the
      // reuse below brings to an end.
      expect(decodeJwt(refreshed.data.session!.access_token).session_id).toBe(decodeJwt(first.access_token).session_id);

      // A fresh client holds no session of its own, so the outcome depends only on the token
      // passed in.
      const thief = clientFor(ds);
      const reused = await thief.auth.refreshSession({ refresh_token: first.refresh_token });
      expect(reused.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
      // Reuse means the token leaked: the whole session is gone, also for its rightful holder.
      const after = await clientFor(ds).auth.refreshSession({ refresh_token: refreshed.data.session!.refresh_token });
      // This newer token had not been used yet, so its refusal shows that replaying the old one
      // ended the session. The code is therefore "not found" and not "already used".
      expect(after.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    });

    it('refuses an unknown refresh token', async () => {
      const { error } = await clientFor(ds).auth.refreshSession({ refresh_token: 'not-a-token' });
      expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    });

    it('signs out locally or globally, ending the refresh tokens of the sessions concerned', async () => {
      const user = await newUser(ds, 'logout@example.test');
      const phone = await signedInClient(ds, user.email);
      const laptop = await signedInClient(ds, user.email);
      // Both tokens are saved now, since signing out clears the session from the client and they
      // could not be read afterwards.
      const laptopRefresh = (await laptop.auth.getSession()).data.session!.refresh_token;
      const phoneToken = (await phone.auth.getSession()).data.session!.access_token;

      expect((await phone.auth.signOut({ scope: 'local' })).error).toBeNull();
      expect((await phone.auth.getSession()).data.session).toBeNull();
      // The signature and expiry of this token are still good, so the 403 has to come from looking
      // up its session. Sign-out thus takes effect before the access token runs out.
      const stale = await rawFetch(ds, '/auth/v1/user', { headers: { Authorization: `Bearer ${phoneToken}` } });
      expect(stale.status).toBe(403);
      expect((await stale.json()).code).toBe('session_not_found');
      // The local scope ended the phone's session only; the same user's laptop session goes on
      // working.
      expect((await laptop.auth.getUser()).error).toBeNull();

      // Without an argument, `signOut` uses the global scope.
      expect((await laptop.auth.signOut()).error).toBeNull();
      const { error } = await clientFor(ds).auth.refreshSession({ refresh_token: laptopRefresh });
      expect(error?.code).toBe('refresh_token_not_found');
    });
  });

  describe('tokens on GET /user', () => {
    // The second column is a keyword and not a token, because the tokens need `ds.jwtSecret`,
    // which is not available when this table is built.
    it.each([
      ['no bearer token', null, 401, 'no_authorization'],
      ['a token signed with another secret', 'other', 403, 'bad_jwt'],
      ['an expired token', 'expired', 403, 'bad_jwt'],
      ['a garbage token', 'garbage', 403, 'bad_jwt'],
    ])('answers %s with %i %s', async (_case, kind, status, code) => {
      const now = Math.floor(Date.now() / 1000);
      const claims = { sub: crypto.randomUUID(), role: 'authenticated', aud: 'authenticated' };
      // Each token has one defect. The "other" one is in date but wrongly signed; the "expired"
      // one is rightly signed but stale: with `now` at 10000 it was issued at 2800 and ended at
      // 6400. The row with null falls through to no token.
      const token =
        kind === 'other'
          ? await signJwt({ ...claims, exp: now + 60 }, 'another-secret-another-secret-another-secret')
          : kind === 'expired'
            ? await signJwt({ ...claims, iat: now - 7200, exp: now - 3600 }, ds.jwtSecret)
            : kind === 'garbage'
              ? 'abc.def.ghi'
              : null;
      // The header is left out entirely when there is no token. The `apikey` is sent in every row,
      // so the request passes the key gate and the 401 is about the missing bearer.
      const res = await fetch(`${ds.url}/auth/v1/user`, {
        headers: { apikey: ds.anonKey, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      });
      expect(res.status).toBe(status);
      // The auth client uses this header to decide that the error code is in the body's `code`
      // field.
      expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
      expect((await res.json()).code).toBe(code);
    });

    it('answers 403 session_not_found for a deleted session and user_not_found for a deleted user', async () => {
      const user = await newUser(ds, 'gone@example.test');
      const client = await signedInClient(ds, user.email);
      const token = (await client.auth.getSession()).data.session!.access_token;
      // Deletes the row directly in the database, and the user's session is expected to be gone
      // with it.
      await ds.db.query('delete from auth.users where id = $1', [user.id]);
      const withSession = await rawFetch(ds, '/auth/v1/user', { headers: { Authorization: `Bearer ${token}` } });
      expect([withSession.status, (await withSession.json()).code]).toEqual([403, 'session_not_found']);
      // Has no `session_id`, so there is no session to miss and the check gets as far as the user,
      // who no longer exists.
      const bare = await signJwt(
        { sub: user.id, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 60 },
        ds.jwtSecret,
      );
      const withoutSession = await rawFetch(ds, '/auth/v1/user', { headers: { Authorization: `Bearer ${bare}` } });
      expect([withoutSession.status, (await withoutSession.json()).code]).toEqual([403, 'user_not_found']);
    });
  });

  describe('admin users API', () => {
    it('creates, signs in and deletes a login with the service key', async () => {
      const admin = clientFor(ds, ds.serviceKey).auth.admin;
      const made = await admin.createUser({
        email: 'new.agent@example.test',
        password: 'temp-pass-1',
        email_confirm: true,
        user_metadata: { name: 'New' },
      });
      expect(made.error).toBeNull();
      expect(made.data.user).toMatchObject({ email: 'new.agent@example.test', user_metadata: { name: 'New' } });
      expect(
        (await clientFor(ds).auth.signInWithPassword({ email: 'new.agent@example.test', password: 'temp-pass-1' }))
          .error,
      ).toBeNull();

      const again = await admin.createUser({
        email: 'new.agent@example.test',
        password: 'temp-pass-1',
        email_confirm: true,
      });
      expect(again.error).toMatchObject({ status: 422, code: 'email_exists' });

      expect((await admin.deleteUser(made.data.user!.id)).error).toBeNull();
      // The same credentials signed in before the deletion; now they get the answer of an unknown
      // login.
      const signIn = await clientFor(ds).auth.signInWithPassword({
        email: 'new.agent@example.test',
        password: 'temp-pass-1',
      });
      expect(signIn.error?.code).toBe('invalid_credentials');
    });

    it('leaves an unconfirmed login unable to sign in, as the hosted service does', async () => {
      const admin = clientFor(ds, ds.serviceKey).auth.admin;
      // Leaves out `email_confirm`. The password below is right, so only the missing confirmation
      // can stop the sign-in.
      await admin.createUser({ email: 'unconfirmed@example.test', password: 'temp-pass-1' });
      const { error } = await clientFor(ds).auth.signInWithPassword({
        email: 'unconfirmed@example.test',
        password: 'temp-pass-1',
      });
      expect(error?.code).toBe('email_not_confirmed');
    });

    it('refuses the admin API to the publishable key and to signed-in users', async () => {
      const user = await newUser(ds, 'not.admin@example.test');
      const signedIn = await signedInClient(ds, user.email);
      const token = (await signedIn.auth.getSession()).data.session!.access_token;
      // Both bearers are genuine tokens of this devstack, so the refusal rests on their role: 403
      // `not_admin`, not a token error.
      for (const bearer of [ds.anonKey, token]) {
        const res = await rawFetch(ds, '/auth/v1/admin/users', {
          method: 'POST',
          headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'x@example.test', password: 'password-1' }),
        });
        expect(res.status).toBe(403);
        expect((await res.json()).code).toBe('not_admin');
      }
      // A 403 alone would not prove that nothing was written, so the table is checked for the
      // refused login.
      expect((await ds.db.query(`select 1 from auth.users where email = 'x@example.test'`)).rows).toEqual([]);
    });
  });

  describe('api key gate', () => {
    it('refuses requests without an api key or with a foreign one', async () => {
      // Plain `fetch` is used so that no `apikey` header is sent.
      const missing = await fetch(`${ds.url}/auth/v1/settings`);
      expect(missing.status).toBe(401);
      // The role is an ordinary one, but the signature comes from another secret. Using a REST
      // path here shows that the gate covers more than the auth routes.
      const foreign = await fetch(`${ds.url}/rest/v1/posts`, {
        headers: { apikey: await signJwt({ role: 'anon' }, 'another-secret-another-secret-another-secret') },
      });
      expect(foreign.status).toBe(401);
      expect((await foreign.json()).message).toBe('Invalid API key');
    });
  });
});
