// The demo data set: a small support team at work. Times are minutes before the seed runs.

export interface DemoMember {
  /**
   * Other demo entries name a member by this handle, in `agent`, `assignedFirst`, `transferTo` and
   * the notes. It is not written to the database: seeding swaps it for the id of the created user.
   * A handle that matches no member becomes a null agent without an error, so rename it everywhere
   * at once.
   */
  key: string;
  email: string;
  name: string;
  role: 'agent' | 'supervisor';
  /**
   * Null for the supervisor, who belongs to neither shift.
   */
  shift: 'day' | 'night' | null;
  status: 'online' | 'busy' | 'offline';
}

/**
 * Seeding creates the members in this order and returns their logins in the same order.
 */
export const demoTeam: DemoMember[] = [
  {
    key: 'sup',
    email: 'supervisor@support.demo',
    name: 'سلمى عبدالله',
    role: 'supervisor',
    shift: null,
    status: 'online',
  },
  { key: 'day1', email: 'day1@support.demo', name: 'أحمد يوسف', role: 'agent', shift: 'day', status: 'online' },
  { key: 'day2', email: 'day2@support.demo', name: 'مريم حسن', role: 'agent', shift: 'day', status: 'busy' },
  { key: 'night1', email: 'night1@support.demo', name: 'خالد عمر', role: 'agent', shift: 'night', status: 'offline' },
  { key: 'night2', email: 'night2@support.demo', name: 'هبة صالح', role: 'agent', shift: 'night', status: 'offline' },
];

// The first of each audience is what a new conversation gets: a neutral one, never a complaint.
export const demoCategories = [
  { key: 'inquiry', label: 'استفسار', color: 't1', audience: 'customer', sort: 1 },
  { key: 'complaint', label: 'شكوى', color: 't2', audience: 'customer', sort: 2 },
  { key: 'lost_item', label: 'مفقودات', color: 't3', audience: 'customer', sort: 3 },
  { key: 'payment', label: 'الدفع والأجرة', color: 't4', audience: 'customer', sort: 4 },
  { key: 'driver_dues', label: 'مستحقات السائق', color: 't5', audience: 'driver', sort: 5 },
  { key: 'driver_account', label: 'حساب السائق', color: 't1', audience: 'driver', sort: 6 },
] as const;

/**
 * The position sets the stored sort value, counted from 1, so moving a line changes the order kept
 * in the database.
 */
export const demoQuickReplies = [
  'السلام عليكم، معك فريق الدعم. كيف نقدر نساعدك؟',
  'من فضلك أرسل رقم الرحلة أو صورة من الإيصال.',
  'نعتذر عن الإزعاج، نراجع الموضوع الآن ونرد عليك خلال دقائق.',
  'تم حل المشكلة، شكراً لتواصلك معنا.',
  'هل تحتاج مساعدة في شيء آخر؟',
];

/**
 * Stored as a row of its own. For a customer it is the driver of the trip; for a contact who is a
 * driver it is that person's own record, under the same name but with a separately generated
 * phone.
 */
interface DemoDriver {
  name: string;
  phone: string;
  vehicle: string;
  plate: string;
  status: 'online' | 'on_trip' | 'offline';
  rating: number;
  suspended: boolean;
}

/**
 * Hangs on a driver: the generator below fills both or leaves both null, and the trip row is
 * linked to the driver row made just before it.
 */
interface DemoTrip {
  from: string;
  to: string;
  status: string;
  fare: number;
  payment: string;
  /**
   * Set only when status is 'cancelled', null for the other statuses.
   */
  cancelReason: string | null;
  minutesAgo: number;
}

/**
 * Conversations refer to a person by position in demoPeople, so inserting or reordering people
 * changes who every later conversation belongs to.
 */
export interface DemoPerson {
  phone: string;
  name: string | null;
  city: string;
  contactType: 'customer' | 'driver';
  driver: DemoDriver | null;
  trip: DemoTrip | null;
}

