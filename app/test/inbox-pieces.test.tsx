// The inbox's display rules as the agent sees them: rendered to markup in Node and read back.

import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Fmt } from '../src/fmt';
import { Agent, Category, Conversation, type Json } from '../src/models';
import { memoryPreferences } from '../src/platform/preferences';
import { PushService, unaskedText, unsupportedText } from '../src/push';
import { Drawer } from '../src/screens/drawer';
import { ConvTile, PushBar, StatsStrip } from '../src/screens/tiles';
import type { SupportStore } from '../src/store';
import { CategoryTag, CountBadge, Tag, WaitPill } from '../src/widgets/bits';
import { FakeMessaging } from './fakeMessaging';
import { fakeStore } from './storeFakes';

/**
 * Renders the inbox's tiles, statistics strip, push bar, drawer and small tags to strings and
 * checks words, classes and colours in them. Store-backed cases go through storeWith, which fills
 * a fake store and sets its clock to this moment; the push cases first bring a real PushService
 * over fake messaging into a state and then render that state. The moment is half an hour past
 * midnight UTC, so that a message 31 minutes old can already belong to yesterday.
 */
const now = new Date('2026-03-02T00:30:00Z');
const minutesAgo = (n: number) => new Date(now.getTime() - n * 60_000).toISOString();

/** A store that has read these conversations, signed in as `me` when given. */
async function storeWith(convs: Json[] = [], me: Json | null = null): Promise<SupportStore> {
  // Rows get the ids c0, c1 and so on and count as in progress. The row is spread last, so a test
  // can override either default, as the resolved cases do with the status.
  const f = fakeStore({
    convs: convs.map((row, k) => Conversation.fromJson({ id: `c${k}`, status: 'in_progress', ...row })),
    categories: [Category.fromJson({ key: 'lost', label: 'مفقودات', color: 't3', audience: 'customer' })],
    me: me ? Agent.fromJson({ id: 'me', name: 'سلمى عبدالله', ...me }) : null,
  });
  // The clock is set before anything loads, so an age built with minutesAgo comes out the same
  // whenever the tests run: minutesAgo(15) is 00:15 UTC, fifteen minutes before this.
  f.time.t = now.getTime();
  // Only a store with an agent goes through start. The tile and strip tests have none, and loadAll
  // is enough to fill the conversations they read.
  if (me) await f.store.start();
  else await f.store.loadAll();
  return f.store;
}

/**
 * Static markup carries no hydration comments between neighbouring texts, so whole elements can be
 * compared as strings. Effects do not run in this kind of rendering; what is seen is the first
 * render alone.
 */
const html = (el: ReactElement) => renderToStaticMarkup(el);
/** The visible text, with markup removed and blanks collapsed. */
const text = (markup: string) =>
  markup
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

async function tile(row: Json): Promise<string> {
  const store = await storeWith([row]);
  return html(<ConvTile store={store} conv={store.convs[0]} onTap={() => {}} />);
}

