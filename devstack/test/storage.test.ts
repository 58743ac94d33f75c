/*
 * Runs the storage API end to end, through the Supabase client and plain HTTP, once per available
 * backend. One devstack and one signed-in user serve the whole suite, and objects are kept under
 * that user's id as the folder. Cases run in order and some lean on objects left by earlier ones,
 * notably `a.txt` from the upload case and `s.txt` from the first signing case. Refusals are
 * checked by their status and error code, and in places by looking into the database directly.
 */
import http from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devstack } from '../src/index';
import { signJwt } from '../src/jwt';
import { backends, clientFor, newUser, signedInClient, startFixtureDevstack } from './support';

describe.each(backends)('storage on %s', (backend) => {
  let ds: Devstack;
  let client: SupabaseClient;
  let uid: string;
  const bytes = (s: string) => new TextEncoder().encode(s);

  // The order matters: the user needs a running devstack, and signing in needs the user. `uid` is
  // only known from here on, so code that runs while the tests are being declared can't read it.
  beforeAll(async () => {
    ds = await startFixtureDevstack({}, backend);
    const user = await newUser(ds, 'files@example.test');
    uid = user.id;
    client = await signedInClient(ds, user.email);
  });
  afterAll(() => ds.stop());

  /** A request with the path exactly as written, which fetch would normalise. */
  function rawRequest(method: string, path: string, body: string): Promise<{ status: number; body: string }> {
    const url = new URL(ds.url);
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          method,
          path,
          headers: { apikey: ds.anonKey, 'content-type': 'text/plain' },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          // Resolves only once the whole body has arrived, so callers can parse it as JSON
          // straight away.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  describe('upload', () => {
    it('stores bytes with their content type and cache control, and refuses a second upload to the same path', async () => {
      const files = client.storage.from('files');
      const up = await files.upload(`${uid}/a.txt`, bytes('hello'), {
        contentType: 'text/plain',
        cacheControl: '3600',
        upsert: false,
      });
      expect(up.error).toBeNull();
      expect(up.data).toMatchObject({ path: `${uid}/a.txt`, fullPath: `files/${uid}/a.txt` });
      expect(typeof up.data!.id).toBe('string');

      const again = await files.upload(`${uid}/a.txt`, bytes('other'), { contentType: 'text/plain' });
      // The storage error carries its status as a string, so `'409'` is compared, not the number.
      expect(again.error).toMatchObject({ statusCode: '409', code: 'KeyAlreadyExists' });
      const replaced = await files.upload(`${uid}/a.txt`, bytes('other'), { contentType: 'text/plain', upsert: true });
      expect(replaced.error).toBeNull();

      const down = await files.download(`${uid}/a.txt`);
      expect(await down.data!.text()).toBe('other');
    });

    it('accepts a Blob sent as multipart form data', async () => {
      const files = client.storage.from('files');
      // No `contentType` is passed to the upload, so the type served later has to come from the
      // Blob itself.
      const blob = new Blob([bytes('from a blob')], { type: 'audio/ogg' });
      expect((await files.upload(`${uid}/voice.ogg`, blob)).error).toBeNull();
      const { data } = await files.createSignedUrl(`${uid}/voice.ogg`, 60);
      const res = await fetch(data!.signedUrl);
      expect(res.headers.get('content-type')).toBe('audio/ogg');
      expect(await res.text()).toBe('from a blob');
    });

    it('lets the storage policies decide: another folder and anon are refused, and nothing is stored', async () => {
      const other = await client.storage
        .from('files')
        .upload('someone-else/x.txt', bytes('x'), { contentType: 'text/plain' });
      expect(other.error).toMatchObject({ statusCode: '403', code: 'AccessDenied' });
      // The folder is the right one this time and only the identity is missing, so this refusal
      // can't be blamed on the path.
      const anon = await clientFor(ds)
        .storage.from('files')
        .upload(`${uid}/anon.txt`, bytes('x'), { contentType: 'text/plain' });
      expect(anon.error).toMatchObject({ statusCode: '403' });
      // Asks the database instead of the API, because a listing could hide a stored row that the
      // caller may not see.
      const { rows } = await ds.db.query(`select name from storage.objects where name in ('someone-else/x.txt', $1)`, [
        `${uid}/anon.txt`,
      ]);
      expect(rows).toEqual([]);
    });

    // Each row breaks one rule. The 17 characters are one byte each and of a type the same bucket
    // is not refusing, so 413 can only come from the size; the PDF is a single byte, so 415 can
    // only come from the type.
    it.each([
      ['too large for the bucket', 'tiny', 'text/plain', 'x'.repeat(17), '413'],
      ['a content type the bucket does not allow', 'tiny', 'application/pdf', 'x', '415'],
      ['a bucket that does not exist', 'nope', 'text/plain', 'x', '404'],
    ])('refuses %s', async (_case, bucket, contentType, content, statusCode) => {
      const { error } = await client.storage.from(bucket).upload(`${uid}/f`, bytes(content), { contentType });
      expect(error).toMatchObject({ statusCode });
    });
  });

  describe('paths', () => {
    // The first path climbs one level out of `u` and one more out of the bucket. The encoded forms
    // must be caught after decoding: `..%2F..%2Fescape.txt` becomes `../../escape.txt`.
    it.each([
      ['a literal ../', `/storage/v1/object/files/${'u'}/../../escape.txt`],
      ['an encoded ../', `/storage/v1/object/files/..%2F..%2Fescape.txt`],
      ['an encoded dot-dot segment', `/storage/v1/object/files/%2e%2e/escape.txt`],
      ['an empty key', `/storage/v1/object/files/`],
    ])('refuses %s', async (_case, path) => {
      // This goes through `rawRequest` because `fetch` would resolve the dot segments before
      // sending. The request carries only the anon key, yet the expected answer is 400 for the
      // key, not 403 from the policies.
      const res = await rawRequest('POST', path, 'x');
      expect(res.status).toBe(400);
      expect(JSON.parse(res.body)).toMatchObject({ statusCode: '400', code: 'InvalidKey' });
    });

    it('normalises doubled slashes and dot segments to the same key', async () => {
      const files = client.storage.from('files');
      expect((await files.upload(`${uid}/dir/n.txt`, bytes('n'), { contentType: 'text/plain' })).error).toBeNull();
      const sign = await fetch(`${ds.url}/storage/v1/object/sign/files/${uid}//./dir/n.txt`, {
        method: 'POST',
        headers: {
          apikey: ds.anonKey,
          Authorization: `Bearer ${(await client.auth.getSession()).data.session!.access_token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ expiresIn: 60 }),
      });
      // The answer must name the cleaned key, since the token is bound to one object and the same
      // file must not be signed under two spellings.
      expect((await sign.json()).signedURL).toMatch(new RegExp(`^/object/sign/files/${uid}/dir/n.txt\\?token=`));
    });
  });

  describe('signed URLs', () => {
    it('signs a visible object, and the URL fetches it without any key', async () => {
      // Later cases in this block sign and request this same `s.txt`, so it has to stay in place.
      await client.storage
        .from('files')
        .upload(`${uid}/s.txt`, bytes('signed'), { contentType: 'text/plain', cacheControl: '3600' });
      const { data, error } = await client.storage.from('files').createSignedUrl(`${uid}/s.txt`, 3600);
      expect(error).toBeNull();
      // A bare `fetch` sends neither `apikey` nor `Authorization`, which leaves the token in the
      // URL as the only credential.
      const res = await fetch(data!.signedUrl);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('max-age=3600');
      expect(await res.text()).toBe('signed');
    });

    // The stored bytes are the same script in every case, so only the declared type decides how
    // the object is served. SVG counts among the downloads although its type starts with `image/`,
    // because an SVG document can carry script. A null disposition means the header is absent and
    // a browser may show the object in place.
    it('serves with nosniff, and as a download every type that is no picture, sound or film', async () => {
      const cases: [string, string | null][] = [
        ['image/png', null],
        ['image/jpeg', null],
        ['audio/ogg', null],
        ['video/mp4', null],
        ['image/svg+xml', 'attachment'],
        ['text/html', 'attachment'],
        ['text/plain', 'attachment'],
        ['application/pdf', 'attachment'],
        ['application/x-msdownload', 'attachment'],
      ];
      for (const [type, disposition] of cases) {
        // Gives each type its own key without slashes or plus signs: `image/svg+xml` becomes
        // `served-image_svg_xml`.
        const path = `${uid}/served-${type.replace(/\W/g, '_')}`;
        await client.storage.from('files').upload(path, bytes('<script>alert(1)</script>'), { contentType: type });
        const { data } = await client.storage.from('files').createSignedUrl(path, 60);
        const res = await fetch(data!.signedUrl);
        // Only the headers matter here, and cancelling the unread body releases the connection.
        await res.body?.cancel();
        // The type is part of the compared array so that a failure in the loop shows which case
        // broke.
        expect([
          type,
          res.headers.get('content-type'),
          res.headers.get('x-content-type-options'),
          res.headers.get('content-disposition'),
        ]).toEqual([type, type, 'nosniff', disposition]);
      }
    });

    it('answers byte ranges, as media players seek with them', async () => {
      await client.storage.from('files').upload(`${uid}/r.txt`, bytes('0123456789'), { contentType: 'text/plain' });
      const { data } = await client.storage.from('files').createSignedUrl(`${uid}/r.txt`, 60);
      const get = (range?: string) => fetch(data!.signedUrl, { headers: range ? { range } : {} });
      // The object has ten bytes, at positions 0 to 9. `bytes=-3` means the last three, 7 to 9,
      // and `bytes=5-100` is cut off at 9. Several ranges in one header are answered with the
      // whole object and status 200. `bytes=10-` starts past the last byte, so it gets 416 and a
      // `content-range` that gives only the length.
      const cases: [string | undefined, number, string, string | null][] = [
        [undefined, 200, '0123456789', null],
        ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
        ['bytes=7-', 206, '789', 'bytes 7-9/10'],
        ['bytes=-3', 206, '789', 'bytes 7-9/10'],
        ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
        ['bytes=0-1,4-5', 200, '0123456789', null],
        ['bytes=10-', 416, '', 'bytes */10'],
      ];
      for (const [range, status, body, contentRange] of cases) {
        const res = await get(range);
        expect([range, res.status, await res.text(), res.headers.get('content-range')]).toEqual([
          range,
          status,
          body,
          contentRange,
        ]);
        expect(res.headers.get('accept-ranges')).toBe('bytes');
      }
    });

    it('signs for a week at most, for one object and for a list', async () => {
      const files = client.storage.from('files');
      const week = 7 * 24 * 3600;
      expect((await files.createSignedUrl(`${uid}/s.txt`, week)).error).toBeNull();
      // The limit is inclusive: 604800 seconds is accepted above, and 604801 is already refused.
      for (const seconds of [week + 1, 315_360_000]) {
        const one = await files.createSignedUrl(`${uid}/s.txt`, seconds);
        expect(one.error).toMatchObject({ statusCode: '400', message: `expiresIn must be at most ${week} seconds` });
        expect((await files.createSignedUrls([`${uid}/s.txt`], seconds)).error).toMatchObject({ statusCode: '400' });
      }
    });

    it('will not sign what the caller may not see', async () => {
      const stranger = await signedInClient(ds, (await newUser(ds, 'stranger@example.test')).email);
      // The object exists, but the answer is the same 404 as for a missing key, so a stranger
      // can't learn that it is there.
      const { error } = await stranger.storage.from('files').createSignedUrl(`${uid}/s.txt`, 60);
      expect(error).toMatchObject({ statusCode: '404', code: 'NoSuchKey' });
    });

    // The tokens are built by functions because this table is evaluated while tests are being
    // declared, before `beforeAll` has set `ds` and `uid`. The expired one ends two seconds into
    // 1970, while the other two are far from expiry and so fail for their own reason. The last one
    // has a valid signature but names `a.txt` while the request asks for `s.txt`.
    it.each([
      ['expired', async () => signJwt({ url: `files/${uid}/s.txt`, iat: 1, exp: 2 }, ds.jwtSecret), 'jwt expired'],
      [
        'signed with another secret',
        async () =>
          signJwt({ url: `files/${uid}/s.txt`, exp: 4_000_000_000 }, 'another-secret-another-secret-another-secret'),
        'invalid signature',
      ],
      [
        'for another object',
        async () => signJwt({ url: `files/${uid}/a.txt`, exp: 4_000_000_000 }, ds.jwtSecret),
        'The url do not match the signature',
      ],
    ])('refuses a token %s', async (_case, token, message) => {
      const res = await fetch(`${ds.url}/storage/v1/object/sign/files/${uid}/s.txt?token=${await token()}`);
      expect(res.status).toBe(400);
      expect((await res.json()).message).toBe(message);
    });

    it('refuses a tampered token', async () => {
      const { data } = await client.storage.from('files').createSignedUrl(`${uid}/s.txt`, 60);
      const url = new URL(data!.signedUrl);
      // Keeps the header and signature and skips the payload, which is replaced below.
      const [h, , sig] = url.searchParams.get('token')!.split('.');
      const forged = Buffer.from(JSON.stringify({ url: `files/${uid}/a.txt`, exp: 4_000_000_000 })).toString(
        'base64url',
      );
      url.searchParams.set('token', `${h}.${forged}.${sig}`);
      // The path moves to `a.txt` along with the payload, so the object and the token agree and
      // only the signature check can refuse the request.
      const res = await fetch(url.href.replace('/s.txt', '/a.txt'));
      expect(res.status).toBe(400);
      expect((await res.json()).code).toBe('InvalidJWT');
    });
  });

  describe('remove and list', () => {
    it('removes objects under RLS and lists a folder', async () => {
      const files = client.storage.from('files');
      await files.upload(`${uid}/r/1.txt`, bytes('1'), { contentType: 'text/plain' });
      await files.upload(`${uid}/r/2.txt`, bytes('2'), { contentType: 'text/plain' });
      // Names come back relative to the listed folder, while `remove` reports full keys within the
      // bucket.
      expect((await files.list(`${uid}/r`)).data?.map((e) => e.name)).toEqual(['1.txt', '2.txt']);
      const removed = await files.remove([`${uid}/r/1.txt`]);
      expect(removed.data?.map((o) => o.name)).toEqual([`${uid}/r/1.txt`]);
      expect((await files.list(`${uid}/r`)).data?.map((e) => e.name)).toEqual(['2.txt']);
      // Counts stored bytes whose object row is gone. Removal has to clear both, and because the
      // query covers the whole database it also catches leftovers from earlier cases.
      expect(
        (
          await ds.db.query(
            'select count(*)::int as n from devstack.object_data d left join storage.objects o on o.id = d.object_id where o.id is null',
          )
        ).rows[0],
      ).toEqual({ n: 0 });
    });
  });
});