/**
 * The lists from here to driverStatuses are pools picked by index modulo length. Changing a length
 * reshuffles the generated people, though the phones, which depend on the index alone, stay the
 * same.
 */
const givenNames = ['محمد', 'فاطمة', 'عثمان', 'آمنة', 'إبراهيم', 'زينب', 'الطيب', 'نون', 'عمر', 'سعاد'];
const familyNames = ['الفاضل', 'إدريس', 'الحسن', 'بابكر', 'النور', 'عوض'];
const cities = ['الخرطوم', 'أم درمان', 'بحري', 'ود مدني', 'بورتسودان'];
const places = [
  'السوق العربي',
  'مطار الخرطوم',
  'جامعة الخرطوم',
  'شارع النيل',
  'الرياض',
  'المنشية',
  'كافوري',
  'الصحافة',
];
/**
 * Four entries, and drivers sit at every fourth index, so each contact who is a driver gets the
 * last vehicle, while customers' trips use the other three.
 */
const vehicles = ['تويوتا كورولا', 'هيونداي أكسنت', 'كيا بيكانتو', 'أمجاد'];
/**
 * 'completed' stands twice to make it twice as frequent as each other status: two indexes in five.
 */
const tripStatuses = ['completed', 'completed', 'cancelled', 'in_progress', 'accepted'];
const payments = ['cash', 'bank_transfer', 'wallet'];
/**
 * The const assertion keeps the literal types; as plain strings the values would not fit the
 * status union of DemoDriver.
 */
const driverStatuses = ['online', 'on_trip', 'offline'] as const;

/**
 * Seven leaves remainder 1 when divided by the six family names, so a pair comes back after 30
 * people, the least common multiple of 10 and 6. Index 30 gets the name of index 0, which means
 * that a name does not identify a person here; the phone does.
 */
const personName = (i: number) => `${givenNames[i % givenNames.length]} ${familyNames[(i * 7) % familyNames.length]}`;

/** Forty people: every fourth one a driver; most with the trip and driver their conversation is about. */
export const demoPeople: DemoPerson[] = Array.from({ length: 40 }, (_, i): DemoPerson => {
  // Indexes 3, 7, 11 and so on up to 39. The live conversations with driver categories rely on
  // this, using persons 3 and 15.
  const isDriver = i % 4 === 3;
  // Drivers always have a trip; customers go without when the index leaves 2 after division by 3.
  // Index 2 and 5 have none, while 11 would be left out by that rule but is a driver, so it keeps
  // one. Ten of the forty end up without.
  const withTrip = isDriver || i % 3 !== 2;
  // A customer's driver takes the name 17 places further on, so the two differ. Phones are 9
  // digits and distinct because the step is fixed: 912000000 for index 0, 912007919 for index 1.
  // Ratings run from 4.0 to 4.9, and only index 7, a driver contact, is suspended.
  const driver: DemoDriver | null = withTrip
    ? {
        name: isDriver ? personName(i) : personName(i + 17),
        phone: `9${String(12_000_000 + i * 7_919).padStart(8, '0')}`,
        vehicle: vehicles[i % vehicles.length],
        plate: `خ ${1000 + i * 37}`,
        status: driverStatuses[i % driverStatuses.length],
        rating: 4 + (i % 10) / 10,
        suspended: i === 7,
      }
    : null;
  // Worked out before the trip because both its status and its cancel reason depend on it.
  const status = tripStatuses[i % tripStatuses.length];
  // Index 13 has no name, to show a contact known only by phone. Pickup and drop-off lie three
  // apart in a list of eight, so they never coincide. Fares go from 1500 to 3500 in steps of 250,
  // and trips start between 30 and 459 minutes ago.
  return {
    phone: `2499${String(10_000_000 + i * 104_729).padStart(8, '0')}`,
    name: i === 13 ? null : personName(i),
    city: cities[i % cities.length],
    contactType: isDriver ? 'driver' : 'customer',
    driver,
    trip: withTrip
      ? {
          from: places[i % places.length],
          to: places[(i + 3) % places.length],
          status,
          fare: 1500 + (i % 9) * 250,
          payment: payments[i % payments.length],
          cancelReason: status === 'cancelled' ? 'تأخر السائق' : null,
          minutesAgo: 30 + i * 11,
        }
      : null,
  };
});

