/*
 * Serves the storage API over HTTP: uploads, downloads, signed links, listing, deletion and
 * buckets. The handler returned by storageRoute picks an operation from the path and method and
 * turns StorageError and database errors into JSON replies. Operations that need a caller resolve
 * it first and then query storage.objects or storage.buckets through run, under that caller's
 * rights. The bytes live apart in devstack.object_data and are read through the plain database
 * handle, so access has to be settled before readObject is called. Public and signed downloads
 * have no caller and rest on the bucket's public flag or on the token.
 */
import { createHash, randomUUID } from 'node:crypto';
import { asCaller, type Caller, type KeyRing, resolveCaller } from '../caller';
import type { Db, Queryable } from '../db';
import { type Incoming, jsonResponse, type Route } from '../http';
import { signJwt, verifyJwt } from '../jwt';
import { isDbError } from '../rest/errors';
import { bucketId, mimeAllowed, objectKey, StorageError } from './keys';

export interface StorageDeps {
  db: Db;
  keys: KeyRing;
  /** Upper bound for any upload, whatever the bucket says. */
  maxUploadBytes: number;
  /** Longest lifetime of a signed link. */
  maxSignedUrlSeconds: number;
}

interface Bucket {
  id: string;
  public: boolean;
  /**
   * Null means that the bucket sets no limit of its own. The value may arrive as a string, so it
   * goes through Number before it is compared.
   */
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

interface StoredObject {
  id: string;
  /**
   * May be null or lack fields, so objectResponse has a fallback for the type and the cache header
   * and leaves out a missing ETag.
   */
  metadata: { mimetype?: string; cacheControl?: string; eTag?: string; size?: number } | null;
  updated_at: Date;
  data: Uint8Array;
}

// Errors travel as HTTP 400 with the real status inside, except server faults.
function errorResponse(e: StorageError): Response {
  const status = e.statusCode === '500' ? 500 : 400;
  return jsonResponse(status, { statusCode: e.statusCode, code: e.code, error: e.error, message: e.message });
}

const notFound = () => new StorageError('404', 'NoSuchKey', 'not_found', 'Object not found');
const noBucket = () => new StorageError('404', 'NoSuchBucket', 'Bucket not found', 'Bucket not found');

/**
 * Maps PostgreSQL error codes to storage errors: 23505 is a unique violation, as when a plain
 * create hits an existing key, 42501 is missing privilege or a row policy saying no, and 23503 is
 * a broken foreign key, reported as a missing bucket.
 */
function fromDbError(e: { code: string; message: string }): StorageError {
  if (e.code === '23505')
    return new StorageError('409', 'KeyAlreadyExists', 'Duplicate', 'The resource already exists');
  if (e.code === '42501') return new StorageError('403', 'AccessDenied', 'Unauthorized', e.message);
  if (e.code === '23503') return noBucket();
  return new StorageError('400', 'InvalidRequest', 'Bad Request', e.message);
}

/**
 * Callers here pass the plain handle rather than a transaction of the caller, so the bucket's
 * settings are found whether or not the caller may read the bucket row.
 */
async function findBucket(db: Queryable, id: string): Promise<Bucket> {
  const { rows } = await db.query<Bucket>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (!rows[0]) throw noBucket();
  return rows[0];
}

/**
 * Makes no access check of its own; callers must have decided that the object may be read. Because
 * of the inner join, an object row without stored bytes also counts as not found.
 */
async function readObject(db: Queryable, bucket: string, key: string): Promise<StoredObject> {
  const { rows } = await db.query<StoredObject>(
    `select o.id, o.metadata, o.updated_at, d.data
     from storage.objects o join devstack.object_data d on d.object_id = o.id
     where o.bucket_id = $1 and o.name = $2`,
    [bucket, key],
  );
  if (!rows[0]) throw notFound();
  return rows[0];
}

/**
 * The byte range a Range header asks for, inclusive; null for the whole object (no header, a
 * form not understood, or several ranges, which a server may answer in full), 'unsatisfiable'
 * when it starts beyond the end. Media players seek with these.
 */
function byteRange(header: string | null, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  // Takes a single range with either side optional. With a size of 1000, bytes=0-99 gives 0 to 99,
  // bytes=900- gives 900 to 999 and bytes=-100 gives 900 to 999 as well.
  const m = header?.trim().match(/^bytes=(\d*)-(\d*)$/);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    // A suffix: the last n bytes.
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    // A suffix longer than the object is cut to the whole of it: the last 5000 bytes of 1000 start
    // at 0.
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  // Must come before the next test. With a size of 1000, bytes=1500-1600 has its end cut to 999,
  // so it would otherwise look like a reversed range and be answered in full instead of with 416.
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

// Pictures, sound and film a browser shows in place; anything else (a page, an SVG with its
// scripts, a program) only ever downloads, and no type is guessed from the bytes.
const shownInPlace = /^(image\/(jpeg|png|webp|gif|avif)|audio\/[\w.+-]+|video\/[\w.+-]+)$/;

/**
 * Builds the reply for GET and HEAD alike: 200 for the whole object, 206 for a range and 416 for a
 * range that cannot be met. HEAD gets the same headers with no body.
 */
function objectResponse(obj: StoredObject, inc: Incoming): Response {
  const size = obj.data.byteLength;
  const type = obj.metadata?.mimetype ?? 'application/octet-stream';
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Content-Length': String(size),
    'Accept-Ranges': 'bytes',
    'Cache-Control': obj.metadata?.cacheControl ?? 'no-cache',
    'Last-Modified': new Date(obj.updated_at).toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  };
  if (obj.metadata?.eTag) headers.ETag = obj.metadata.eTag;
  // The parameter's presence is what counts: null means absent, while an empty value still forces
  // a download, under the name download. Encoding the name keeps quotes and line breaks out of the
  // header.
  const download = inc.url.searchParams.get('download');
  if (download !== null)
    headers['Content-Disposition'] = `attachment; filename="${encodeURIComponent(download || 'download')}"`;
  else if (!shownInPlace.test(type.split(';')[0].trim().toLowerCase())) headers['Content-Disposition'] = 'attachment';
  const head = inc.req.method === 'HEAD';
  const range = byteRange(inc.req.headers.get('range'), size);
  if (range === 'unsatisfiable') {
    return new Response(null, {
      status: 416,
      headers: { ...headers, 'Content-Length': '0', 'Content-Range': `bytes */${size}` },
    });
  }
  if (range === null) return new Response(head ? null : (obj.data as unknown as BodyInit), { status: 200, headers });
  // The range is inclusive but subarray excludes its end, hence the + 1: 0 to 99 gives 100 bytes.
  // It is a view on the same memory, not a copy.
  const part = obj.data.subarray(range.start, range.end + 1);
  headers['Content-Length'] = String(part.byteLength);
  headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
  return new Response(head ? null : (part as unknown as BodyInit), { status: 206, headers });
}

interface Upload {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
}

/**
 * Accepts a form with a file in it or the bare bytes as the body. The two differ in caching: a
 * form field of 3600 becomes max-age=3600, while a bare upload passes its Cache-Control header on
 * unchanged.
 */
async function readUpload(req: Request): Promise<Upload> {
  const type = req.headers.get('content-type') ?? '';
  if (type.startsWith('multipart/form-data')) {
    const form = await req.formData();
    let file: File | null = null;
    form.forEach((value) => {
      // The first file in the form wins, whatever its field is called; later files are ignored.
      if (!file && typeof value !== 'string') file = value;
    });
    if (!file) throw new StorageError('400', 'InvalidRequest', 'Bad Request', 'No file in the form data');
    // TypeScript does not follow the assignment made inside the callback, so the type has to be
    // restated.
    const f = file as File;
    const cache = form.get('cacheControl');
    return {
      bytes: new Uint8Array(await f.arrayBuffer()),
      contentType: f.type || 'application/octet-stream',
      cacheControl: typeof cache === 'string' ? `max-age=${cache}` : 'no-cache',
    };
  }
  return {
    bytes: new Uint8Array(await req.arrayBuffer()),
    contentType: type || 'application/octet-stream',
    cacheControl: req.headers.get('cache-control') ?? 'no-cache',
  };
}

export function storageRoute(deps: StorageDeps): Route {
  const { db, keys } = deps;

  // A missing or bad API key gives 401 and other problems 403, both carried inside the JSON body.
  // Operations call this before they touch the database.
  async function callerOf(req: Request, url: URL): Promise<Caller> {
    const who = await resolveCaller(req, url, keys);
    if (!who.ok) {
      throw new StorageError(
        who.problem === 'no_api_key' || who.problem === 'bad_api_key' ? '401' : '403',
        who.problem === 'expired_jwt' || who.problem === 'bad_jwt' ? 'InvalidJWT' : 'Unauthorized',
        'Unauthorized',
        who.reason,
      );
    }
    return who.caller;
  }

  // As the storage service: the legacy claim settings too, and deletes of rows allowed,
  // which the platform refuses to anything but the storage service.
  const run = <T>(caller: Caller, inc: Incoming, readOnly: boolean, fn: (tx: Queryable) => Promise<T>) =>
    asCaller(
      db,
      caller,
      {
        method: inc.req.method,
        path: inc.url.pathname,
        headers: inc.req.headers,
        settings: {
          'request.jwt.claim.sub': typeof caller.claims.sub === 'string' ? caller.claims.sub : '',
          'request.jwt.claim.role': caller.role,
          'storage.allow_delete_query': 'true',
        },
      },
      readOnly,
      fn,
    );

  // The three modes differ when the key exists: create fails with a duplicate error, upsert
  // replaces the object, and update requires it to be there already.
  async function upload(
    inc: Incoming,
    bucket: string,
    key: string,
    mode: 'create' | 'upsert' | 'update',
  ): Promise<Response> {
    const caller = await callerOf(inc.req, inc.url);
    const b = await findBucket(db, bucket);
    const up = await readUpload(inc.req);
    // The smaller limit wins: with a server maximum of 100 and a bucket limit of 40, the result is
    // 40. Infinity lets the server maximum decide when the bucket has none.
    const limit = Math.min(deps.maxUploadBytes, b.file_size_limit === null ? Infinity : Number(b.file_size_limit));
    if (up.bytes.byteLength > limit)
      throw new StorageError(
        '413',
        'EntityTooLarge',
        'Payload too large',
        'The object exceeded the maximum allowed size',
      );
    if (!mimeAllowed(up.contentType, b.allowed_mime_types)) {
      throw new StorageError(
        '415',
        'InvalidMimeType',
        'invalid_mime_type',
        `mime type ${up.contentType} is not supported`,
      );
    }
    // The quotes are part of the value, because an ETag header needs them and objectResponse sends
    // the stored text as it is.
    const eTag = `"${createHash('md5').update(up.bytes).digest('hex')}"`;
    const metadata = JSON.stringify({
      eTag,
      size: up.bytes.byteLength,
      mimetype: up.contentType,
      cacheControl: up.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: up.bytes.byteLength,
      httpStatusCode: 200,
    });
    // The owner column is filled through a uuid cast, which would make the upload fail for a
    // subject of another form. Such a caller still uploads, but the object has no owner.
    const owner =
      typeof caller.claims.sub === 'string' && /^[0-9a-f-]{36}$/i.test(caller.claims.sub) ? caller.claims.sub : null;
    const id = await run(caller, inc, false, async (tx) => {
      const fresh = randomUUID();
      if (mode === 'update') {
        const r = await tx.query(
          `update storage.objects set metadata = $3::jsonb, version = $4, last_accessed_at = now()
           where bucket_id = $1 and name = $2`,
          [bucket, key, metadata, randomUUID()],
        );
        // No updated row means that the object does not exist or the caller may not change it.
        // Both give the same answer, and the throw comes before any bytes are written.
        if (r.affectedRows === 0) throw notFound();
      } else {
        const conflict =
          mode === 'upsert'
            ? ` on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner,
               owner_id = excluded.owner_id, version = excluded.version, updated_at = now(), last_accessed_at = now()`
            : '';
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version, user_metadata)
           values ($1, $2, $3, $4::uuid, $5, $6::jsonb, $7, '{}'::jsonb)${conflict}`,
          [fresh, bucket, key, owner, owner, metadata, randomUUID()],
        );
      }
      // The bytes are devstack's own: written outside the caller's role, after RLS said yes.
      await tx.query('reset role');
      // The id has to be read back: an upsert on an existing key keeps the old row's id, and an
      // update creates no row, so in both cases fresh belongs to nothing.
      const { rows } = await tx.query<{ id: string }>(
        'select id from storage.objects where bucket_id = $1 and name = $2',
        [bucket, key],
      );
      await tx.query(
        `insert into devstack.object_data (object_id, data) values ($1, $2)
         on conflict (object_id) do update set data = excluded.data`,
        [rows[0].id, up.bytes],
      );
      return rows[0].id;
    });
    return jsonResponse(200, { Id: id, Key: `${bucket}/${key}` });
  }

  // With a key it signs one object and fails if that object is not visible. Without one it signs
  // the body's paths and reports problems per path.
  async function sign(inc: Incoming, bucket: string, key: string | null): Promise<Response> {
    const caller = await callerOf(inc.req, inc.url);
    let body: { expiresIn?: unknown; paths?: unknown };
    try {
      body = (await inc.req.json()) as typeof body;
    } catch {
      throw new StorageError('400', 'InvalidRequest', 'Bad Request', 'Body must be JSON');
    }
    // Number also accepts a numeric string such as "60". A missing value, or a body of null,
    // becomes NaN and is refused here, so body can be used without a null check further down.
    const expiresIn = Number(body?.expiresIn);
    if (!Number.isInteger(expiresIn) || expiresIn < 1)
      throw new StorageError(
        '400',
        'InvalidRequest',
        'Bad Request',
        'expiresIn must be a positive whole number of seconds',
      );
    if (expiresIn > deps.maxSignedUrlSeconds) {
      throw new StorageError(
        '400',
        'InvalidRequest',
        'Bad Request',
        `expiresIn must be at most ${deps.maxSignedUrlSeconds} seconds`,
      );
    }
    // The url claim must have exactly the form that signedDownload compares against. Times are in
    // whole seconds: issued at 1000 with expiresIn 60, the token expires at 1060.
    const tokenFor = async (k: string) => {
      const iat = Math.floor(Date.now() / 1000);
      const token = await signJwt({ url: `${bucket}/${k}`, iat, exp: iat + expiresIn }, keys.jwtSecret);
      return `/object/sign/${bucket}/${k}?token=${token}`;
    };
    // Looks the names up as the caller, so a link can be made only for objects the caller can see.
    // The download itself does not ask again.
    const visible = async (names: string[]) =>
      run(caller, inc, true, async (tx) => {
        const { rows } = await tx.query<{ name: string }>(
          'select name from storage.objects where bucket_id = $1 and name = any($2)',
          [bucket, names],
        );
        return new Set(rows.map((r) => r.name));
      });
    if (key !== null) {
      if (!(await visible([key])).has(key)) throw notFound();
      return jsonResponse(200, { signedURL: await tokenFor(key) });
    }
    if (!Array.isArray(body.paths) || body.paths.some((p) => typeof p !== 'string')) {
      throw new StorageError('400', 'InvalidRequest', 'Bad Request', 'paths must be a list of texts');
    }
    // Keeps the positions of the given paths, with null for an invalid one, so that one bad path
    // gives an error entry and does not fail the whole batch.
    const keysGiven = (body.paths as string[]).map((p) => {
      try {
        return objectKey(p.split('/'));
      } catch {
        return null;
      }
    });
    const seen = await visible(keysGiven.filter((k): k is string => k !== null));
    // The reply keeps the order of the request and repeats each path as it was sent, even where
    // the key was normalised for signing.
    const out = await Promise.all(
      (body.paths as string[]).map(async (path, i) => {
        const k = keysGiven[i];
        return k !== null && seen.has(k)
          ? { error: null, path, signedURL: await tokenFor(k) }
          : { error: 'Either the object does not exist or you do not have access to it', path, signedURL: null };
      }),
    );
    return jsonResponse(200, out);
  }

  async function signedDownload(inc: Incoming, bucket: string, key: string): Promise<Response> {
    const token = inc.url.searchParams.get('token');
    if (!token) throw new StorageError('400', 'InvalidJWT', 'InvalidJWT', 'Missing token');
    const check = await verifyJwt(token, keys.jwtSecret);
    if (!check.ok)
      throw new StorageError('400', 'InvalidJWT', 'InvalidJWT', check.expired ? 'jwt expired' : 'invalid signature');
    // A valid signature is not enough: the token must name this very object. Other tokens signed
    // with the same secret, such as API keys, carry no matching url and stop here.
    if (check.claims.url !== `${bucket}/${key}`) {
      throw new StorageError('400', 'InvalidSignature', 'InvalidSignature', 'The url do not match the signature');
    }
    return objectResponse(await readObject(db, bucket, key), inc);
  }

  // Access is tested by selecting the row as the caller; the bytes are then read outside that
  // role. A hidden object and a missing one give the same 404, while a missing bucket is reported
  // as such.
  async function authenticatedDownload(inc: Incoming, bucket: string, key: string): Promise<Response> {
    const caller = await callerOf(inc.req, inc.url);
    await findBucket(db, bucket);
    const visible = await run(caller, inc, true, async (tx) => {
      const { rows } = await tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
        bucket,
        key,
      ]);
      return rows.length > 0;
    });
    if (!visible) throw notFound();
    return objectResponse(await readObject(db, bucket, key), inc);
  }

  async function publicDownload(inc: Incoming, bucket: string, key: string): Promise<Response> {
    const b = await findBucket(db, bucket);
    // A private bucket answers as if the object were missing, so this route does not reveal that
    // the bucket exists.
    if (!b.public) throw notFound();
    return objectResponse(await readObject(db, bucket, key), inc);
  }

  /** Deletes the one object named in the path, or the list in the body's prefixes. */
  async function remove(inc: Incoming, bucket: string, key: string | null): Promise<Response> {
    const caller = await callerOf(inc.req, inc.url);
    let names: string[];
    if (key !== null) names = [key];
    else {
      const body = (await inc.req.json().catch(() => null)) as { prefixes?: unknown } | null;
      if (!body || !Array.isArray(body.prefixes) || body.prefixes.some((p) => typeof p !== 'string')) {
        throw new StorageError('400', 'InvalidRequest', 'Bad Request', 'prefixes must be a list of texts');
      }
      // Despite the field's name, the entries are matched as whole keys, not as prefixes. One
      // invalid key refuses the whole request before anything is deleted.
      names = (body.prefixes as string[]).map((p) => objectKey(p.split('/')));
    }
    const rows = await run(
      caller,
      inc,
      false,
      async (tx) =>
        (
          await tx.query(
            `delete from storage.objects where bucket_id = $1 and name = any($2)
         returning id, bucket_id, name, owner, metadata, created_at, updated_at, last_accessed_at`,
            [bucket, names],
          )
        ).rows,
    );
    // The reply holds the rows that were really deleted; names that do not exist or that the
    // caller may not delete are simply absent.
    return jsonResponse(200, rows);
  }

  // Presents flat keys as folders, one level at a time: the query fetches everything below the
  // prefix and the grouping happens in memory.
  async function list(inc: Incoming, bucket: string): Promise<Response> {
    const caller = await callerOf(inc.req, inc.url);
    const body = ((await inc.req.json().catch(() => ({}))) ?? {}) as {
      prefix?: string;
      limit?: number;
      offset?: number;
      search?: string;
    };
    const prefix = (body.prefix ?? '').replace(/^\/+|\/+$/g, '');
    // The trailing slash stops the prefix a from also matching ab/c.txt. An empty base matches the
    // whole bucket.
    const base = prefix ? `${prefix}/` : '';
    const rows = await run(
      caller,
      inc,
      true,
      async (tx) =>
        (
          await tx.query<{
            id: string;
            name: string;
            metadata: unknown;
            created_at: Date;
            updated_at: Date;
            last_accessed_at: Date;
          }>(
            `select id, name, metadata, created_at, updated_at, last_accessed_at from storage.objects
         where bucket_id = $1 and starts_with(name, $2) order by name`,
            [bucket, base],
          )
        ).rows,
    );
    const entries = new Map<string, unknown>();
    for (const r of rows) {
      const rest = r.name.slice(base.length);
      const slash = rest.indexOf('/');
      const name = slash < 0 ? rest : rest.slice(0, slash);
      // The search looks at the name on this level alone, so a match deeper inside a folder does
      // not bring that folder up.
      if (body.search && !name.toLowerCase().includes(body.search.toLowerCase())) continue;
      // A folder turns up once for each object inside it; the first occurrence makes the entry and
      // the rest are skipped.
      if (entries.has(name)) continue;
      entries.set(
        name,
        slash < 0
          ? {
              name,
              id: r.id,
              updated_at: r.updated_at,
              created_at: r.created_at,
              last_accessed_at: r.last_accessed_at,
              metadata: r.metadata,
            }
          : { name, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null },
      );
    }
    // Paging comes after grouping, so a folder counts as one entry however much it holds. A
    // missing or zero limit becomes 100, and a negative one becomes 1.
    const offset = Math.max(0, Number(body.offset) || 0);
    const limit = Math.max(1, Number(body.limit) || 100);
    return jsonResponse(200, [...entries.values()].slice(offset, offset + limit));
  }

  // Reads one bucket or the list, and creates a bucket; other methods end in the 405. The queries
  // run as the caller, so a bucket that is hidden from the caller reads as missing.
  async function buckets(inc: Incoming, id: string | null): Promise<Response> {
    const caller = await callerOf(inc.req, inc.url);
    const columns = 'id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at';
    if (inc.req.method === 'GET') {
      const rows = await run(
        caller,
        inc,
        true,
        async (tx) =>
          (
            await tx.query(
              `select ${columns} from storage.buckets${id ? ' where id = $1' : ' order by name'}`,
              id ? [id] : [],
            )
          ).rows,
      );
      if (id && !rows[0]) throw noBucket();
      return jsonResponse(200, id ? rows[0] : rows);
    }
    if (inc.req.method === 'POST' && !id) {
      const body = (await inc.req.json().catch(() => null)) as {
        id?: string;
        name?: string;
        public?: boolean;
        file_size_limit?: number;
        allowed_mime_types?: string[];
      } | null;
      // The id falls back to the name. A body that is missing or not JSON leaves both undefined,
      // and bucketId then refuses the request with a 400.
      const newId = bucketId(body?.id ?? body?.name);
      await run(caller, inc, false, (tx) =>
        tx.query(
          'insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values ($1, $2, $3, $4, $5)',
          [
            newId,
            body?.name ?? newId,
            body?.public === true,
            body?.file_size_limit ?? null,
            body?.allowed_mime_types ?? null,
          ],
        ),
      );
      return jsonResponse(200, { name: newId });
    }
    throw new StorageError('405', 'InvalidRequest', 'Method not allowed', 'Method not allowed');
  }

  return async (inc) => {
    try {
      // Splits before decoding, so an encoded slash stays inside its segment until objectKey
      // handles it. The path is expected to start with the prefix that is cut off here.
      const parts = inc.rawPath.slice('/storage/v1/'.length).split('/');
      const method = inc.req.method;
      const get = method === 'GET' || method === 'HEAD';
      // The await in these returns matters: without it a rejected promise would leave the try
      // block, and the catch below would not turn it into a storage reply.
      if (parts[0] === 'bucket') return await buckets(inc, parts[1] ? bucketId(parts[1]) : null);
      if (parts[0] !== 'object') throw new StorageError('404', 'NotFound', 'Not Found', 'Route not found');
      // The segment after object is either an operation or a bucket id. The operation words are
      // tested first, so a GET under public is read as the public route and not as a bucket of
      // that name.
      const [kind, ...rest] = parts.slice(1);
      if (kind === 'sign') {
        const bucket = bucketId(rest[0]);
        // POST with a key signs that object, and with the bucket alone it signs a list. GET on the
        // same path redeems a link.
        if (method === 'POST') return await sign(inc, bucket, rest.length > 1 ? objectKey(rest.slice(1)) : null);
        if (get) return await signedDownload(inc, bucket, objectKey(rest.slice(1)));
      } else if (kind === 'public' && get) {
        return await publicDownload(inc, bucketId(rest[0]), objectKey(rest.slice(1)));
      } else if (kind === 'authenticated' && get) {
        return await authenticatedDownload(inc, bucketId(rest[0]), objectKey(rest.slice(1)));
      } else if (kind === 'list' && method === 'POST') {
        return await list(inc, bucketId(rest[0]));
      } else {
        const bucket = bucketId(kind);
        // Must come before objectKey, which throws on an empty list of segments. A DELETE on the
        // bucket alone takes its names from the body.
        if (method === 'DELETE' && rest.length === 0) return await remove(inc, bucket, null);
        const key = objectKey(rest);
        if (method === 'DELETE') return await remove(inc, bucket, key);
        if (method === 'POST')
          return await upload(inc, bucket, key, inc.req.headers.get('x-upsert') === 'true' ? 'upsert' : 'create');
        if (method === 'PUT') return await upload(inc, bucket, key, 'update');
        // A plain object path without an operation word is treated like the authenticated route,
        // so it needs a caller even when the bucket is public.
        if (get) return await authenticatedDownload(inc, bucket, key);
      }
      throw new StorageError('405', 'InvalidRequest', 'Method not allowed', 'Method not allowed');
    } catch (e) {
      if (e instanceof StorageError) return errorResponse(e);
      // Reached, for example, when the database refuses a write. Errors of other kinds are thrown
      // on to whatever called the route.
      if (isDbError(e)) return errorResponse(fromDbError(e));
      throw e;
    }
  };
}
