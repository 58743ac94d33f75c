// Plays customers: writes to the webhook exactly as WhatsApp would (signed), and keeps what each
// customer wrote so the page can show the whole thread beside the agents' answers.
import { randomUUID } from 'node:crypto';
import type { WhatsAppStandIn } from './whatsapp';

/**
 * The one key present tells the kind. messageOf tests the keys with `in` and takes whatever is
 * left as a rating, so a new kind needs its own branch before that point.
 */
export type CustomerInput =
  | { text: string }
  | { image: { bytes: Uint8Array; mime: string; caption?: string } }
  | { voice: { bytes: Uint8Array; mime: string } }
  | { document: { bytes: Uint8Array; mime: string; filename: string; caption?: string } }
  | { location: { latitude: number; longitude: number; name?: string } }
  | { reaction: { emoji: string; messageId?: string } }
  | { rating: 1 | 2 | 3 };

export interface Written {
  id: string;
  phone: string;
  /**
   * Milliseconds, as `now` gives them; the webhook itself gets whole seconds.
   */
  at: number;
  summary: string;
  webhookStatus: number;
}

const ratingIds: Record<number, { id: string; title: string }> = {
  3: { id: 'rating:3', title: 'ممتازة' },
  2: { id: 'rating:2', title: 'مقبولة' },
  1: { id: 'rating:1', title: 'ضعيفة' },
};

export class CustomerSimulator {
  /**
   * Customers' messages for all phones, in the order their deliveries finished. Held in memory
   * only, so a restart empties it.
   */
  readonly written: Written[] = [];