/**
 * One line of a conversation, inserted in list order. Keep the oldest first: the database triggers
 * see the rows in that order, whatever their times say.
 */
export interface DemoMessage {
  /**
   * May be a fraction: a reply 45 seconds after its question is 0.75 minutes nearer to now.
   */
  ago: number;
  /**
   * Stored unchanged as the sender type. It also picks the media folder, and decides whether the
   * row gets a delivery status and a WhatsApp message id.
   */
  from: 'customer' | 'agent' | 'phone_app' | 'auto' | 'system';
  agent?: string;
  text?: string;
  /** A file name for media kept in storage; none for a location. */
  media?: { type: string; file?: string };
  /** Index, in this conversation's list, of the message this one corrects. */
  corrects?: number;
  reaction?: string;
  /**
   * Delivery status of an outgoing message, 'read' when left out. A customer's message is stored
   * with null regardless.
   */
  status?: string;
}

export interface DemoConversation {
  /**
   * Index into demoPeople; it also selects the customer, driver and trip ids saved for that
   * person.
   */
  person: number;
  category?: string;
  /** Assigned before any message (a conversation started by that agent). */
  assignedFirst?: string;
  /**
   * Needs at least one message, since the conversation's creation time is taken from the oldest.
   */
  messages: DemoMessage[];
  notes?: { ago: number; agent: string; text: string }[];
  transferTo?: string;
  resolved?: { ago: number; rating?: 1 | 2 | 3 };
  /** The agents have seen every message. */
  read?: boolean;
}

/**
 * Minutes in an hour, so that `30 * hours` gives 1800, in the unit `ago` uses.
 */
const hours = 60;
const days = 24 * hours;
const correctionPrefix = '✏️ تصحيح:';

/**
 * Each entry has a different person, all with an index below 16, which keeps them apart from the
 * past conversations except for person 0. Entries without `read` keep the unread count that their
 * messages produced.
 */
