// A stand-in for the push messaging service: device tokens for browsers, the HTTP v1 send API
// the bridge calls (with the service-account token exchange), and a server-sent event stream
// per token that a browser build of the app listens to.
import { randomUUID } from 'node:crypto';

export interface DeliveredPush {
  token: string;
  notification: { title?: string; body?: string };
  data: Record<string, string>;
  android?: Record<string, unknown>;
}

type Listener = (message: DeliveredPush) => void;

const encoder = new TextEncoder();

export class PushStandIn {
  readonly delivered: DeliveredPush[] = [];
  private readonly tokens = new Map<string, Set<Listener>>();
  private readonly accessTokens = new Set<string>();
  private readonly streams = new Set<ReadableStreamDefaultController<Uint8Array>>();

  constructor(private readonly opts: { project: string; clientEmail: string; publicKey: CryptoKey }) {}

  newToken(): string {
    const token = `dev-${randomUUID()}`;
    this.tokens.set(token, new Set());
    return token;
  }

  stop(): void {
    for (const c of this.streams) {
      try {
        c.close();
      } catch {
        // already closed by the client
      }
    }
    this.streams.clear();
  }

  private async exchange(req: Request): Promise<Response> {
    const form = new URLSearchParams(await req.text());
    const assertion = form.get('assertion') ?? '';
    const [head, claims, sig] = assertion.split('.');
    let valid = false;
    try {
      const c = JSON.parse(Buffer.from(claims, 'base64url').toString());
      valid =
        c.iss === this.opts.clientEmail &&
        (await crypto.subtle.verify(
          'RSASSA-PKCS1-v1_5',
          this.opts.publicKey,
          Buffer.from(sig, 'base64url'),
          encoder.encode(`${head}.${claims}`),
        ));
    } catch {
      valid = false;
    }
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !valid)
      return Response.json({ error: 'invalid_grant' }, { status: 400 });
    const token = `ya29.dev-${randomUUID()}`;
    this.accessTokens.add(token);
    return Response.json({ access_token: token, expires_in: 3600, token_type: 'Bearer' });
  }

  private async send(req: Request, project: string): Promise<Response> {
    const bearer = (req.headers.get('authorization') ?? '').replace(/^Bearer /, '');
    if (!this.accessTokens.has(bearer))
      return Response.json({ error: { code: 401, status: 'UNAUTHENTICATED' } }, { status: 401 });
    if (project !== this.opts.project)
      return Response.json({ error: { code: 403, status: 'PERMISSION_DENIED' } }, { status: 403 });
    const body = (await req.json().catch(() => null)) as { message?: Record<string, any> } | null;
    const m = body?.message;
    if (!m || typeof m.token !== 'string')
      return Response.json({ error: { code: 400, status: 'INVALID_ARGUMENT' } }, { status: 400 });
    const listeners = this.tokens.get(m.token);
    if (!listeners) {
      return Response.json(
        {
          error: {
            code: 404,
            status: 'NOT_FOUND',
            message: 'Requested entity was not found.',
            details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
          },
        },
        { status: 404 },
      );
    }
    const delivered: DeliveredPush = {
      token: m.token,
      notification: m.notification ?? {},
      data: m.data ?? {},
      android: m.android,
    };
    this.delivered.push(delivered);
    for (const l of listeners) l(delivered);
    return Response.json({ name: `projects/${project}/messages/${randomUUID()}` });
  }

  private stream(token: string): Response {
    const listeners = this.tokens.get(token);
    if (!listeners) return Response.json({ error: 'unknown token' }, { status: 404 });
    let listener: Listener;
    let keepAlive: ReturnType<typeof setInterval>;
    const streams = this.streams;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        streams.add(controller);
        controller.enqueue(encoder.encode(': connected\n\n'));
        listener = (m) =>
          controller.enqueue(
            encoder.encode(
              `event: message\ndata: ${JSON.stringify({ notification: m.notification, data: m.data })}\n\n`,
            ),
          );
        listeners.add(listener);
        keepAlive = setInterval(() => controller.enqueue(encoder.encode(': keep-alive\n\n')), 15_000);
      },
      cancel() {
        listeners.delete(listener);
        clearInterval(keepAlive);
      },
    });
    return new Response(body, {
      headers: { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' },
    });
  }

  /** Routes under /_dev/push. */
  async handle(req: Request): Promise<Response> {
    const url = new URL(req.url);
    const path = url.pathname.replace(/^\/_dev\/push/, '');
    if (req.method === 'POST' && path === '/token') return Response.json({ token: this.newToken() });
    const del = /^\/token\/([^/]+)$/.exec(path);
    if (req.method === 'DELETE' && del) {
      this.tokens.delete(decodeURIComponent(del[1]));
      return new Response(null, { status: 204 });
    }
    if (req.method === 'GET' && path === '/stream') return this.stream(url.searchParams.get('token') ?? '');
    if (req.method === 'POST' && path === '/oauth2/token') return this.exchange(req);
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path);
    if (req.method === 'POST' && send) return this.send(req, decodeURIComponent(send[1]));
    return Response.json({ error: 'not found' }, { status: 404 });
  }
}
