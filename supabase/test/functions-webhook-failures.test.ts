// How the webhook answers when storing fails: the rest of the delivery goes on, and only a
// backend that cannot be reached makes WhatsApp retry.
import { describe, expect, it } from 'vitest';
import { BackendError, type Backend, type Row } from '../functions/_shared/backend';
import { utf8 } from '../functions/_shared/bytes';
import { signBody } from '../functions/_shared/signature';
import { createWebhookHandler } from '../functions/whatsapp-webhook/handler';
import * as wa from './fixtures/whatsapp';

/** A backend of in-memory tables that fails inserts of the messages `refuse` picks. */
function memoryBackend(refuse: (row: Row) => BackendError | null): Backend & { tables: Record<string, Row[]> } {
  const tables: Record<string, Row[]> = {};
  let ids = 0;
  const matches = (row: Row, query: Record<string, string>) =>
    Object.entries(query).every(([k, v]) => !v.startsWith('eq.') || String(row[k]) === v.slice(3));
  return {
    tables,
    async select<T>(table: string, query: Record<string, string>) {
      return (tables[table] ?? []).filter((r) => matches(r, query)) as T[];
    },
    async insert<T>(table: string, rows: Row | Row[]) {
      const list = (Array.isArray(rows) ? rows : [rows]).map((r) => ({ id: `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`, ...r }));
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
    async upload() {},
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

async function post(db: Backend, value: Record<string, unknown>) {
  const log: { event: string; detail: Record<string, unknown> }[] = [];
  const handler = createWebhookHandler(
    { appSecret: 'app-secret', verifyToken: 'v' },
    {
      db,
      whatsapp: { downloadMedia: async () => Promise.reject(new Error('gone')) } as never,
      notifier: { notify: async () => undefined } as never,
      now: Date.now,
      log: (event, detail) => log.push({ event, detail }),
    },
  );
  const body = utf8(JSON.stringify({ object: 'whatsapp_business_account', entry: [{ id: '1', changes: [{ field: 'messages', value }] }] }));
  const res = await handler(new Request('http://x/whatsapp-webhook', { method: 'POST', body, headers: { 'X-Hub-Signature-256': await signBody('app-secret', body) } }));
  return { status: res.status, log };
}

const batch = (...messages: [string, string][]) => ({
  contacts: [{ profile: { name: 'ن' }, wa_id: '249930000001' }],
  messages: messages.map(([id, body]) => ({ from: '249930000001', id, timestamp: '1', ...wa.text(body) })),
});

describe('whatsapp-webhook: failures while storing', () => {
  it.each([
    ['a message the database refuses', new BackendError(400, '22P05', 'unsupported Unicode escape sequence'), 200, ['⚠️ نوع رسالة غير مدعوم', 'التالية']],
    ['a limit the same data meets again', new BackendError(500, '54000', 'word is too long to be indexed'), 200, ['⚠️ نوع رسالة غير مدعوم', 'التالية']],
    ['an unreachable database', new BackendError(503, 'unreachable', 'connection refused'), 500, ['التالية']],
    ['a statement timeout', new BackendError(503, '57014', 'canceling statement due to statement timeout'), 500, ['التالية']],
  ])('%s: the others are stored, the failure is logged with its wamid, and the answer is %s', async (_n, error, status, stored) => {
    const db = memoryBackend((r) => (r.message === 'السيئة' ? error : null));
    const res = await post(db, batch(['wamid.bad', 'السيئة'], ['wamid.next', 'التالية']));
    expect(res.status).toBe(status);
    expect(db.tables.support_messages.map((r) => r.message)).toEqual(stored);
    expect(res.log).toContainEqual({ event: 'webhook.failed', detail: { wamid: 'wamid.bad', error: error.message } });
  });
});