describe('conversation tile', () => {
  // 15 and 14 sit on either side of the late limit: the row itself changes only at 15, while the
  // pill already warns at 14. The step from ok to warn lies somewhere between 4 and 14 and is not
  // pinned here.
  it.each([
    { wait: 15, rowLate: true, level: 'late' },
    { wait: 14, rowLate: false, level: 'warn' },
    { wait: 4, rowLate: false, level: 'ok' },
  ])('waiting $wait minutes: late row $rowLate, pill $level', async ({ wait, rowLate, level }) => {
    const markup = await tile({ waiting_since: minutesAgo(wait) });
    expect(markup.includes('class="conv-tile late"')).toBe(rowLate);
    expect(markup).toContain(`data-level="${level}"`);
  });

  // Forty minutes would be late on an open conversation, so the missing pill can only come from
  // the status.
  it('shows no wait pill on a resolved conversation, whatever its waiting time', async () => {
    expect(await tile({ status: 'resolved', waiting_since: minutesAgo(40) })).not.toContain('wait-pill');
  });

  // An empty name counts as missing. The expected initials 95 are the first digits of the two
  // groups 966 and 55, with the plus sign skipped. The ltr direction keeps that plus in front of
  // the number on a right-to-left page.
  it('shows a phone in place of a missing name left to right, with its initials', async () => {
    const markup = await tile({ customers: { name: '', phone: '+966 55' } });
    expect(markup).toMatch(/<span class="conv-name" dir="ltr">\+966 55<\/span>/);
    expect(markup).toMatch(/class="avatar"[^>]*>95</);
  });

  it('previews only the first line of the last message', async () => {
    expect(text(await tile({ last_message: 'السطر الأول\nالسطر الثاني' }))).toContain('السطر الأول');
    expect(text(await tile({ last_message: 'السطر الأول\nالسطر الثاني' }))).not.toContain('الثاني');
  });

  // The handler's name, or the unassigned text, shares its place with the unread badge: at 0
  // unread the name shows, at 120 the capped badge replaces it. The same condition makes both the
  // customer's name and the preview strong.
  it.each([
    { row: { unread: 0, support_agents: { name: 'مريم حسن' } }, shows: 'مريم حسن', strong: false },
    { row: { unread: 0 }, shows: 'غير مسندة', strong: false },
    { row: { unread: 120, support_agents: { name: 'مريم حسن' } }, shows: '99+', strong: true },
  ])('unread $row.unread shows $shows', async ({ row, shows, strong }) => {
    const markup = await tile({ customers: { name: 'أمل' }, last_message: 'مرحبا', ...row });
    expect(text(markup)).toContain(shows);
    expect(markup.includes('conv-name unread')).toBe(strong);
    expect(markup.includes('conv-preview unread')).toBe(strong);
    if (strong) expect(text(markup)).not.toContain('مريم حسن');
  });

  // The store knows the single category lost. A key it does not know is shown as it stands and a
  // null one as a dash, both in the default blue. The pattern fixes the background and the
  // complete text but leaves the rest of the style open.
  it.each([
    { category: 'lost', shows: 'مفقودات', bg: '#fff4dc' },
    { category: 'gone-key', shows: 'gone-key', bg: '#e6f0fb' },
    { category: null, shows: '—', bg: '#e6f0fb' },
  ])('category $category shows $shows', async ({ category, shows, bg }) => {
    expect(await tile({ category })).toMatch(
      new RegExp(`<span class="tag" style="background:${bg};[^"]*">${shows}</span>`),
    );
  });

  it('labels a message of yesterday 23:59 with the day, not the time', async () => {
    // This is only 31 minutes before now, so a rule based on age would show the time; the calendar
    // day has to decide. The expected labels come from Fmt itself, which means the test pins the
    // choice between day and time and not their format.
    const yesterday = new Date('2026-03-01T23:59:00Z');
    expect(text(await tile({ last_message_at: yesterday.toISOString() }))).toContain(Fmt.day(yesterday));
    const today = new Date('2026-03-02T00:10:00Z');
    expect(text(await tile({ last_message_at: today.toISOString() }))).toContain(Fmt.time(today));
  });

  it('marks drivers and shows the rating word in its colours', async () => {
    const markup = await tile({ customers: { name: 'سائق', contact_type: 'driver' }, rating: 3 });
    expect(markup).toContain('avatar-driver');
    expect(markup).toMatch(/background:#fff4dc;[^"]*">سائق</);
    expect(markup).toMatch(/background:#e4f0e8;[^"]*">⭐ ممتازة 👍</);
    // A rating outside the known words still gives a tag: the star, a blank and no word, in the
    // default blue.
    expect(await tile({ rating: 7 })).toMatch(/background:#e6f0fb;[^"]*">⭐ </);
  });
});

describe('stats strip and push bar', () => {
  /** The markup of the strip's box with this label. */
  const box = (markup: string, label: string) =>
    markup.split('<div class="stat-box"').find((b) => b.includes(label)) ?? '';

  it('shows "—" in the default colours when nobody waits, the longest wait in its level otherwise', async () => {
    const idle = box(html(<StatsStrip store={await storeWith([{ status: 'resolved' }])} />), 'أطول انتظار');
    expect(idle).toContain('style="background:#fff"');
    expect(idle).toContain('<span class="stat-value" style="color:#0e1a14">—</span>');
    // With waits of 20 and 3 minutes the box must show the longer one, and the late level colours
    // both the box and the value. At the ok level, checked below with 2 minutes, the value turns
    // green but the box stays white.
    const strip = html(
      <StatsStrip store={await storeWith([{ waiting_since: minutesAgo(20) }, { waiting_since: minutesAgo(3) }])} />,
    );
    const late = box(strip, 'أطول انتظار');
    expect(late).toContain('style="background:#fdecea"');
    expect(late).toContain('<span class="stat-value" style="color:#d93025">20 د</span>');
    const ok = box(html(<StatsStrip store={await storeWith([{ waiting_since: minutesAgo(2) }])} />), 'أطول انتظار');
    expect(ok).toContain('style="background:#fff"');
    expect(ok).toContain('<span class="stat-value" style="color:#1f7d44">2 د</span>');
  });
});

describe('notification state in the bar and the drawer', () => {
  const denied = 'الإشعارات ممنوعة لهذا التطبيق — فعّلها من إعدادات الهاتف ← التطبيقات ← بيلسور ← الإشعارات.';
  const off = 'الإشعارات لا تعمل والتطبيق مغلق';
  const noToken = 'تعذّر تفعيلُ الإشعارات — قوقل لم تُعطِ هذا الهاتف رمزَ إشعارات';
  const backend = { pushSub: async () => {}, pushTest: async () => {} };
  // Stands in for the bridge's fetch: it takes the token out of the request's JSON body and builds
  // the endpoint from it, so a registration that got a token can complete without a network.
  const bridge = async (_url: string, init: RequestInit) =>
    Response.json({ endpoint: `https://bridge.test/${JSON.parse(String(init.body)).token}`, keys: {} });

  /** A push service brought to a state the way the phone brings it there. */
  async function pushAfter(arrange: (messaging: FakeMessaging) => void, register = true): Promise<PushService> {
    // The order matters: the fake is arranged before the service is built and started, so init
    // already meets the refusal or the failure. Passing false for register stops after init, which
    // is the state before any registration.
    const messaging = new FakeMessaging();
    arrange(messaging);
    const push = new PushService({
      messaging,
      preferences: memoryPreferences(),
      bridgeUrl: 'https://bridge.test',
      fetch: bridge,
    });
    await push.init();
    if (register) await push.register(backend, 'me');
    return push;
  }

  const drawerLine = async (push: PushService) => {
    const markup = html(
      <Drawer
        store={await storeWith([], { role: 'agent' })}
        push={push.state}
        versionLabel=""
        boardUrl=""
        close={async () => true}
        openScreen={() => {}}
        showLaptopOnly={() => {}}
        logout={async () => {}}
      />,
    );
    // Cuts out the push block up to the first pair of closing divs. A drawer without the block
    // gives an empty string, so the comparison fails with a readable difference instead of an
    // exception.
    return text(/<div class="drawer-push[\s\S]*?<\/div><\/div>/.exec(markup)?.[0] ?? '');
  };
  const bar = (push: PushService) => text(html(<PushBar state={push.state} />));

  it.each([
    { name: 'granted', arrange: () => {}, drawer: 'الإشعارات مفعّلة', bar: '' },
    {
      name: 'denied, the registration having worked',
      arrange: (m: FakeMessaging) => void (m.permission = async () => 'denied'),
      drawer: `${off} ${denied}`,
      bar: denied,
    },
    {
      name: 'denied and no token: the refusal first',
      // Both faults at once: the expected text is the one for the refused permission, so the
      // missing token must not hide it.
      arrange: (m: FakeMessaging) => {
        m.permission = async () => 'denied';
        m.token = async () => null;
      },
      drawer: `${off} ${denied}`,
      bar: denied,
    },
    {
      name: 'not asked yet',
      arrange: (m: FakeMessaging) => void (m.permission = async () => 'prompt'),
      drawer: `${off} ${unaskedText}`,
      bar: unaskedText,
    },
    {
      name: 'unsupported',
      arrange: (m: FakeMessaging) => void (m.permission = async () => 'unsupported'),
      drawer: `${off} ${unsupportedText}`,
      bar: unsupportedText,
    },
    {
      name: 'no device token',
      arrange: (m: FakeMessaging) => void (m.token = async () => null),
      drawer: `${off} ${noToken}`,
      bar: noToken,
    },
    {
      name: 'messaging not set up',
      arrange: (m: FakeMessaging) => void (m.initFailure = new Error('no config')),
      drawer: `${off} الإشعارُ والتطبيقُ مغلق غيرُ مفعّلٍ في هذه النسخة (لا إعدادَ Firebase) — افتح التطبيقَ لترى الرسائل.`,
      bar: 'الإشعارُ والتطبيقُ مغلق غيرُ مفعّلٍ في هذه النسخة (لا إعدادَ Firebase) — افتح التطبيقَ لترى الرسائل.',
    },
  ])('$name: bar "$bar"', async ({ arrange, drawer, bar: shown }) => {
    const push = await pushAfter(arrange);
    expect(await drawerLine(push)).toBe(drawer);
    expect(bar(push)).toBe(shown);
    // One truth: the bar warns exactly when the drawer does not say notifications work.
    expect(shown === '').toBe(drawer === 'الإشعارات مفعّلة');
  });

  // These two states are the exception to the rule checked in the table above: the drawer says
  // that notifications are off but gives no reason, and the bar stays empty instead of warning.
  it('before the registration and after logout: the drawer says they do not work, no bar', async () => {
    const before = await pushAfter(() => {}, false);
    expect([await drawerLine(before), bar(before)]).toEqual([off, '']);
    const after = await pushAfter(() => {});
    await after.unregister();
    expect([await drawerLine(after), bar(after)]).toEqual([off, '']);
  });
});

describe('shared pieces', () => {
  it.each([
    [99, '99'],
    [100, '99+'],
  ])('count badge of %i shows %s', (count, shows) => {
    expect(text(html(<CountBadge count={count} />))).toBe(shows);
  });

  // The key equals the fallback text used in the table below, so a tag that shows the key in place
  // of the label is noticed.
  const cat = (label: string, color: string | null) =>
    Category.fromJson({ key: 'payment', label, color, audience: 'customer' });
  // An empty label and an empty fallback are treated differently: the label of a category that
  // exists is kept even when blank, while a blank or null fallback turns into a dash. Each case is
  // compared with the markup of a plain Tag, so text and style are checked together.
  it.each([
    [
      'a category with an empty label: that empty label, in its colour',
      cat('', 't3'),
      'payment',
      <Tag text="" styleKey="t3" />,
    ],
    [
      'a category without a colour: its label in the first style',
      cat('الدفع', null),
      'payment',
      <Tag text="الدفع" styleKey="t1" />,
    ],
    ['no category: the fallback text in the first style', null, 'payment', <Tag text="payment" styleKey="t1" />],
    ['no category and an empty fallback: "—"', null, '', <Tag text="—" styleKey="t1" />],
    ['no category and no fallback: "—"', null, null, <Tag text="—" styleKey="t1" />],
  ])('category tag of %s', (_, category, fallback, same) => {
    expect(html(<CategoryTag category={category} fallback={fallback} />)).toBe(html(same));
  });

  it('wait pill takes no space without minutes; strong tags are extra bold', () => {
    expect(html(<WaitPill minutes={null} />)).toBe('');
    expect(html(<Tag text="حرج" styleKey="t4" />)).toContain('font-weight:800');
    // The table above only compares tags with each other; this fixes the actual colours of the
    // first style.
    expect(html(<CategoryTag category={null} fallback="" />)).toMatch(/background:#e6f0fb;color:#1d5fa8[^"]*">—</);
  });
});

describe('drawer', () => {
  const render = async (me: Json, convs: Json[] = [], versionLabel = '0.1.0 (1)') =>
    html(
      <Drawer
        store={await storeWith(convs, me)}
        push={{ kind: 'failed', text: 'لا رمز' }}
        versionLabel={versionLabel}
        boardUrl="https://board.example.com"
        close={async () => true}
        openScreen={() => {}}
        showLaptopOnly={() => {}}
        logout={async () => {}}
      />,
    );

  // The role wins over the shift: a supervisor on the night shift is still shown as supervisor. An
  // agent without a shift counts as working days. The two menu entries checked below must be
  // present for the supervisor and absent for agents.
  it.each([
    { me: { role: 'agent', shift: 'night' }, line: 'موظف الوردية المسائية', supervisor: false },
    { me: { role: 'agent', shift: null }, line: 'موظف الوردية النهارية', supervisor: false },
    { me: { role: 'supervisor', shift: 'night' }, line: 'المشرف', supervisor: true },
  ])('$me.role on shift $me.shift: "$line"', async ({ me, line, supervisor }) => {
    const markup = await render(me);
    expect(markup).toContain(`<span class="drawer-role">${line}</span>`);
    expect(text(markup).includes('الموظفون')).toBe(supervisor);
    expect(text(markup).includes('إعدادات واتساب')).toBe(supervisor);
  });

  /** The badge of one filter item. */
  const badge = (markup: string, filter: string) =>
    /<span class="count-badge[^"]*">[^<]*<\/span>/.exec(
      markup.split('<button').find((b) => b.includes(`data-filter="${filter}"`)) ?? '',
    )?.[0];

  // Two things decide the colour: the kind of filter and the count. New conversations at 0 stay
  // plain and at 3 turn red, whereas the one in progress stays plain although its count is above
  // zero.
  it('turns an alarm badge red only from a count of 1; neutral ones stay neutral', async () => {
    const none = await render({ role: 'agent' });
    expect(badge(none, 'newOnes')).toBe('<span class="count-badge">0</span>');
    const three = await render({ role: 'agent' }, [
      { status: 'new' },
      { status: 'new' },
      { status: 'new' },
      { status: 'in_progress' },
    ]);
    expect(badge(three, 'newOnes')).toBe('<span class="count-badge alarm">3</span>');
    expect(badge(three, 'inProgress')).toBe('<span class="count-badge">1</span>');
  });

  it('shows the push problem, and the footer with the version and the board without its scheme', async () => {
    const markup = await render({ role: 'agent' });
    expect(text(markup)).toContain('الإشعارات لا تعمل والتطبيق مغلق لا رمز');
    expect(markup).toContain('<span>بيلسور 0.1.0 (1)</span>');
    expect(markup).toMatch(/dir="ltr"[^>]*>board\.example\.com</);
    // An empty version label must leave the bare name, without a trailing blank inside the span.
    expect(await render({ role: 'agent' }, [], '')).toContain('<span>بيلسور</span>');
  });
});
