// What one store notification recomputes for the inbox screen, over a realistic inbox of
// 300 conversations: the visible list, the count of every filter and the stats strip.

import { countOf, stats, visible } from '../app/src/logic';
import { Conversation, Filter } from '../app/src/models';
import { seededRandom } from '../app/test/seeded';

const conversationCount = 300;
const runs = 5000;
const warmup = 500;

const firstNames = ['محمد', 'أحمد', 'سارة', 'فاطمة', 'عمر', 'ليلى', 'خالد', 'مريم', 'يوسف', 'نورة', 'Ali', 'Sara'];
const lastNames = ['الأمين', 'عثمان', 'حسن', 'إبراهيم', 'الطيب', 'Mohamed', 'صالح'];
const categories = ['complaint', 'inquiry', 'trip', 'payment', 'lost_item', null];
const agents = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'];
const previews = [
  'السلام عليكم، السائق لم يصل',
  'شكراً',
  '📷 صورة',
  'متى تصل الرحلة؟\nرقم الطلب 5521',
  'تم خصم المبلغ مرتين',
];

/**
 * Every row is built from one seeded stream of draws, so the mix of rows repeats from run to run
 * while the times move with `now`. The order of the next() calls is part of the data: adding,
 * removing or moving one changes all the draws after it.
 */
function inbox(now: number): Conversation[] {
  const next = seededRandom(7);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)];
  return Array.from({ length: conversationCount }, (_, k) => {
    const roll = next();
    // One draw picks the status by cumulative bounds: about 30% new, 40% in_progress and 30%
    // resolved. A roll of 0.65 fails the first test, passes the second and gives in_progress.
    const status = roll < 0.3 ? 'new' : roll < 0.7 ? 'in_progress' : 'resolved';
    // For a resolved row && stops before next(), so the number of draws differs from row to row.
    const waits = status !== 'resolved' && next() < 0.7;
    const lastAt = now - Math.floor(next() * 3 * 86_400_000);
    // Padding keeps the part after 2499 at eight digits: a draw that comes to 12345 gives
    // 249900012345. Each phone thus begins with the 2499 that the search figures look for.
    const phone = `2499${String(Math.floor(next() * 1e8)).padStart(8, '0')}`;
    const named = next() < 0.8;
    return Conversation.fromJson({
      id: `c${k}`,
      status,
      category: pick(categories),
      assigned_to: status === 'new' ? null : pick(agents),
      customer_id: next() < 0.9 ? `u${Math.floor(next() * 250)}` : null,
      last_message: pick(previews),
      last_message_at: new Date(lastAt).toISOString(),
      unread: waits ? Math.floor(next() * 5) : 0,
      waiting_since: waits ? new Date(now - Math.floor(next() * 90 * 60_000)).toISOString() : null,
      rating: status === 'resolved' && next() < 0.4 ? 1 + Math.floor(next() * 3) : null,
      customers: {
        id: `u${k}`,
        name: named ? `${pick(firstNames)} ${pick(lastNames)}` : null,
        phone,
        contact_type: next() < 0.25 ? 'driver' : 'customer',
      },
      support_agents: status === 'new' ? null : { name: 'موظف' },
    });
  });
}

/**
 * Calls work() without awaiting it, so only synchronous work is measured. The first 500 timings
 * are dropped and the next 5000 kept.
 */
function medianMicros(work: () => unknown): number {
  const times: number[] = [];
  for (let k = 0; k < warmup + runs; k++) {
    const start = process.hrtime.bigint();
    work();
    // The subtraction is done on bigint nanoseconds and only the small difference becomes a
    // number: 294300n gives 294.3 µs.
    const took = Number(process.hrtime.bigint() - start) / 1000;
    if (k >= warmup) times.push(took);
  }
  times.sort((a, b) => a - b);
  // With 5000 timings this takes index 2500, the upper of the two middle values, without averaging
  // them.
  return times[Math.floor(times.length / 2)];
}

const convs = inbox(Date.now());
const me = 'a3';
const filters = Object.values(Filter);
const counts = () => filters.map((f) => countOf(convs, f, me, new Date()));

const figures: [string, () => unknown][] = [
  ['visible (all)', () => visible(convs, Filter.all, me, new Date(), '', false)],
  ['visible (all, search)', () => visible(convs, Filter.all, me, new Date(), 'سار', false)],
  ['visible (all, sortWait)', () => visible(convs, Filter.all, me, new Date(), '', true)],
  ['visible (all, search, sortWait)', () => visible(convs, Filter.all, me, new Date(), '2499', true)],
  ['countOf, every filter', counts],
  ['stats', () => stats(convs, new Date())],
  [
    'one notification (visible with search and sortWait + counts + stats)',
    () => {
      // visible and stats share this one time, while counts() makes a new Date for each filter,
      // and that cost is part of the figure.
      const now = new Date();
      return [visible(convs, Filter.all, me, now, '2499', true), counts(), stats(convs, now)];
    },
  ],
];

console.log(`rules over ${conversationCount} conversations, median of ${runs} runs (µs):`);
for (const [name, work] of figures) console.log(`  ${medianMicros(work).toFixed(1).padStart(8)}  ${name}`);
console.log('target: one notification under 300 µs');
