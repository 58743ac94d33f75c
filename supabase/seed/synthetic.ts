import type { Db, Queryable } from '../../devstack/src/db';

export interface SyntheticSize {
  conversations: number;
  messagesPerConversation: number;
  agents: number;
  days: number;
}

export const benchSize: SyntheticSize = { conversations: 100_000, messagesPerConversation: 10, agents: 60, days: 30 };

/**
 * A large team's month, built set-wise in SQL: agents (the first a supervisor), customers,
 * drivers, trips, conversations spread over the period and their messages: customers in
 * bursts, answers mostly quick. The messages go in through the upkeep triggers in time order, so
 * waits, previews and reply events are the system's own; older conversations are then
 * resolved and some rated. Returns the supervisor's id; statistics are left to the caller
 * (VACUUM cannot run in a transaction).
 */
export async function seedSynthetic(db: Db, size: SyntheticSize, now: Date): Promise<{ supervisor: string }> {
  return db.transaction((tx) => load(tx, size, now.toISOString()));
}

async function load(db: Queryable, size: SyntheticSize, nowIso: string): Promise<{ supervisor: string }> {
  await db.query(
    `insert into auth.users (id, email, aud, role)
     select ('00000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, 'agent' || g || '@bench.local', 'authenticated', 'authenticated'
     from generate_series(1, $1) g`,
    [size.agents],
  );
  await db.query(
    `insert into public.support_agents (id, name, role, shift, status)
     select ('00000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, 'Agent ' || g,
            case when g = 1 then 'supervisor' else 'agent' end,
            case when g = 1 then null when g % 2 = 0 then 'day' else 'night' end,
            (array['online', 'busy', 'offline'])[1 + g % 3]
     from generate_series(1, $1) g`,
    [size.agents],
  );
  const customers = Math.ceil(size.conversations / 2.5);
  await db.query(
    `insert into public.customers (phone, name, city, contact_type)
     select (249900000000 + g)::text, 'Customer ' || g, 'City ' || (g % 20),
            case when g % 5 = 0 then 'driver' else 'customer' end
     from generate_series(1, $1) g`,
    [customers],
  );
  await db.query(
    `insert into public.drivers (name, phone, vehicle, plate, status, rating)
     select 'Driver ' || g, (912000000 + g)::text, 'Car', 'P ' || g, 'online', 4.5 from generate_series(1, $1) g`,
    [Math.ceil(customers / 10)],
  );
  await db.query(
    `insert into public.trips (driver_id, pickup_address, dropoff_address, status, fare, payment_method)
     select d.id, 'From', 'To', 'completed', 2000, 'cash'
     from public.drivers d, generate_series(1, 5)`,
  );

  // Arabic text as people write it: a few frequent words and many rare ones, some words
  // spelled several ways, so that searching the month costs what it costs for real.
  await db.exec(
    `create or replace function pg_temp.synthetic_text(seed bigint) returns text language sql volatile as $f$
       select string_agg(w[1 + floor(power(random(), 2.5) * array_length(w, 1))::int], ' ')
       from (select ${sqlTextArray(arabicWords)} as w) v, generate_series(0, 3 + seed % 9)
     $f$`,
  );
  // Conversation g starts at a random moment of the period; its messages follow minutes apart.
  await db.query(
    `create temporary table synthetic_conversations on commit drop as
     select g, gen_random_uuid() as id,
            $2::timestamptz - random() * ($3 || ' days')::interval as started,
            1 + (g % ($4 - 1)) + 1 as agent_no
     from generate_series(1, $1) g`,
    [size.conversations, nowIso, size.days, size.agents],
  );
  await db.query(
    `insert into public.support_conversations (id, customer_id, driver_id, trip_id, created_at)
     select s.id, cu.id, t.driver_id, t.id, s.started
     from synthetic_conversations s
     join public.customers cu on cu.phone = (249900000001 + s.g % $1)::text
     left join (select id, driver_id, row_number() over (order by id) as n from public.trips) t
       on s.g % 2 = 0 and t.n = 1 + s.g % 97`,
    [customers],
  );
  // Customers write in bursts; answers come after 20 s to half an hour, mostly quickly.
  await db.query(
    `insert into public.support_messages (conversation_id, sender_type, agent_id, message, wa_message_id, created_at)
     select id, sender_type, agent_id, pg_temp.synthetic_text(g * 16 + j), 'wamid.bench.' || g || '.' || j, at
     from (
       select g, id, j, started + sum(gap) over (partition by g order by j) * interval '1 second' as at,
              case when customer then 'customer' when g % 20 = 0 then 'phone_app' else 'agent' end as sender_type,
              case when not customer and g % 20 <> 0
                   then ('00000000-0000-4000-8000-' || lpad(to_hex(agent_no), 12, '0'))::uuid end as agent_id
       from (
         select s.g, s.id, s.started, s.agent_no, j,
                j = 0 or random() < 0.45 as customer,
                case when j = 0 then 0 else 20 + power(random(), 3) * 1800 end as gap
         from synthetic_conversations s cross join generate_series(0, $1 - 1) j
       ) draws
     ) m
     where at <= $2::timestamptz
     order by at`,
    [size.messagesPerConversation, nowIso],
  );
  // One conversation in twenty has a note from its agent.
  await db.query(
    `insert into public.support_notes (conversation_id, agent_id, note, created_at)
     select s.id, ('00000000-0000-4000-8000-' || lpad(to_hex(s.agent_no), 12, '0'))::uuid,
            pg_temp.synthetic_text(s.g), c.last_message_at
     from synthetic_conversations s join public.support_conversations c on c.id = s.id
     where s.g % 20 = 3 and c.last_message_at is not null`,
  );
  await db.query(
    `update public.support_conversations set status = 'resolved', unread = 0
     where last_message_at < $1::timestamptz - interval '1 day'`,
    [nowIso],
  );
  await db.query(
    `update public.support_conversations set rating = 1 + (hashtext(id::text) & 3) % 3, rated_at = last_message_at + interval '5 minutes'
     where status = 'resolved' and hashtext(id::text) % 3 = 0`,
  );
  const supervisor = (await db.query<{ id: string }>(`select id from public.support_agents where role = 'supervisor'`))
    .rows[0].id;
  return { supervisor };
}

