// The store procedure of the webhook under deliveries that race: one person's messages arriving
// at once make one customer and one open conversation, and a repeated message is stored once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../devstack/src/db';
import { backends, openSchemaDb } from './backend-fixture';

/**
 * The values fill $1 to $4 in the order message id, phone, user id, text; sender type and name are
 * fixed, so calls differ in those four alone. The result is unpacked here so that a test can read
 * `stored` and the conversation id directly.
 */
const receive = (db: Db, wamid: string, phone: string | null, userId: string | null, message: string) =>
  db
    .query<{ r: { stored: boolean; message: { conversation_id: string } } }>(
      `select public.support_receive_message($1, 'customer', $2, $3, 'ليلى', $4) as r`,
      [wamid, phone, userId, message],
    )
    .then((res) => res.rows[0]!.r);

for (const backend of backends) {
  describe.skipIf(!backend.available)(`storing delivered messages on ${backend.name}`, () => {
    let db: Db & { dispose(): Promise<void> };
    beforeAll(async () => {
      db = await openSchemaDb(backend);
    });
    afterAll(async () => db?.dispose());

    // Takes whatever follows `from`, joins and conditions included. Postgres counts in bigint,
    // typed here as text, hence the Number().
    const count = async (sql: string, params: unknown[]) =>
      Number((await db.query<{ n: string }>(`select count(*) as n from ${sql}`, params)).rows[0]!.n);

    it('makes one customer and one open conversation of a new person’s messages arriving at once, with or without the user id', async () => {
      const phone = '249955000001';
      const user = 'SD.race1';
      const keys: (string | null)[] = [null, user, null, user, user, null, null, user];
      // The eight calls start before the first is awaited, four with the user id and four without,
      // so a lookup by either key can meet a customer that another call is just creating.
      const results = await Promise.all(keys.map((u, i) => receive(db, `wamid.race.${i}`, phone, u, `رسالة ${i}`)));
      expect(results.every((r) => r.stored)).toBe(true);
      // The `or` also catches a second customer stored under the user id without this phone.
      expect(await count(`public.customers where phone = $1 or wa_user_id = $2`, [phone, user])).toBe(1);
      expect(
        await count(
          `public.support_conversations c join public.customers cu on cu.id = c.customer_id where cu.phone = $1`,
          [phone],
        ),
      ).toBe(1);
      // Eight results but one distinct id: the calls that lost the race must be told the same
      // conversation as the winner.
      expect(new Set(results.map((r) => r.message.conversation_id)).size).toBe(1);
    });

    it('opens one new conversation when a known customer’s messages arrive at once after the last was resolved', async () => {
      const phone = '249955000004';
      // Awaited before the race, so the customer exists when the six calls start and what they
      // contest is the opening of a new conversation.
      const first = await receive(db, 'wamid.again.0', phone, null, 'قديمة');
      await db.query(`update public.support_conversations set status = 'resolved' where id = $1`, [
        first.message.conversation_id,
      ]);
      const results = await Promise.all(
        [1, 2, 3, 4, 5, 6].map((i) => receive(db, `wamid.again.${i}`, phone, null, `جديدة ${i}`)),
      );
      const opened = new Set(results.map((r) => r.message.conversation_id));
      expect(opened.size).toBe(1);
      expect(opened.has(first.message.conversation_id)).toBe(false);
      expect(
        await count(
          `public.support_conversations c join public.customers cu on cu.id = c.customer_id where cu.phone = $1 and c.status <> 'resolved'`,
          [phone],
        ),
      ).toBe(1);
    });

    it('links a user known by user id alone to the phone that comes with it later: one customer keeps both histories', async () => {
      await receive(db, 'wamid.link.1', '249955000003', null, 'برقمي');
      await receive(db, 'wamid.link.2', null, 'SD.link1', 'باسم المستخدم');
      // The first two calls share neither phone nor user id, so nothing joins them until this one
      // carries both.
      await receive(db, 'wamid.link.3', '249955000003', 'SD.link1', 'الاثنان');
      const rows = await db.query<{ phone: string; wa_user_id: string; messages: string }>(
        `select cu.phone, cu.wa_user_id, count(m.id)::text as messages from public.customers cu
           join public.support_conversations c on c.customer_id = cu.id join public.support_messages m on m.conversation_id = c.id
          where cu.phone = $1 or cu.wa_user_id = $2 group by cu.id`,
        ['249955000003', 'SD.link1'],
      );
      // Rows are grouped by customer, so two customers left apart would give two rows, and a lost
      // history a count below 3.
      expect(rows.rows).toEqual([{ phone: '249955000003', wa_user_id: 'SD.link1', messages: '3' }]);
    });

    it('stores a message delivered twice at once only once, and says which call stored it', async () => {
      const results = await Promise.all(
        [1, 2, 3].map(() => receive(db, 'wamid.twice', '249955000002', null, 'مرة واحدة')),
      );
      // Sorting makes the check independent of which call wins: booleans sort as the texts false
      // and true, so a single winner gives [false, false, true].
      expect(results.map((r) => r.stored).sort()).toEqual([false, false, true]);
      expect(await count(`public.support_messages where wa_message_id = $1`, ['wamid.twice'])).toBe(1);
    });
  });
}