const liveConversations: DemoConversation[] = [
  // New and free, an automatic reply does not end the wait.
  {
    person: 0,
    category: 'inquiry',
    messages: [
      { ago: 2, from: 'customer', text: 'السلام عليكم، طلبت رحلة والسائق لم يصل حتى الآن' },
      { ago: 2, from: 'auto', text: 'شكراً لتواصلك مع فريق الدعم، سيرد عليك أحد الموظفين قريباً.' },
    ],
  },
  // Late and nobody has answered.
  {
    person: 1,
    category: 'complaint',
    messages: [
      { ago: 26, from: 'customer', text: 'السائق كان يقود بسرعة كبيرة ويتكلم في الهاتف طوال الرحلة' },
      { ago: 24, from: 'customer', text: 'أرجو اتخاذ إجراء، هذا غير مقبول' },
    ],
  },
  // A customer shares where they are.
  {
    person: 2,
    messages: [
      { ago: 4, from: 'customer', text: 'أنا هنا أمام البوابة' },
      {
        ago: 4,
        from: 'customer',
        text: 'موقعي\nhttps://maps.google.com/?q=15.5527,32.5324',
        media: { type: 'location' },
      },
    ],
  },
  // The day agent's conversation; the customer wrote again 7 minutes ago.
  {
    person: 4,
    category: 'payment',
    messages: [
      { ago: 40, from: 'customer', text: 'دفعت بالمحفظة لكن المبلغ خُصم مرتين' },
      { ago: 38, from: 'agent', agent: 'day1', text: 'نعتذر عن ذلك، من فضلك أرسل صورة من العملية.' },
      { ago: 7, from: 'customer', text: '📷 صورة', media: { type: 'image', file: 'receipt.png' } },
    ],
  },
  // A colleague's conversation whose customer has waited 12 minutes: others may take it.
  {
    person: 5,
    category: 'lost_item',
    messages: [
      { ago: 60, from: 'customer', text: 'نسيت شنطتي في العربية' },
      { ago: 55, from: 'agent', agent: 'day2', text: 'سنتواصل مع السائق فوراً، ما لون الشنطة؟' },
      { ago: 12, from: 'customer', text: 'سوداء وفيها لابتوب', media: { type: 'image', file: 'bag.png' } },
    ],
  },
  // Answered; the customer reacted to the answer.
  {
    person: 6,
    category: 'inquiry',
    read: true,
    messages: [
      { ago: 90, from: 'customer', text: 'هل يمكن حجز رحلة للمطار غداً صباحاً؟' },
      {
        ago: 88,
        from: 'agent',
        agent: 'day1',
        text: 'نعم، يمكنك الحجز المسبق من التطبيق قبل الموعد بساعة.',
        reaction: '👍',
      },
      { ago: 80, from: 'customer', text: 'ممتاز شكراً' },
      { ago: 79, from: 'agent', agent: 'day1', text: 'العفو، رحلة سعيدة!', reaction: '❤️' },
    ],
  },
  // A corrected answer.
  {
    person: 8,
    category: 'payment',
    read: true,
    messages: [
      { ago: 30, from: 'customer', text: 'كم أجرة الرحلة من الرياض إلى المطار؟' },
      { ago: 29, from: 'agent', agent: 'day1', text: 'الأجرة التقديرية 2500 جنيه' },
      { ago: 28, from: 'agent', agent: 'day1', text: `${correctionPrefix}\nالأجرة التقديرية 3500 جنيه`, corrects: 1 },
      { ago: 27, from: 'customer', text: 'تمام، شكراً' },
      { ago: 26, from: 'agent', agent: 'day1', text: 'العفو' },
    ],
  },
  // Every kind of media.
  {
    person: 9,
    category: 'complaint',
    read: true,
    messages: [
      { ago: 50, from: 'customer', text: '📷 صورة', media: { type: 'image', file: 'scratch.png' } },
      { ago: 49, from: 'customer', text: '🎤 رسالة صوتية', media: { type: 'audio', file: 'voice.wav' } },
      { ago: 48, from: 'customer', text: 'هذا ما حدث عند النزول', media: { type: 'video', file: 'door.mp4' } },
      { ago: 47, from: 'customer', text: '📄 مستند', media: { type: 'document', file: 'invoice.pdf' } },
      { ago: 46, from: 'customer', text: '🖼 ملصق', media: { type: 'sticker', file: 'sad.webp' } },
      { ago: 45, from: 'agent', agent: 'day2', text: 'وصلتنا الصور والفيديو، نراجعها مع السائق.' },
      {
        ago: 44,
        from: 'agent',
        agent: 'day2',
        text: 'نموذج المطالبة',
        media: { type: 'document', file: 'claim-form.pdf' },
      },
      { ago: 43, from: 'agent', agent: 'day2', text: '🎤 رسالة صوتية', media: { type: 'audio', file: 'reply.wav' } },
    ],
  },
  // A driver waiting 15 minutes.
  {
    person: 3,
    category: 'driver_dues',
    messages: [
      { ago: 2 * hours, from: 'customer', text: 'متى تصل مستحقات الأسبوع الماضي؟' },
      { ago: 115, from: 'agent', agent: 'day1', text: 'المستحقات تُحوّل كل يوم أحد.' },
      { ago: 15, from: 'customer', text: 'اليوم الأحد ولم يصل شيء' },
    ],
  },
  // Outside the 24-hour window: only a template can reach the customer now.
  {
    person: 10,
    category: 'inquiry',
    read: true,
    messages: [
      { ago: 30 * hours, from: 'customer', text: 'هل تعملون في بورتسودان؟' },
      { ago: 29 * hours, from: 'agent', agent: 'night1', text: 'نعم، الخدمة متاحة في بورتسودان منذ الشهر الماضي.' },
    ],
  },
  // Answered from the company's WhatsApp phone application.
  {
    person: 12,
    read: true,
    messages: [
      { ago: 200, from: 'customer', text: 'أريد تغيير رقم هاتفي في الحساب' },
      { ago: 190, from: 'phone_app', text: 'أرسل لنا الرقم الجديد وسنغيره لك.' },
    ],
  },
  // Handed over to a colleague, with the team's notes.
  {
    person: 14,
    category: 'complaint',
    messages: [
      { ago: 70, from: 'customer', text: 'تم خصم أجرة رحلة ألغيتها' },
      { ago: 65, from: 'agent', agent: 'day1', text: 'نتحقق من الأمر الآن.' },
      { ago: 9, from: 'customer', text: 'هل من جديد؟' },
    ],
    notes: [
      { ago: 64, agent: 'day1', text: 'العميل يطلب استرداد المبلغ، الرحلة أُلغيت قبل وصول السائق' },
      { ago: 63, agent: 'day1', text: 'تم التحويل إلى مريم حسن' },
    ],
    transferTo: 'day2',
  },
  // Started by an agent with a template; the conversation's start shows as a system line.
  {
    person: 15,
    category: 'driver_account',
    assignedFirst: 'day2',
    read: true,
    messages: [
      { ago: 5 * hours, from: 'system', text: 'بدأت المحادثة من فريق الدعم' },
      { ago: 5 * hours, from: 'agent', agent: 'day2', text: 'مرحباً، نود تأكيد بيانات مركبتك الجديدة.' },
      { ago: 4 * hours, from: 'customer', text: 'أهلاً، اللوحة الجديدة خ 4821' },
      { ago: 235, from: 'agent', agent: 'day2', text: 'تم التحديث، شكراً لك.' },
    ],
  },
];

