// The WhatsApp Cloud API as the functions use it: sending, media and approved templates.

export interface WhatsAppSettings {
  graphUrl: string; // e.g. https://graph.facebook.com/v23.0
  token: string;
  phoneNumberId: string;
  businessAccountId: string;
}

export type MediaKind = 'image' | 'video' | 'document' | 'audio';

/**
 * The `type` values double as the API's own type names, except 'buttons', which messageRequest
 * sends as 'interactive'.
 */
export type Outbound =
  | { type: 'text'; text: string }
  | { type: MediaKind; mediaId: string; caption?: string; filename?: string; voice?: boolean }
  | { type: 'location'; latitude: number; longitude: number; name?: string }
  | { type: 'template'; name: string; language: string; params: string[]; slots?: FilledSlot[] }
  | { type: 'buttons'; text: string; buttons: { id: string; title: string }[] };

/**
 * One value a template asks for: a placeholder of its header text, body or a button's URL, a
 * header's picture, video or document, or a button's coupon code. `name` is the placeholder's
 * inside ("1", or a name for named parameters); `index` the button's place.
 */
export interface TemplateSlot {
  part: 'header' | 'body' | 'button';
  kind: 'text' | 'image' | 'video' | 'document' | 'coupon_code';
  name: string;
  index?: number;
}

export type FilledSlot = TemplateSlot & { value: string };

/**
 * The global flag is required by matchAll, which works on a copy; calling test or exec on this
 * shared constant would carry lastIndex from one text to the next.
 */
const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g;
/**
 * Repeats are dropped and first appearance sets the order: "{{2}} for {{1}}, {{2}}" gives ["2",
 * "1"]. Null or undefined text gives an empty list.
 */
const placeholders = (text: unknown) => [...new Set([...String(text ?? '').matchAll(PLACEHOLDER)].map((m) => m[1]))];

/** What a template's own components ask for, in the order they are shown. */
export function slotsOf(components: unknown): TemplateSlot[] {
  const slots: TemplateSlot[] = [];
  for (const c of Array.isArray(components) ? components : []) {
    // Types are compared in upper case, and a component that matches no branch, such as a footer,
    // asks for nothing.
    const type = String(c?.type ?? '').toUpperCase();
    if (type === 'HEADER') {
      // A header without a format counts as text, so its placeholders are still found.
      const format = String(c?.format ?? 'TEXT').toUpperCase();
      if (format === 'TEXT')
        for (const name of placeholders(c?.text)) slots.push({ part: 'header', kind: 'text', name });
      else if (['IMAGE', 'VIDEO', 'DOCUMENT'].includes(format))
        slots.push({ part: 'header', kind: format.toLowerCase() as TemplateSlot['kind'], name: 'link' });
    } else if (type === 'BODY') {
      for (const name of placeholders(c?.text)) slots.push({ part: 'body', kind: 'text', name });
    } else if (type === 'BUTTONS') {
      // The index counts every button, also those that ask for nothing: with a quick reply first
      // and a URL button second, the URL's slot gets index 1. templateComponents sends that number
      // back, so filtering the list beforehand would address the wrong button.
      (Array.isArray(c?.buttons) ? c.buttons : []).forEach((b: any, index: number) => {
        const kind = String(b?.type ?? '').toUpperCase();
        if (kind === 'URL')
          for (const name of placeholders(b?.url)) slots.push({ part: 'button', kind: 'text', name, index });
        if (kind === 'COPY_CODE') slots.push({ part: 'button', kind: 'coupon_code', name: 'code', index });
      });
    }
  }
  return slots;
}

function slotParameter(s: FilledSlot): Record<string, unknown> {
  if (s.kind === 'coupon_code') return { type: 'coupon_code', coupon_code: s.value };
  // The kind is both the type and the key of the value: an image slot becomes { type: 'image',
  // image: { link: … } }.
  if (s.kind !== 'text') return { type: s.kind, [s.kind]: { link: s.value } };
  // Named parameters are sent with their name; positional ones by their order.
  return /^\d+$/.test(s.name)
    ? { type: 'text', text: s.value }
    : { type: 'text', parameter_name: s.name, text: s.value };
}

