// A stand-in for the WhatsApp Cloud API: the send, media and template requests the functions
// make, answered as the real API does, with delivery statuses reported back to the webhook.
import { createHash, randomUUID } from 'node:crypto';
import { signBody } from '../../../supabase/functions/_shared/signature';
import { utf8 } from '../../../supabase/functions/_shared/bytes';

export interface SentMessage {
  id: string;
  to: string;
  type: string;
  request: Record<string, any>;
  at: number;
  status: 'accepted' | 'sent' | 'delivered' | 'read' | 'failed';
}

export interface StandInTemplate {
  name: string;
  language: string;
  status: 'APPROVED' | 'PENDING' | 'REJECTED';
  category: string;
  body: string;
}

const standInTemplates: StandInTemplate[] = [
  { name: 'support_followup', language: 'ar', status: 'APPROVED', category: 'UTILITY', body: 'مرحباً {{1}}، معك فريق الدعم. بخصوص طلبك رقم {{2}}، هل ما زلت تحتاج المساعدة؟' },
  { name: 'trip_receipt', language: 'ar', status: 'APPROVED', category: 'UTILITY', body: 'مرحباً {{1}}، هذا إيصال رحلتك الأخيرة بمبلغ {{2}} جنيه.' },
  { name: 'welcome_back', language: 'ar', status: 'APPROVED', category: 'MARKETING', body: 'أهلاً بك من جديد! نحن هنا إن احتجت أي مساعدة.' },
  { name: 'driver_docs', language: 'ar', status: 'PENDING', category: 'UTILITY', body: 'عزيزي السائق {{1}}، يرجى تحديث مستنداتك.' },
];

export interface WhatsAppStandInOptions {
  token: string;
  phoneNumberId: string;
  businessAccountId: string;
  displayPhone: string;
  appSecret: string;
  /** The public origin of devstack, for media download URLs. */
  baseUrl: string;
  webhookUrl: string;
  /** Milliseconds before "sent", then "delivered", then "read"; null: no statuses are reported. */
  statusDelays: [number, number, number] | null;
  /** Share (0..1) of messages that end "failed" instead of "delivered". */
  failShare: number;
  now?: () => number;
  random?: () => number;
  fetch?: typeof fetch;
}

const WINDOW_MS = 24 * 3600 * 1000;
const MEDIA_ID_PREFIX = 'media-';

const graphError = (status: number, code: number, message: string) =>
  Response.json({ error: { message: `(#${code}) ${message}`, type: 'OAuthException', code, fbtrace_id: randomUUID() } }, { status });

export class WhatsAppStandIn {
  readonly sent: SentMessage[] = [];
  readonly media = new Map<string, { bytes: Uint8Array; mime: string }>();
  private readonly lastInbound = new Map<string, number>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly fetch: typeof fetch;

  constructor(readonly opts: WhatsAppStandInOptions) {
    this.now = opts.now ?? Date.now;
    this.random = opts.random ?? Math.random;
    this.fetch = opts.fetch ?? fetch;
  }

  /** A customer wrote at `at`: their 24-hour window opens (or restarts). */
  noteInbound(phone: string, at: number): void {
    this.lastInbound.set(phone, Math.max(at, this.lastInbound.get(phone) ?? 0));
  }

  addMedia(bytes: Uint8Array, mime: string): string {
    const id = MEDIA_ID_PREFIX + randomUUID();
    this.media.set(id, { bytes, mime });
    return id;
  }

  sentTo(phone: string): SentMessage[] {
    return this.sent.filter((m) => m.to === phone);
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** Posts a signed webhook delivery, as WhatsApp does; resolves to the webhook's status. */
  async deliver(field: string, value: Record<string, unknown>): Promise<number> {
    const body = utf8(
      JSON.stringify({
        object: 'whatsapp_business_account',
        entry: [{ id: this.opts.businessAccountId, changes: [{ field, value: { messaging_product: 'whatsapp', metadata: { display_phone_number: this.opts.displayPhone, phone_number_id: this.opts.phoneNumberId }, ...value } }] }],
      }),
    );
    const res = await this.fetch(this.opts.webhookUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Hub-Signature-256': await signBody(this.opts.appSecret, body) },
      body,
    });
    await res.body?.cancel();
    return res.status;
  }