/** Resolved conversations over the last week, so the history and the report have content. */
const pastConversations: DemoConversation[] = Array.from({ length: 18 }, (_, k): DemoConversation => {
  const agents = ['day1', 'day2', 'night1', 'night2', 'sup'];
  const agent = agents[k % agents.length];
  // Spreads the starts over seven days. The earliest is k = 13: 6 days, 3 hours and 221 minutes
  // ago. The latest is k = 0, 180 minutes ago, so even the last step, 40 minutes after the start,
  // lies in the past.
  const start = (k % 7) * days + 3 * hours + k * 17;
  // Must stay below 1200: the customer's second message comes 20 minutes after the first, and the
  // longest wait here, 1080 seconds, puts the reply at 18 minutes. Eight delays against five
  // agents give each agent a mix; day1 answers after 45, 900, 240 and 60 seconds.
  const replySeconds = [45, 120, 240, 300, 420, 900, 1080, 60][k % 8];
  // Undefined makes a conversation that was resolved but not rated, at k = 3, 9 and 15.
  const ratings: (1 | 2 | 3 | undefined)[] = [3, 3, 2, undefined, 1, 3];
  // Person 0 gets three past conversations, a history behind the live one. The others go to
  // persons 19 to 33, one each.
  const person = k < 3 ? 0 : 16 + k;
  return {
    person,
    category: (['inquiry', 'payment', 'complaint', 'lost_item'] as const)[k % 4],
    read: true,
    messages: [
      { ago: start, from: 'customer', text: 'مرحباً، عندي مشكلة في آخر رحلة' },
      { ago: start - replySeconds / 60, from: 'agent', agent, text: 'أهلاً بك، ما المشكلة بالتحديد؟' },
      { ago: start - 20, from: 'customer', text: 'السائق أخذ طريقاً أطول والأجرة زادت' },
      { ago: start - 23, from: 'agent', agent, text: 'تمت مراجعة الرحلة وإرجاع الفرق إلى محفظتك.' },
    ],
    resolved: { ago: start - 40, rating: ratings[k % ratings.length] },
  };
});

/**
 * Past ones come first, so person 0's old conversations are already resolved when the live one is
 * inserted.
 */
export const demoConversations: DemoConversation[] = [...pastConversations, ...liveConversations];