/** The components of a template send: one per part with parameters, one per button. */
function templateComponents(m: { params: string[]; slots?: FilledSlot[] }): Record<string, unknown>[] {
  // Without slots, `params` are plain positional body values. Once slots are given, even an empty
  // list, `params` is ignored and the slots alone decide the components.
  if (!m.slots)
    return m.params.length ? [{ type: 'body', parameters: m.params.map((text) => ({ type: 'text', text })) }] : [];
  // Filtering keeps the slots' own order, which matters because positional text parameters carry
  // no number: slot "1" has to stand before slot "2" in the input.
  const of = (part: TemplateSlot['part']) => m.slots!.filter((s) => s.part === part);
  const out: Record<string, unknown>[] = [];
  for (const part of ['header', 'body'] as const)
    if (of(part).length) out.push({ type: part, parameters: of(part).map(slotParameter) });
  // Slots of the same button are gathered into one component, and a missing index counts as 0.
  // Indexes 1, 0, 1 give two components, for button 1 with two parameters and then for button 0
  // with one.
  const buttons = [...new Set(of('button').map((s) => s.index ?? 0))];
  for (const index of buttons) {
    // The same fallback to 0 as above is needed here; otherwise a slot without an index would open
    // a group that stays empty, and ofButton[0] would fail.
    const ofButton = of('button').filter((s) => (s.index ?? 0) === index);
    out.push({
      type: 'button',
      sub_type: ofButton[0].kind === 'coupon_code' ? 'copy_code' : 'url',
      index: String(index),
      parameters: ofButton.map(slotParameter),
    });
  }
  return out;
}

/**
 * `status` is the HTTP status, or 502 when a successful answer lacks the field the caller needs.
 * `code` is the API's own error number, 0 when it gave none; refusalOf in outbound.ts chooses its
 * answer by `code`, not by `status`.
 */
export class WhatsAppError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
    readonly details?: string,
  ) {
    super(message);
  }
}

/**
 * The API's error code for a customer whose 24-hour window has closed; refusalOf turns it into a
 * 409 instead of the general 502.
 */
export const WINDOW_CLOSED = 131047;

/**
 * Builds the part that messageRequest puts under the key named after the type. Optional values
 * that are missing or empty are left out altogether, not sent as blanks.
 */
function typeObject(m: Outbound): Record<string, unknown> {
  switch (m.type) {
    case 'text':
      return { body: m.text, preview_url: true };
    case 'location':
      return { latitude: m.latitude, longitude: m.longitude, ...(m.name ? { name: m.name } : {}) };
    case 'template':
      return {
        name: m.name,
        language: { code: m.language },
        components: templateComponents(m),
      };
    case 'buttons':
      return {
        type: 'button',
        body: { text: m.text },
        action: { buttons: m.buttons.map((b) => ({ type: 'reply', reply: b })) },
      };
    // Any caption or filename on an audio message is dropped here; only the voice mark is passed
    // on.
    case 'audio':
      return { id: m.mediaId, ...(m.voice ? { voice: true } : {}) };
    case 'document':
      return {
        id: m.mediaId,
        ...(m.caption ? { caption: m.caption } : {}),
        ...(m.filename ? { filename: m.filename } : {}),
      };
    // Images and videos end here, with a caption but no filename.
    default:
      return { id: m.mediaId, ...(m.caption ? { caption: m.caption } : {}) };
  }
}

/** The request body of one message to `to`, optionally quoting an earlier message. */
function messageRequest(to: string, m: Outbound, quote?: string, callbackData?: string): Record<string, unknown> {
  // The name is used twice, as the value of `type` and as the key holding the content, so both
  // change together: buttons give type 'interactive' and an `interactive` object.
  const type = m.type === 'buttons' ? 'interactive' : m.type;
  return {
    messaging_product: 'whatsapp',
    recipient_type: 'individual',
    to,
    type,
    ...(quote ? { context: { message_id: quote } } : {}),
    // Comes back in the message's status reports, which may arrive before its wamid is stored.
    ...(callbackData ? { biz_opaque_callback_data: callbackData } : {}),
    [type]: typeObject(m),
  };
}

export interface TemplateInfo {
  name: string;
  language: string;
  body: string;
  slots: TemplateSlot[];
}

export interface WhatsApp {
  /** Sends and resolves to the wamid; `callbackData` (up to 512 characters) returns in its statuses. */
  send(to: string, m: Outbound, quote?: string, callbackData?: string): Promise<string>;
  uploadMedia(bytes: Uint8Array<ArrayBuffer>, mime: string, filename: string): Promise<string>;
  downloadMedia(mediaId: string): Promise<{ bytes: Uint8Array<ArrayBuffer>; mime: string }>;
  approvedTemplates(): Promise<TemplateInfo[]>;
  /** Marks a customer's message (and those before it) read, with the typing indicator when asked. */
  markRead(wamid: string, typing: boolean): Promise<void>;
}

/**
 * The returned methods share only the base URL and the authorization header, both fixed at
 * creation, so a changed token needs a new client. One trailing slash of the configured URL is
 * removed, since the paths below add their own.
 */
