// Devstack with the edge functions and the outside parties, for the functions' tests.
import { startDevstack, type Devstack } from '../../devstack/src/index';
import { outsidePlugin, type OutsideParties } from '../../devstack/src/outside/plugin';

export interface Harness {
  ds: Devstack;
  parties: OutsideParties;
  rows<T = Record<string, any>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Waits (polling, a few seconds at most) until check gives a value. */
  until<T>(check: () => Promise<T | null | undefined | false>): Promise<T>;
}

export async function startHarness(settings: Record<string, string> = {}, seed = false): Promise<Harness> {
  let parties: OutsideParties | undefined;
  const ds = await startDevstack({ port: 0, memory: true, seed, plugins: [outsidePlugin((p) => (parties = p))], settings: { WA_STATUS_DELAYS_MS: 'off', ...settings } });
  return {
    ds,
    parties: parties!,
    rows: async (sql, params) => (await ds.db.query(sql, params)).rows as any[],
    async until(check) {
      for (let i = 0; i < 100; i++) {
        const v = await check();
        if (v) return v;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error('condition not reached');
    },
  };
}

export async function addCategories(h: Harness) {
  await h.ds.db.exec(`insert into support_categories (key, label, audience, sort) values
    ('c_late', 'تأخير', 'customer', 2), ('c_first', 'شكوى', 'customer', 1), ('d_first', 'مستحقات', 'driver', 1)`);
}
