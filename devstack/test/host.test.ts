/*
 * Drives one running devstack over HTTP and WebSocket to check its gateway: plugin functions and
 * routes, body limits, CORS headers and the fault switches. The echo plugin is the probe, since it
 * returns the request as the function saw it and keeps the context it was started with in seenCtx.
 * All tests share that devstack, so a test that turns a fault on has to turn it off again before
 * the next one runs. The plugin's stop hook is checked last, after the devstack itself has
 * stopped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Devstack, DevstackContext, DevstackPlugin } from '../src/index';
import { clientFor, rawFetch, startFixtureDevstack } from './support';

let ds: Devstack;
let seenCtx: DevstackContext | undefined;
let stopped = false;

const echoPlugin: DevstackPlugin = async (ctx) => {
  seenCtx = ctx;
  return {
    functions: {
      // A GET reports null as its body; other methods report the text, which is an empty string
      // when nothing was sent.
      echo: async (req) => {
        const url = new URL(req.url);
        return Response.json(
          {
            method: req.method,
            path: url.pathname,
            query: url.search,
            body: req.method === 'GET' ? null : await req.text(),
            authorization: req.headers.get('authorization'),
          },
          { headers: { 'Access-Control-Allow-Origin': '*' } },
        );
      },
      broken: async () => {
        // The message must not show up in the 500 answer; a test below searches the body for part
        // of it.
        throw new Error('secret detail that must not leak');
      },
    },
    routes: { '/_dev/hello': async (req) => new Response(`hello ${new URL(req.url).pathname}`) },
    stop: async () => {
      stopped = true;
    },
  };
};

beforeAll(async () => {
  ds = await startFixtureDevstack({
    plugins: [echoPlugin],
    settings: { FUNCTION_SECRET: 'given', STORAGE_MAX_UPLOAD_BYTES: '1000' },
  });
});
afterAll(async () => {
  await ds.stop();
  expect(stopped).toBe(true);
});

describe('functions host', () => {
  it('hands the function its request in the hosted path shape, /<name>/…, with query and body', async () => {
    // The function sees the path without /functions/v1, starting at its own name, and the client's
    // object body arrives as JSON text.
    const { data, error } = await clientFor(ds).functions.invoke('echo/sub/path?x=1', { body: { hi: 'there' } });
    expect(error).toBeNull();
    expect(data).toEqual({
      method: 'POST',
      path: '/echo/sub/path',
      query: '?x=1',
      body: '{"hi":"there"}',
      authorization: `Bearer ${ds.anonKey}`,
    });
  });

  it('gives plugins the URL, keys and settings with the function secrets', () => {
    expect(seenCtx).toMatchObject({ url: ds.url, anonKey: ds.anonKey, serviceKey: ds.serviceKey });
    expect(seenCtx!.settings).toMatchObject({
      FUNCTION_SECRET: 'given',
      SUPABASE_URL: ds.url,
      SUPABASE_SERVICE_ROLE_KEY: ds.serviceKey,
    });
  });

  it('answers 404 for an unknown function and 500 without details for one that throws', async () => {
    // `%E0%A4%A` is malformed percent-encoding, on which decodeURIComponent throws; it must end as
    // a 404 like an unknown name, not as a 500.
    for (const name of ['nope', '%E0%A4%A']) expect((await fetch(`${ds.url}/functions/v1/${name}`)).status).toBe(404);
    const broken = await fetch(`${ds.url}/functions/v1/broken`, { method: 'POST' });
    expect(broken.status).toBe(500);
    expect(await broken.text()).not.toContain('secret detail');
  });

  it('passes the preflight to the function itself', async () => {
    const res = await fetch(`${ds.url}/functions/v1/echo`, { method: 'OPTIONS' });
    expect((await res.json()).method).toBe('OPTIONS');
  });

  it('mounts plugin routes at their prefix', async () => {
    const res = await fetch(`${ds.url}/_dev/hello/there`);
    expect(await res.text()).toBe('hello /_dev/hello/there');
  });
});

describe('request bodies', () => {
  it('refuses a body beyond the upload limit with 413 before reading it all', async () => {
    // 2,098,152 characters of one byte each, far above the 1000 set as STORAGE_MAX_UPLOAD_BYTES at
    // startup.
    const res = await fetch(`${ds.url}/rest/v1/posts`, {
      method: 'POST',
      headers: { apikey: ds.anonKey },
      body: 'x'.repeat(2 * 1024 * 1024 + 1000),
    });
    expect(res.status).toBe(413);
  });
});

describe('CORS', () => {
  it('answers a preflight on any API path without an api key', async () => {
    // A browser sends a preflight without the apikey itself, naming it only among the requested
    // headers. That list must come back unchanged, and the answer may be cached for 86400 seconds,
    // one day.
    const res = await fetch(`${ds.url}/rest/v1/posts?select=id`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'apikey, authorization, x-client-info, prefer',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toBe('apikey, authorization, x-client-info, prefer');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(res.headers.get('access-control-max-age')).toBe('86400');
  });

  it('exposes Content-Range on answers, errors included', async () => {
    // REST, auth and storage paths, among them a table that does not exist; the path is given to
    // expect as a message so that a failure names it.
    for (const path of ['/rest/v1/posts?select=id', '/rest/v1/nope', '/auth/v1/user', '/storage/v1/object/files/x']) {
      const res = await rawFetch(ds, path);
      expect(res.headers.get('access-control-allow-origin'), path).toBe('*');
      expect(res.headers.get('access-control-expose-headers'), path).toContain('Content-Range');
    }
  });
});

describe('fault controls', () => {
  it('makes REST answer 503 for a while, programmatically and over HTTP, leaving auth alone', async () => {
    // One minute is longer than the test should take, so the later 200 comes from `ms=0` ending
    // the fault and not from its running out.
    ds.faults.restUnavailableFor(60_000);
    const down = await rawFetch(ds, '/rest/v1/posts?select=id');
    expect(down.status).toBe(503);
    expect(down.headers.get('access-control-allow-origin')).toBe('*');
    expect((await down.json()).code).toBe('PGRST002');
    expect((await rawFetch(ds, '/auth/v1/settings')).status).toBe(200);
    expect((await fetch(`${ds.url}/_dev/faults/rest-unavailable?ms=0`, { method: 'POST' })).status).toBe(200);
    expect((await rawFetch(ds, '/rest/v1/posts?select=id')).status).toBe(200);
    expect((await fetch(`${ds.url}/_dev/faults/rest-unavailable?ms=60000`, { method: 'POST' })).status).toBe(200);
    expect((await rawFetch(ds, '/rest/v1/posts?select=id')).status).toBe(503);
    ds.faults.restUnavailableFor(0);
  });

  it('drops realtime sockets and refuses new ones through the HTTP controls', async () => {
    // Replacing the first `http` turns http: into ws:, and would turn https: into wss:.
    const url = `${ds.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${ds.anonKey}&vsn=2.0.0`;
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The close listener goes on before the drop is requested, since the socket may close before
    // the POST is answered.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    expect((await fetch(`${ds.url}/_dev/faults/realtime-drop`, { method: 'POST' })).status).toBe(200);
    await closed;

    expect((await fetch(`${ds.url}/_dev/faults/realtime-refuse?ms=60000`, { method: 'POST' })).status).toBe(200);
    const refused = new WebSocket(url);
    // Both outcomes resolve, so an accepted socket shows up as a wrong value instead of a timeout.
    const outcome = await new Promise((resolve) => {
      refused.once('open', () => resolve('open'));
      refused.once('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
    ds.realtime.refuseFor(0);
  });

  // A word for a number, a negative duration and an unknown switch value must be rejected, not
  // read as zero or off.
  it.each([['rest-unavailable?ms=soon'], ['realtime-refuse?ms=-1'], ['realtime-hold?on=maybe']])(
    'refuses a bad parameter: %s',
    async (path) => {
      expect((await fetch(`${ds.url}/_dev/faults/${path}`, { method: 'POST' })).status).toBe(400);
    },
  );
});