// Most frequent first.
const arabicWords = [
  'السلام',
  'عليكم',
  'مرحبا',
  'شكرا',
  'لو',
  'سمحت',
  'ممكن',
  'الرحلة',
  'السائق',
  'في',
  'من',
  'على',
  'الى',
  'إلى',
  'تم',
  'نعم',
  'لا',
  'الطلب',
  'متى',
  'كم',
  'رقم',
  'الكابتن',
  'وصل',
  'ما',
  'انتظر',
  'أنتظر',
  'دقيقة',
  'دقائق',
  'المبلغ',
  'الفاتورة',
  'الفاتوره',
  'الدفع',
  'نقدا',
  'بطاقة',
  'المحفظة',
  'الرصيد',
  'استرداد',
  'إلغاء',
  'الغاء',
  'ألغيت',
  'السيارة',
  'السياره',
  'اللوحة',
  'الموقع',
  'العنوان',
  'الخرطوم',
  'بحري',
  'أمدرمان',
  'المطار',
  'السوق',
  'سائق',
  'السائقين',
  'سائقين',
  'بالسائق',
  'والسائق',
  'للسائق',
  'شكوى',
  'مشكلة',
  'مشكله',
  'تأخير',
  'تاخير',
  'التطبيق',
  'الحساب',
  'كلمة',
  'المرور',
  'الهاتف',
  'مساء',
  'صباح',
  'الخير',
  'النور',
  'أرجو',
  'ارجو',
  'المساعدة',
  'مساعدة',
  'فورا',
  'حالا',
  'الآن',
  'الان',
  'غدا',
  'أمس',
  'امس',
  'الأجرة',
  'الاجرة',
  'زيادة',
  'خصم',
  'كوبون',
  'العرض',
  'مفقودات',
  'نسيت',
  'حقيبة',
  'هاتفي',
  'محفظتي',
  'سلوك',
  'سيء',
  'ممتاز',
  'تقييم',
  'نجمة',
  'خمس',
  'مكيف',
  'نظيفة',
  'رائحة',
  'سرعة',
  'زحمة',
  'طريق',
  'الطريق',
  'الجسر',
  'الكبري',
  'محطة',
  'وقود',
  'بنزين',
  'حادث',
  'إصابة',
  'شرطة',
  'طوارئ',
  'عاجل',
  'مستعجل',
  'رجاءً',
  'لَوْ',
  'سمحتِ',
  'الخدمة',
  'خدمة',
  'العملاء',
  'موظف',
  'المشرف',
  'مدير',
  'اتصل',
  'اتصال',
  'رسالة',
  'الرسالة',
  'صورة',
  'إيصال',
  'ايصال',
  'فاتورتي',
  'رحلتي',
  'رحلات',
  'الرحلات',
  'أسبوع',
  'شهر',
  '٥٠٠٠',
  '٢٥٠٠',
  '1500',
  '٠٩١٢٣٤٥٦٧٨',
  'ج.س',
  'جنيه',
  'ريال',
  'الكاش',
  'تحويل',
  'بنكك',
  'فوري',
  'سائقة',
  'راكب',
  'الركاب',
  'مقعد',
  'أطفال',
  'أمتعة',
  'كرسي',
  'متحرك',
];

function sqlTextArray(words: string[]): string {
  return `'{${words.map((w) => `"${w}"`).join(',')}}'::text[]`;
}