export function createWhatsApp(settings: WhatsAppSettings, fetchFn: typeof fetch): WhatsApp {
  const base = settings.graphUrl.replace(/\/$/, '');
  const auth = { Authorization: `Bearer ${settings.token}` };

  // Sends one authorized request and resolves to the parsed JSON. An HTTP error becomes a
  // WhatsAppError, while a failure of the fetch itself passes through unchanged; deliver relies on
  // that difference to record "no answer from WhatsApp".
  async function call(url: string, init: RequestInit = {}): Promise<Record<string, any>> {
    // The caller's headers are spread last and win. They must be a plain object, because spreading
    // a Headers instance yields nothing.
    const res = await fetchFn(url, { ...init, headers: { ...auth, ...(init.headers as Record<string, string>) } });
    // A body that is not JSON becomes an empty object, so an error page still ends in a
    // WhatsAppError with its status. This holds for successful answers too, which is why the
    // methods below check the field they need.
    const body = await res.json().catch(() => ({}));
    if (!res.ok) {
      const err = body?.error ?? {};
      const details = typeof err.error_data?.details === 'string' ? err.error_data.details : undefined;
      throw new WhatsAppError(
        res.status,
        Number(err.code ?? 0),
        String(err.message ?? `WhatsApp answered ${res.status}`),
        details,
      );
    }
    return body;
  }

  return {
    async send(to, m, quote, callbackData) {
      const body = await call(`${base}/${settings.phoneNumberId}/messages`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(messageRequest(to, m, quote, callbackData)),
      });
      const id = body?.messages?.[0]?.id;
      // The id is what deliver stores as wa_message_id and what later corrections quote, so a
      // success without one is treated as an error.
      if (typeof id !== 'string') throw new WhatsAppError(502, 0, 'WhatsApp gave no message id');
      return id;
    },
    async uploadMedia(bytes, mime, filename) {
      // No Content-Type is set for the form: fetch writes it itself, together with the boundary
      // that separates the parts.
      const form = new FormData();
      form.append('messaging_product', 'whatsapp');
      form.append('type', mime);
      form.append('file', new Blob([bytes], { type: mime }), filename);
      const body = await call(`${base}/${settings.phoneNumberId}/media`, { method: 'POST', body: form });
      if (typeof body.id !== 'string') throw new WhatsAppError(502, 0, 'WhatsApp gave no media id');
      return body.id;
    },
    // Takes two requests: the first asks for the media's details, the second fetches the bytes
    // from the URL found there. The second bypasses `call`, which would parse the bytes as JSON,
    // and therefore adds the token and checks the status itself.
    async downloadMedia(mediaId) {
      const info = await call(`${base}/${encodeURIComponent(mediaId)}`);
      if (typeof info.url !== 'string') throw new WhatsAppError(502, 0, 'WhatsApp gave no media URL');
      const res = await fetchFn(info.url, { headers: auth });
      if (!res.ok) throw new WhatsAppError(res.status, 0, `media download answered ${res.status}`);
      // The type named in the media's details goes before the download's own header.
      const mime = String(info.mime_type ?? res.headers.get('content-type') ?? 'application/octet-stream');
      return { bytes: new Uint8Array(await res.arrayBuffer()), mime };
    },
    async markRead(wamid, typing) {
      await call(`${base}/${settings.phoneNumberId}/messages`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          messaging_product: 'whatsapp',
          status: 'read',
          message_id: wamid,
          ...(typing ? { typing_indicator: { type: 'text' } } : {}),
        }),
      });
    },
    // Follows the paging links and collects approved templates in the order received. An error on
    // any page rejects the whole call, so no partial list is returned.
    async approvedTemplates() {
      const out: TemplateInfo[] = [];
      const q = new URLSearchParams({ status: 'APPROVED', fields: 'name,language,status,components', limit: '100' });
      let url: string | undefined = `${base}/${settings.businessAccountId}/message_templates?${q}`;
      // The cap ends the loop even if the links never do: 50 pages of 100 allow about 5,000
      // templates, and later ones are left out without an error.
      for (let page = 0; url && page < 50; page++) {
        const body: Record<string, any> = await call(url);
        for (const t of Array.isArray(body.data) ? body.data : []) {
          // Repeats the query's filter on the answer; an entry without a status is let through.
          if (t?.status && t.status !== 'APPROVED') continue;
          const bodyPart = (Array.isArray(t?.components) ? t.components : []).find(
            (c: any) => String(c?.type).toUpperCase() === 'BODY',
          );
          out.push({
            name: String(t?.name ?? ''),
            language: String(t?.language ?? ''),
            body: String(bodyPart?.text ?? ''),
            slots: slotsOf(t?.components),
          });
        }
        // The next link is a complete URL with its own query, so it replaces `url` whole.
        url = typeof body.paging?.next === 'string' ? body.paging.next : undefined;
      }
      return out;
    },
  };
}
