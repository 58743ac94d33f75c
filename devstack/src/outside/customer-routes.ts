// /_dev/customer: a page where a person chats as a customer, and the JSON calls behind it
// (also used by `npm run customer`).
import { normalisePhone } from '../../../supabase/functions/_shared/phone';
import { customerPage } from './customer-page';
import type { CustomerInput, CustomerSimulator } from './customers';
import { samplePng, sampleTone } from './samples';

type Body = Record<string, any>;

/**
 * Gives null for absent, empty or non-string data, so that `??` in the callers falls through to a
 * sample file.
 */
const bytesOf = (b64: unknown) => (typeof b64 === 'string' && b64 ? new Uint8Array(Buffer.from(b64, 'base64')) : null);

/** Reads one request body into a customer input; media without bytes get a small sample file. */
function inputOf(b: Body): CustomerInput | null {
  // The order of these checks decides when a body carries several kinds: text wins over an image,
  // for instance. Blank text doesn't count and falls through to the next kind.
  if (typeof b.text === 'string' && b.text.trim()) return { text: b.text };
  if (b.image)
    return {
      image: {
        bytes: bytesOf(b.image.base64) ?? samplePng(),
        mime: b.image.mime || 'image/png',
        caption: b.image.caption || undefined,
      },
    };
  // An empty object is enough to choose a kind: the page's voice button posts `{ voice: {} }` and
  // gets the sample tone as audio/wav.
  if (b.voice) return { voice: { bytes: bytesOf(b.voice.base64) ?? sampleTone(), mime: b.voice.mime || 'audio/wav' } };
  if (b.document)
    return {
      document: {
        bytes: bytesOf(b.document.base64) ?? new TextEncoder().encode('sample document\n'),
        mime: b.document.mime || 'text/plain',
        filename: b.document.filename || 'document.txt',
        caption: b.document.caption || undefined,
      },
    };
  // Coordinates may come as numbers or numeric strings. A missing one becomes NaN, so the location
  // is passed over and, with no other kind present, the body is refused.
  if (b.location && Number.isFinite(Number(b.location.latitude)) && Number.isFinite(Number(b.location.longitude))) {
    return {
      location: {
        latitude: Number(b.location.latitude),
        longitude: Number(b.location.longitude),
        name: b.location.name || undefined,
      },
    };
  }
  // Without a messageId the simulator picks the message to react to.
  if (b.reaction)
    return { reaction: { emoji: String(b.reaction.emoji ?? '👍'), messageId: b.reaction.messageId || undefined } };
  if ([1, 2, 3].includes(Number(b.rating))) return { rating: Number(b.rating) as 1 | 2 | 3 };
  return null;
}

export function customerRoutes(sim: CustomerSimulator, countryCode: string) {
  return async (req: Request): Promise<Response> => {
    const url = new URL(req.url);
    // '/_dev/customer/api/send' becomes '/api/send', and the bare '/_dev/customer' becomes '/'.
    const path = url.pathname.replace(/^\/_dev\/customer/, '') || '/';
    if (req.method === 'GET' && path === '/')
      return new Response(customerPage, { headers: { 'Content-Type': 'text/html; charset=utf-8' } });
    if (req.method === 'GET' && path === '/api/thread') {
      const phone = normalisePhone(url.searchParams.get('phone') ?? '', countryCode);
      // A number that doesn't normalise gives an empty thread with status 200, so the polling page
      // keeps working while a number is incomplete.
      return Response.json({
        phone,
        messages: phone ? sim.thread(phone) : [],
        typing: phone ? sim.typing(phone) : false,
      });
    }
    if (req.method === 'POST' && (path === '/api/send' || path === '/api/phone-app')) {
      // A body that isn't JSON becomes null and ends in the 400 below instead of an exception.
      const b = (await req.json().catch(() => null)) as Body | null;
      const phone = normalisePhone(String(b?.phone ?? ''), countryCode);
      if (!b || !phone) return Response.json({ error: 'a phone number is needed' }, { status: 400 });
      try {
        if (path === '/api/phone-app')
          return Response.json({ id: await sim.fromPhoneApp(phone, String(b.text ?? '')) });
        const input = inputOf(b);
        if (!input)
          return Response.json(
            { error: 'say what to send: text, image, voice, document, location, reaction or rating' },
            { status: 400 },
          );
        const w = await sim.write(phone, input, typeof b.name === 'string' ? b.name : undefined);
        // Any webhook answer but 200 is reported as 502, with the real status in webhookStatus.
        // The message is in the simulator's thread either way, so sending again adds a second one.
        return Response.json(
          { id: w.id, phone, webhookStatus: w.webhookStatus },
          { status: w.webhookStatus === 200 ? 200 : 502 },
        );
      } catch (e) {
        // Reached, for example, when there is nothing to react to or no rating was asked for.
        return Response.json({ error: e instanceof Error ? e.message : String(e) }, { status: 409 });
      }
    }
    return Response.json({ error: 'not found' }, { status: 404 });
  };
}