  async reportStatus(message: SentMessage, status: SentMessage['status']): Promise<void> {
    message.status = status;
    const errors = status === 'failed' ? [{ code: 131026, title: 'Message undeliverable' }] : undefined;
    await this.deliver('messages', {
      statuses: [{ id: message.id, status, timestamp: String(Math.floor(this.now() / 1000)), recipient_id: message.to, ...(errors ? { errors } : {}) }],
    }).catch(() => undefined);
  }

  private later(ms: number, fn: () => Promise<void>): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      void fn();
    }, ms);
    this.timers.add(t);
  }

  private scheduleStatuses(message: SentMessage): void {
    const delays = this.opts.statusDelays;
    if (!delays) return;
    const fails = this.random() < this.opts.failShare;
    const [toSent, toDelivered, toRead] = delays;
    this.later(toSent, async () => {
      await this.reportStatus(message, 'sent');
      this.later(toDelivered, async () => {
        if (fails) return this.reportStatus(message, 'failed');
        await this.reportStatus(message, 'delivered');
        if (message.type !== 'reaction') this.later(toRead, () => this.reportStatus(message, 'read'));
      });
    });
  }

  private windowOpen(phone: string): boolean {
    const last = this.lastInbound.get(phone);
    return last !== undefined && this.now() - last < WINDOW_MS;
  }

  private checkContent(type: string, body: Record<string, any>): Response | null {
    const part = body[type];
    if (!part || typeof part !== 'object') return graphError(400, 100, `Parameter ${type} is required`);
    switch (type) {
      case 'text':
        return typeof part.body === 'string' && part.body.length > 0 && part.body.length <= 4096 ? null : graphError(400, 100, 'Invalid text body');
      case 'image':
      case 'video':
      case 'audio':
      case 'document':
      case 'sticker':
        if (typeof part.id === 'string') {
          const media = this.media.get(part.id);
          if (!media) return graphError(400, 131053, 'Media upload error: unknown media id');
          // A voice note plays as one only in Ogg Opus.
          if (type === 'audio' && part.voice === true && !/^audio\/ogg\b/.test(media.mime)) return graphError(400, 131053, 'Voice messages must be audio/ogg with the opus codec');
          return null;
        }
        return typeof part.link === 'string' ? null : graphError(400, 100, 'Media needs id or link');
      case 'location':
        return typeof part.latitude === 'number' && typeof part.longitude === 'number' ? null : graphError(400, 100, 'Invalid location');
      case 'interactive': {
        const buttons = part.action?.buttons;
        const ok = part.type === 'button' && typeof part.body?.text === 'string' && Array.isArray(buttons) && buttons.length >= 1 && buttons.length <= 3
          && buttons.every((b: any) => b?.type === 'reply' && typeof b.reply?.id === 'string' && typeof b.reply?.title === 'string' && b.reply.title.length <= 20);
        return ok ? null : graphError(400, 131009, 'Invalid interactive message');
      }
      case 'template': {
        const t = standInTemplates.find((x) => x.name === part.name && x.language === part.language?.code);
        if (!t || t.status !== 'APPROVED') return graphError(404, 132001, 'Template name does not exist in the translation');
        const expected = (t.body.match(/\{\{\d+\}\}/g) ?? []).length;
        const bodyComponent = (part.components ?? []).find((c: any) => c?.type === 'body');
        const given = bodyComponent?.parameters?.length ?? 0;
        return given === expected ? null : graphError(400, 132000, 'Number of parameters does not match the expected number of params');
      }
      case 'reaction':
        return typeof part.message_id === 'string' ? null : graphError(400, 100, 'Invalid reaction');
      default:
        return graphError(400, 100, `Unsupported message type ${type}`);
    }
  }

  private async sendMessage(req: Request): Promise<Response> {
    const body = (await req.json().catch(() => null)) as Record<string, any> | null;
    if (!body || typeof body !== 'object') return graphError(400, 100, 'Invalid JSON');
    if (body.status === 'read' && typeof body.message_id === 'string') return Response.json({ success: true });
    if (body.messaging_product !== 'whatsapp') return graphError(400, 100, 'messaging_product must be whatsapp');
    const to = String(body.to ?? '').replace(/^\+/, '');
    if (!/^\d{8,15}$/.test(to)) return graphError(400, 131026, 'Message undeliverable');
    const type = String(body.type ?? 'text');
    const invalid = this.checkContent(type, body);
    if (invalid) return invalid;
    if (type !== 'template' && !this.windowOpen(to)) {
      return graphError(400, 131047, 'Re-engagement message: more than 24 hours have passed since the recipient last replied');
    }
    const message: SentMessage = { id: `wamid.${randomUUID().replace(/-/g, '')}`, to, type, request: body, at: this.now(), status: 'accepted' };
    this.sent.push(message);
    this.scheduleStatuses(message);
    return Response.json({ messaging_product: 'whatsapp', contacts: [{ input: String(body.to), wa_id: to }], messages: [{ id: message.id, message_status: 'accepted' }] });
  }

  private async uploadMedia(req: Request): Promise<Response> {
    const form = await req.formData().catch(() => null);
    const file = form?.get('file');
    if (!form || form.get('messaging_product') !== 'whatsapp' || !(file instanceof Blob)) return graphError(400, 100, 'messaging_product and file are required');
    const mime = String(form.get('type') || file.type || 'application/octet-stream');
    return Response.json({ id: this.addMedia(new Uint8Array(await file.arrayBuffer()), mime) });
  }

  private mediaInfo(id: string): Response {
    const m = this.media.get(id);
    if (!m) return graphError(404, 100, 'Unsupported get request: unknown media');
    return Response.json({
      messaging_product: 'whatsapp',
      url: `${this.opts.baseUrl}/_wa/download/${id}`,
      mime_type: m.mime,
      sha256: createHash('sha256').update(m.bytes).digest('hex'),
      file_size: String(m.bytes.length),
      id,
    });
  }

  private templates(url: URL): Response {
    const status = url.searchParams.get('status');
    const data = standInTemplates
      .filter((t) => !status || t.status === status)
      .map((t, i) => ({ name: t.name, language: t.language, status: t.status, category: t.category, id: String(1000 + i), components: [{ type: 'BODY', text: t.body }] }));
    return Response.json({ data, paging: { cursors: { before: 'b', after: 'a' } } });
  }

  /** Routes under /_wa: /_wa/<version>/<node>/<edge> as the Graph API, and /_wa/download/<media id>. */
  async handle(req: Request): Promise<Response> {
    const url = new URL(req.url);
    const parts = url.pathname.split('/').filter(Boolean).slice(1); // drop "_wa"
    if ((req.headers.get('authorization') ?? '') !== `Bearer ${this.opts.token}`) return graphError(401, 190, 'Invalid OAuth access token');
    if (parts[0] === 'download' && parts[1] && req.method === 'GET') {
      const m = this.media.get(parts[1]);
      return m ? new Response(m.bytes as Uint8Array<ArrayBuffer>, { headers: { 'Content-Type': m.mime } }) : new Response('not found', { status: 404 });
    }
    const [, node, edge] = parts;
    if (req.method === 'POST' && node === this.opts.phoneNumberId && edge === 'messages') return this.sendMessage(req);
    if (req.method === 'POST' && node === this.opts.phoneNumberId && edge === 'media') return this.uploadMedia(req);
    if (req.method === 'GET' && node === this.opts.businessAccountId && edge === 'message_templates') return this.templates(url);
    if (req.method === 'GET' && node && !edge) return this.mediaInfo(node);
    return graphError(400, 100, 'Unknown path components');
  }
}
