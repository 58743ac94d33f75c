// How the webhook answers when storing fails: the rest of the delivery goes on, and only a
// backend that cannot be reached makes WhatsApp retry. And what it does after answering: media
// and pushes, whose failures are tried again or logged, never dropped unseen.
import { describe, expect, it } from 'vitest';
import { type Backend, BackendError, type Row } from '../functions/_shared/backend';
import { utf8 } from '../functions/_shared/bytes';
import { signBody } from '../functions/_shared/signature';
import { createWebhookHandler, type WebhookServices } from '../functions/whatsapp-webhook/handler';
import * as wa from './fixtures/whatsapp';

/** A backend of in-memory tables that fails inserts of the messages `refuse` picks. */
function memoryBackend(refuse: (row: Row) => BackendError | null): Backend & { tables: Record<string, Row[]> } {
  const tables: Record<string, Row[]> = {};
  let ids = 0;
  // Compares only filters that start with "eq.", as strings, and lets the others pass. With { id:
  // 'eq.5', order: 'x' } a row needs String(row.id) === '5', while order is ignored.
  const matches = (row: Row, query: Record<string, string>) =>
    Object.entries(query).every(([k, v]) => !v.startsWith('eq.') || String(row[k]) === v.slice(3));
  return {
    tables,
    async select<T>(table: string, query: Record<string, string>) {
      // Hands out the stored row objects themselves, not copies, so a row a test holds shows later
      // updates.
      return (tables[table] ?? []).filter((r) => matches(r, query)) as T[];
    },
    // A row's own id wins over the generated one because it is spread last. Generated ids count up
    // from 1, padded to twelve digits to keep the UUID shape.
    async insert<T>(table: string, rows: Row | Row[]) {
      const list = (Array.isArray(rows) ? rows : [rows]).map((r) => ({
        id: `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
        ...r,
      }));
      // Checks the whole list before storing any of it, so one refused row leaves the table
      // unchanged, like a failed SQL statement.
      for (const r of list) {
        const refusal = table === 'support_messages' ? refuse(r) : null;
        if (refusal) throw refusal;
      }
      (tables[table] ??= []).push(...list);
      return list as T[];
    },
    async update<T>(table: string, filter: Record<string, string>, patch: Row) {
      const hit = (tables[table] ?? []).filter((r) => matches(r, filter));
      for (const r of hit) Object.assign(r, patch);
      return hit as T[];
    },
    async remove() {},
    // The store procedure, as far as these tests need it: the message row, inserted as above, once per wamid.
    async rpc<T>(fn: string, args: Row) {
      if (fn !== 'support_receive_message') throw new Error(`no procedure ${fn}`);
      // A repeated wamid gets the existing row back with stored: false, in whatever state it is
      // now. The repeated-delivery test depends on seeing media_pending still true there.
      const before = (tables.support_messages ?? []).find((r) => r.wa_message_id === args.p_wamid);
      if (before) return { stored: false, message: before } as T;
      // Goes through insert so that `refuse` also applies to messages stored by the procedure. The
      // use of `this` means rpc must be called as a method of the backend.
      const [message] = await this.insert('support_messages', {
        conversation_id: 'c',
        sender_type: args.p_sender,
        message: args.p_message,
        media_type: args.p_media_type,
        media_path: null,
        media_pending: args.p_media_pending,
        wa_message_id: args.p_wamid,
      });
      return {
        stored: true,
        message,
        conversation: { id: 'c', assigned_to: null },
        customer: { name: null, phone: args.p_phone },
      } as T;
    },
    // Records where a file went, not its bytes; that is enough for the tests to compare paths.
    async upload(bucket, path) {
      (tables.uploads ??= []).push({ bucket, path });
    },
    async signedUrl() {
      return '';
    },
    async userOfToken() {
      return null;
    },
    async createUser() {
      throw new Error('not here');
    },
    async deleteUser() {},
  };
}

/**
 * Sends one signed delivery through a fresh handler. Unless a test overrides them, downloads fail
 * and pushes succeed without reaching anyone; `services` is spread last so that its entries win.
 */
async function post(db: Backend, value: Record<string, unknown>, services: Partial<WebhookServices> = {}) {
  const log: { event: string; detail: Record<string, unknown> }[] = [];
  const handler = createWebhookHandler(
    { appSecret: 'app-secret', verifyToken: 'v' },
    {
      db,
      whatsapp: { downloadMedia: async () => Promise.reject(new Error('gone')) } as never,
      notifier: { notify: async () => 0 } as never,
      now: Date.now,
      log: (event, detail) => log.push({ event, detail }),
      ...services,
    },
  );
  // Encoded once, because the signature covers the exact bytes: the same array is signed and sent,
  // with the same secret the handler is given.
  const body = utf8(
    JSON.stringify({
      object: 'whatsapp_business_account',
      entry: [{ id: '1', changes: [{ field: 'messages', value }] }],
    }),
  );
  const res = await handler(
    new Request('http://x/whatsapp-webhook', {
      method: 'POST',
      body,
      headers: { 'X-Hub-Signature-256': await signBody('app-secret', body) },
    }),
  );
  // `log` is the live array, so entries written after the answer also appear in it once the
  // deferred work has settled.
  return { status: res.status, log };
}

/**
 * Builds one delivery from [wamid, text] pairs, all from the same sender and in the given order.
 */
const batch = (...messages: [string, string][]) => ({
  contacts: [{ profile: { name: 'ن' }, wa_id: '249930000001' }],
  messages: messages.map(([id, body]) => ({ from: '249930000001', id, timestamp: '1', ...wa.text(body) })),
});

describe('whatsapp-webhook: failures while storing', () => {
  // Each case gives the error, the expected answer and the texts left in the table. The HTTP class
  // alone does not decide: a 500 with code 54000 would fail again on the same data, so a
  // placeholder line is stored and the answer is 200. The two 503 cases may pass later, so no
  // placeholder is stored and the 500 asks WhatsApp to deliver again.
  it.each([
    [
      'a message the database refuses',
      new BackendError(400, '22P05', 'unsupported Unicode escape sequence'),
      200,
      ['⚠️ نوع رسالة غير مدعوم', 'التالية'],
    ],
    [
      'a limit the same data meets again',
      new BackendError(500, '54000', 'word is too long to be indexed'),
      200,
      ['⚠️ نوع رسالة غير مدعوم', 'التالية'],
    ],
    ['an unreachable database', new BackendError(503, 'unreachable', 'connection refused'), 500, ['التالية']],
    [
      'a statement timeout',
      new BackendError(503, '57014', 'canceling statement due to statement timeout'),
      500,
      ['التالية'],
    ],
  ])(
    '%s: the others are stored, the failure is logged with its wamid, and the answer is %s',
    async (_n, error, status, stored) => {
      // Refuses by text, so the placeholder that replaces the bad message is accepted when it is
      // inserted in turn.
      const db = memoryBackend((r) => (r.message === 'السيئة' ? error : null));
      const res = await post(db, batch(['wamid.bad', 'السيئة'], ['wamid.next', 'التالية']));
      expect(res.status).toBe(status);
      // Order matters: the placeholder stands where the bad message was, before the next one.
      expect(db.tables.support_messages.map((r) => r.message)).toEqual(stored);
      expect(res.log).toContainEqual({ event: 'webhook.failed', detail: { wamid: 'wamid.bad', error: error.message } });
    },
  );
});

describe('whatsapp-webhook: work after the answer', () => {
  const image = (id: string) => ({
    contacts: [{ profile: { name: 'ن' }, wa_id: '249930000001' }],
    messages: [
      { from: '249930000001', id, timestamp: '1', type: 'image', image: { id: 'media-1', mime_type: 'image/jpeg' } },
    ],
  });
  /** A defer that keeps the work, to be awaited (or dropped) by the test. */
  const deferred = () => {
    // settled() waits for the work handed over up to that call, so call it after post. It rejects
    // if any of that work rejects, so awaiting it also checks that failures were handled inside.
    const work: Promise<unknown>[] = [];
    return { work, defer: (p: Promise<unknown>) => void work.push(p), settled: () => Promise.all(work) };
  };

  it('answers before the media is fetched; the row says it is on its way, then gets its path', async () => {
    const db = memoryBackend(() => null);
    // The promise's executor runs at once, so `deliver` is assigned before it is used; the `!`
    // tells TypeScript so.
    let deliver!: (v: { bytes: Uint8Array; mime: string }) => void;
    const download = new Promise<{ bytes: Uint8Array; mime: string }>((r) => (deliver = r));
    const later = deferred();
    const res = await post(db, image('wamid.img'), {
      whatsapp: { downloadMedia: () => download } as never,
      defer: later.defer,
    });
    expect(res.status).toBe(200);
    const [row] = db.tables.support_messages;
    // The download is still open here, since deliver has not been called. A handler that waited
    // for it would never have answered.
    expect([row.media_type, row.media_path, row.media_pending]).toEqual(['image', null, true]);
    deliver({ bytes: new Uint8Array([1]), mime: 'image/jpeg' });
    await later.settled();
    // `row` is the stored object, so it now shows the update. The path is made of the conversation
    // id and the wamid with its dot replaced: wamid.img in conversation c becomes
    // in/c/wamid_img.jpg.
    expect([row.media_path, row.media_pending]).toEqual(['in/c/wamid_img.jpg', false]);
    expect(db.tables.uploads).toEqual([{ bucket: 'support-media', path: 'in/c/wamid_img.jpg' }]);
  });

  it('tries a failing download again, then logs it and marks the attachment gone', async () => {
    const db = memoryBackend(() => null);
    let tries = 0;
    const pauses: number[] = [];
    const later = deferred();
    const res = await post(db, image('wamid.gone'), {
      whatsapp: { downloadMedia: async () => Promise.reject(new Error(`media gone ${++tries}`)) } as never,
      // Records the pauses instead of waiting, so the test runs at once and can check their
      // lengths.
      sleep: async (ms) => void pauses.push(ms),
      defer: later.defer,
    });
    await later.settled();
    // Three tries with two pauses between them, 500 and then 2000 ms; there is no pause after the
    // last. The logged error is that of the third try.
    expect([res.status, tries, pauses]).toEqual([200, 3, [500, 2000]]);
    const [row] = db.tables.support_messages;
    // A null path with pending false means the attachment is gone; with pending true it would
    // still be on its way.
    expect([row.media_path, row.media_pending]).toEqual([null, false]);
    expect(res.log).toContainEqual({
      event: 'webhook.media_unavailable',
      detail: { wamid: 'wamid.gone', error: 'media gone 3' },
    });
  });

  it('fetches the media again when WhatsApp repeats a delivery whose download never finished, and stores the message once', async () => {
    const db = memoryBackend(() => null);
    // The first delivery's work after the answer is lost (the instance went down).
    await post(db, image('wamid.again'), { defer: () => undefined });
    const later = deferred();
    // The row exists but is still pending, so the repeated delivery starts the download again
    // without inserting a second row.
    await post(db, image('wamid.again'), {
      whatsapp: { downloadMedia: async () => ({ bytes: new Uint8Array([1]), mime: 'image/jpeg' }) } as never,
      defer: later.defer,
    });
    await later.settled();
    expect(db.tables.support_messages.map((r) => [r.wa_message_id, r.media_path, r.media_pending])).toEqual([
      ['wamid.again', 'in/c/wamid_again.jpg', false],
    ]);
  });

  it('logs a push that failed after the answer', async () => {
    const db = memoryBackend(() => null);
    const later = deferred();
    const res = await post(db, batch(['wamid.push', 'مرحبا']), {
      notifier: { notify: async () => Promise.reject(new Error('push service down')) } as never,
      defer: later.defer,
    });
    // Resolves although notify rejects: the handler catches the failure and logs it, and the
    // answer stays 200.
    await later.settled();
    expect(res.status).toBe(200);
    expect(res.log).toContainEqual({
      event: 'webhook.later_failed',
      detail: { what: 'push', wamid: 'wamid.push', error: 'push service down' },
    });
  });
});