  constructor(
    private readonly wa: WhatsAppStandIn,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes the last match in the order sentTo returns, or undefined when nothing sent to this phone
   * matches.
   */
  private lastSentTo(phone: string, match: (type: string) => boolean): string | undefined {
    return this.wa
      .sentTo(phone)
      .filter((m) => match(m.type))
      .at(-1)?.id;
  }

  /** The message object of one input, in the webhook's inbound shape. */
  private messageOf(
    phone: string,
    input: CustomerInput,
  ): { type: string; summary: string; fields: Record<string, unknown> } {
    if ('text' in input) return { type: 'text', summary: input.text, fields: { text: { body: input.text } } };
    if ('image' in input) {
      // The bytes are registered first because the message carries only the media id, by which the
      // file is looked up afterwards.
      const id = this.wa.addMedia(input.image.bytes, input.image.mime);
      return {
        type: 'image',
        summary: `📷 ${input.image.caption ?? ''}`,
        fields: {
          image: {
            id,
            mime_type: input.image.mime,
            sha256: '',
            ...(input.image.caption ? { caption: input.image.caption } : {}),
          },
        },
      };
    }
    if ('voice' in input) {
      const id = this.wa.addMedia(input.voice.bytes, input.voice.mime);
      return {
        type: 'audio',
        summary: '🎤',
        fields: { audio: { id, mime_type: input.voice.mime, sha256: '', voice: true } },
      };
    }
    if ('document' in input) {
      const d = input.document;
      const id = this.wa.addMedia(d.bytes, d.mime);
      return {
        type: 'document',
        summary: `📄 ${d.filename}`,
        fields: {
          document: {
            id,
            mime_type: d.mime,
            sha256: '',
            filename: d.filename,
            ...(d.caption ? { caption: d.caption } : {}),
          },
        },
      };
    }
    if ('location' in input) {
      const { latitude, longitude, name } = input.location;
      return {
        type: 'location',
        summary: `📍 ${name ? `${name} ` : ''}${latitude},${longitude}`,
        fields: { location: input.location },
      };
    }
    if ('reaction' in input) {
      // With no messageId, the reaction goes to the last message sent to this phone that isn't a
      // reaction itself.
      const target = input.reaction.messageId ?? this.lastSentTo(phone, (t) => t !== 'reaction');
      if (!target) throw new Error('nothing to react to');
      return {
        type: 'reaction',
        summary: input.reaction.emoji,
        fields: { reaction: { message_id: target, emoji: input.reaction.emoji } },
      };
    }
    // Only a rating is left here. It is answered as a button reply to the last interactive message
    // sent to this phone, so one must have been sent first.
    const asked = this.lastSentTo(phone, (t) => t === 'interactive');
    if (!asked) throw new Error('no rating request was sent to this customer');
    const button = ratingIds[input.rating];
    return {
      type: 'interactive',
      summary: `⭐ ${button.title}`,
      fields: {
        context: { from: this.wa.opts.displayPhone, id: asked },
        interactive: { type: 'button_reply', button_reply: button },
      },
    };
  }

  /** One customer message through the webhook; resolves to its WhatsApp id. */
  async write(phone: string, input: CustomerInput, name?: string): Promise<Written> {
    // Built before anything is noted or delivered, so an input that can't be sent throws without
    // leaving an inbound note or a thread entry.
    const { type, summary, fields } = this.messageOf(phone, input);
    const at = this.now();
    const id = `wamid.in.${randomUUID().replace(/-/g, '')}`;
    // Noted before delivery, so whatever the webhook sets off already finds this message on
    // record. Reactions are left out.
    if (type !== 'reaction') this.wa.noteInbound(phone, at, id);
    // The timestamp is whole seconds as a string: an `at` of 1700000000999 is sent as
    // "1700000000". The spread adds the property that belongs to the type, such as `text` or
    // `image`.
    const webhookStatus = await this.wa.deliver('messages', {
      contacts: [{ profile: { name: name ?? '' }, wa_id: phone }],
      messages: [{ from: phone, id, timestamp: String(Math.floor(at / 1000)), type, ...fields }],
    });
    const w = { id, phone, at, summary, webhookStatus };
    // Kept whatever status the webhook gave, but not when deliver itself throws.
    this.written.push(w);
    return w;
  }

  /** A message the company sent to this customer from its own WhatsApp phone app. */
  async fromPhoneApp(phone: string, text: string): Promise<string> {
    // Nothing goes into `written`, which holds only what customers wrote; the id is handed back to
    // the caller alone.
    const id = `wamid.echo.${randomUUID().replace(/-/g, '')}`;
    await this.wa.deliver('smb_message_echoes', {
      message_echoes: [
        {
          from: this.wa.opts.displayPhone,
          to: phone,
          id,
          timestamp: String(Math.floor(this.now() / 1000)),
          type: 'text',
          text: { body: text },
        },
      ],
    });
    return id;
  }

  /** Whether the customer sees that someone at the business is typing. */
  typing(phone: string): boolean {
    return this.wa.seenBy(phone).typing;
  }

  thread(phone: string) {
    const { readUpTo } = this.wa.seenBy(phone);
    const mine = this.written
      .filter((w) => w.phone === phone)
      .map((w) => ({
        from: 'customer' as const,
        id: w.id,
        at: w.at,
        text: w.summary,
        read: readUpTo !== null && w.at <= readUpTo,
      }));
    const theirs = this.wa.sentTo(phone).map((m) => ({
      from: 'business' as const,
      id: m.id,
      at: m.at,
      type: m.type,
      text: describeSent(m.request),
      status: m.status,
    }));
    // The sort is stable, so on equal times the customer's message stays ahead of the business
    // one.
    return [...mine, ...theirs].sort((a, b) => a.at - b.at);
  }
}

function describeSent(request: Record<string, any>): string {
  const t = request.type;
  // The request keeps its content under a property named after its type, as in `{ type: 'text',
  // text: { body } }`. A missing part becomes an empty object, so the lines below can read from
  // it.
  const part = request[t] ?? {};
  switch (t) {
    case 'text':
      return part.body;
    case 'interactive':
      // A body "Hi" with buttons A and B reads "Hi [A | B]".
      return `${part.body?.text ?? ''} [${(part.action?.buttons ?? []).map((b: any) => b.reply?.title).join(' | ')}]`;
    case 'template':
      // Only the first component's parameters are shown.
      return `📋 ${part.name} (${(part.components?.[0]?.parameters ?? []).map((p: any) => p.text).join(', ')})`;
    case 'location':
      return `📍 ${part.name ?? ''} ${part.latitude},${part.longitude}`;
    default:
      // Media and other types: an image with caption "x" reads "image: x", and a document's
      // filename follows after a space.
      return `${t}${part.caption ? `: ${part.caption}` : ''}${part.filename ? ` ${part.filename}` : ''}`;
  }
}
