import { describe, expect, it } from 'vitest';
import { checkedMedia } from '../functions/_shared/media-types';
import { contentOf, sentAt, type WaMessage } from '../functions/whatsapp-webhook/inbound';

const msg = (type: string, fields: Record<string, unknown>): WaMessage => ({ id: 'wamid.1', type, ...fields });

describe('inbound message content', () => {
  it.each([
    ['text', msg('text', { text: { body: 'مرحبا' } }), { message: 'مرحبا' }],
    ['image with caption', msg('image', { image: { id: 'm1', mime_type: 'image/jpeg', caption: ' الإيصال ' } }), { message: 'الإيصال', media_type: 'image', mediaId: 'm1', mime: 'image/jpeg' }],
    ['voice note', msg('audio', { audio: { id: 'm2', mime_type: 'audio/ogg; codecs=opus', voice: true } }), { message: '🎤 رسالة صوتية', media_type: 'audio', mediaId: 'm2', mime: 'audio/ogg; codecs=opus' }],
    ['document', msg('document', { document: { id: 'm3', mime_type: 'application/pdf', filename: 'a.pdf' } }), { message: '📄 مستند', media_type: 'document', media_name: 'a.pdf', mediaId: 'm3', mime: 'application/pdf' }],
    ['sticker', msg('sticker', { sticker: { id: 'm4', mime_type: 'image/webp', animated: false } }), { message: '🖼 ملصق', media_type: 'sticker', mediaId: 'm4', mime: 'image/webp' }],
    ['location with an address only', msg('location', { location: { latitude: 15.5, longitude: 32.5, address: 'شارع النيل' } }), { message: '📍 شارع النيل\nhttps://maps.google.com/?q=15.5,32.5', media_type: 'location' }],
    ['template quick reply', msg('button', { button: { payload: 'P', text: 'نعم' } }), { message: 'نعم' }],
    ['list reply', msg('interactive', { interactive: { type: 'list_reply', list_reply: { id: 'x', title: 'الخيار الثاني' } } }), { message: 'الخيار الثاني' }],
    ['contact card', msg('contacts', { contacts: [{ name: { formatted_name: 'سامي' }, phones: [{ phone: '+249 91 1' }] }] }), { message: '👤 سامي +249 91 1' }],
    ['unknown type', msg('order', { order: {} }), { message: '⚠️ نوع رسالة غير مدعوم' }],
  ])('%s', (_n, m, expected) => {
    expect(JSON.parse(JSON.stringify(contentOf(m)))).toEqual(expected);
  });
});

describe('stored type and extension', () => {
  it.each([
    ['audio/ogg; codecs=opus', 'audio/ogg', 'ogg'],
    ['IMAGE/JPEG', 'image/jpeg', 'jpg'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docx'],
    ['text/html', 'application/octet-stream', 'bin'],
    ['image/svg+xml', 'application/octet-stream', 'bin'],
    ['application/x-msdownload', 'application/octet-stream', 'bin'],
    ['constructor', 'application/octet-stream', 'bin'],
  ])('%s is stored as %s .%s', (mime, type, ext) => {
    expect(checkedMedia(mime)).toEqual({ type, ext });
  });
});

describe('stored time of a message', () => {
  const now = Date.parse('2026-12-19T12:00:00.500Z');
  it.each([
    ['a fresh delivery keeps its arrival (ms)', String(now / 1000 - 0.5), '2026-12-19T12:00:00.500Z'],
    ['a late retry keeps its own time', String(Date.parse('2026-12-19T11:00:00Z') / 1000), '2026-12-19T11:00:00.000Z'],
    ['a missing timestamp is the arrival', undefined, '2026-12-19T12:00:00.500Z'],
  ])('%s', (_n, timestamp, expected) => {
    expect(sentAt({ id: 'x', type: 'text', timestamp }, now)).toBe(expected);
  });
});
