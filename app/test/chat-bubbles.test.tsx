// Timeline entries as the agent sees them: rendered to markup in Node and read back.

import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { Bubble, Messages } from '../src/screens/chat/messages';
import type { SupportStore } from '../src/store';
import type { MediaSource } from '../src/widgets/media';
import { conv, fakeStore, msg, note, T0 } from './storeFakes';

/**
 * Its promise never settles, so no address arrives and a bubble is judged by its first render
 * alone.
 */
const source: MediaSource = { mediaUrl: () => new Promise(() => {}) };

/**
 * The icon is swapped for `[icon]`, so an exact comparison need not repeat the drawing. The match
 * stops at the first closing `div`. Without a centred line the result is `undefined`, which stays
 * distinct from the empty string of a system message without text.
 */
const centreText = (markup: string) =>
  /<div class="center-text">(.*?)<\/div>/s.exec(markup)?.[1].replace(/<svg class="icon".*?<\/svg>/s, '[icon]');

describe('centred lines', () => {
  // Each row fills either `msg` or `note` and sets the other to null, which is how a line says
  // what it is.
  it.each([
    [
      'a system message: its text alone, without the note icon',
      { msg: msg('s1', 'c1', { sender_type: 'system', message: 'تم إغلاق المحادثة' }), note: null },
      'تم إغلاق المحادثة',
    ],
    [
      'a system message without text: empty',
      { msg: msg('s2', 'c1', { sender_type: 'system', message: null }), note: null },
      '',
    ],
    [
      'a note: the icon, then author and text',
      { msg: null, note: { ...note('اتصلت به'), agent_name: 'سلمى' } },
      '[icon] سلمى: اتصلت به',
    ],
  ])('%s', (_, line, shown) => {
    const markup = renderToStaticMarkup(
      <Bubble
        line={{ ...line, at: new Date(T0) }}
        day={null}
        label=""
        quoted={null}
        fixed={false}
        canEdit={false}
        source={source}
        onEdit={() => {}}
      />,
    );
    // Compares the whole text, so a stray icon or author name on a system message would fail.
    expect(centreText(markup)).toBe(shown);
  });
});

describe('message states', () => {
  // `extra` is spread last and so replaces the defaults. `onFailed` is not among them: a test that
  // wants the offers on a failed message has to pass it.
  const render = (fields: Record<string, unknown>, extra: Partial<Parameters<typeof Bubble>[0]> = {}) =>
    renderToStaticMarkup(
      <Bubble
        line={{ msg: msg('m1', 'c1', fields), note: null, at: new Date(T0) }}
        day={null}
        label=""
        quoted={null}
        fixed={false}
        canEdit={false}
        source={source}
        onEdit={() => {}}
        {...extra}
      />,
    );
  // An answer that already has a WhatsApp id; the failure rows add the status and the error code
  // to it.
  const agentRow = { sender_type: 'agent', agent_id: 'a1', message: 'موعدك غداً', wa_message_id: 'wamid.1' };

  // Each row lists texts that must appear and texts that must not. The two failure rows mirror
  // each other: 131047 offers a template and no resend, 131000 a resend and no template.
  it.each([
    [
      "a customer's deleted message: the notice instead of its text",
      { message: 'نص محذوف', deleted_at: '2026-12-20T10:00:00Z' },
      ['🚫 حذف العميل هذه الرسالة'],
      ['نص محذوف'],
    ],
    [
      'an edited message: its text and the marker',
      { message: 'النص الجديد', edited_at: '2026-12-20T10:00:00Z' },
      ['النص الجديد', 'معدّلة'],
      [],
    ],
    [
      'a failure outside the window: the reason and the template offer',
      { ...agentRow, wa_status: 'failed', wa_error_code: 131047 },
      ['لم تُرسل', 'أرسل قالباً معتمداً', 'إرسال قالب'],
      ['إعادة الإرسال'],
    ],
    [
      'any other failure: the raw title and a resend',
      { ...agentRow, wa_status: 'failed', wa_error_code: 131000, wa_error: 'Something went wrong' },
      ['Something went wrong', 'إعادة الإرسال'],
      ['إرسال قالب'],
    ],
  ])('%s', (_, fields, shown, hidden) => {
    // The handler is passed in every row, so an offer missing from the markup is due to the
    // message and not to a missing handler.
    const markup = render(fields, { onFailed: () => {} });
    for (const text of shown) expect(markup).toContain(text);
    for (const text of hidden) expect(markup).not.toContain(text);
  });

  // `media_path` is null in all rows, so `media_pending` alone separates an attachment still
  // coming from one that is gone. The hidden part is the opposite wording or the markup of the
  // media view, which must not be drawn without a file.
  it.each([
    [
      'media still on its way from WhatsApp: says it is coming',
      { media_type: 'document', media_path: null, media_pending: true },
      '📄 مستند من واتساب…',
      'تعذّر',
    ],
    [
      'media WhatsApp could not give: says it is gone',
      { media_type: 'document', media_path: null, media_pending: false },
      '📄 مستند — تعذّر تحميل المرفق من واتساب',
      'جارٍ',
    ],
    [
      'a picture WhatsApp could not give',
      { media_type: 'image', media_path: null, media_pending: false },
      '📷 صورة — تعذّر تحميل المرفق من واتساب',
      '<img',
    ],
    [
      'a voice note WhatsApp could not give',
      { media_type: 'audio', media_path: null, media_pending: false },
      '🎤 رسالة صوتية — تعذّر تحميل المرفق من واتساب',
      'audio-bubble',
    ],
    [
      'a video WhatsApp could not give',
      { media_type: 'video', media_path: null, media_pending: false },
      '🎬 فيديو — تعذّر تحميل المرفق من واتساب',
      'media-tile',
    ],
    [
      'a location: no media view at all',
      { media_type: 'location', media_path: null, media_pending: false },
      'الإيصال',
      'media-note',
    ],
  ])('%s', (_, fields, shown, hidden) => {
    // The text gives the location row something to show: it has no media notice, so its message is
    // what must appear.
    const markup = render({ message: 'الإيصال', ...fields });
    expect(markup).toContain(shown);
    expect(markup).not.toContain(hidden);
  });

  it('shows the reason but offers nothing where the agent may not act', () => {
    // No `onFailed` here, which is what marks an agent who may not act: the reason remains and the
    // offer goes.
    const markup = render({ ...agentRow, wa_status: 'failed', wa_error_code: 131026 });
    expect(markup).toContain('الرقم ليس على واتساب');
    expect(markup).not.toContain('bubble-failure-offer');
  });

  it('quotes the message a customer replied to', () => {
    const markup = render({ message: 'نعم هذا' }, { quoted: 'هل وصل السائق؟' });
    // Takes the content of the quote element itself, so the same text elsewhere in the bubble
    // would not satisfy the check.
    expect(/data-testid="quote" dir="auto">(.*?)<\/div>/.exec(markup)?.[1]).toBe('هل وصل السائق؟');
  });
});

describe('bubbles', () => {
  // Same defaults as `render` in the block above, with the message fields in `over` and the
  // component's props in `props`.
  const draw = (over: Parameters<typeof msg>[2], props: Partial<Parameters<typeof Bubble>[0]> = {}) =>
    renderToStaticMarkup(
      <Bubble
        line={{ msg: msg('m1', 'c1', over), note: null, at: new Date(T0) }}
        day={null}
        label=""
        quoted={null}
        fixed={false}
        canEdit={false}
        source={source}
        onEdit={() => {}}
        {...props}
      />,
    );

  it.each([
    ['sent', 'أُرسلت'],
    ['delivered', 'وصلت'],
    ['read', 'قُرئت'],
  ])('names the %s mark in Arabic', (status, name) => {
    expect(draw({ sender_type: 'agent', message: 'x', wa_status: status })).toContain(`aria-label="${name}"`);
  });

  it('says "لم تُرسل" on a failed answer', () => {
    // The mark has to come before the wording; the `s` flag lets the match run across line breaks.
    expect(draw({ sender_type: 'agent', message: 'x', wa_status: 'failed' })).toMatch(/data-mark="failed".*لم تُرسل/s);
  });

  // All rows carry the same `read` status, so the sender alone decides. Phone app messages and
  // automatic replies are outgoing like an agent's and show the mark; the customer's own message
  // does not.
  it.each([
    ['from the phone app', 'phone_app', true],
    ['an automatic reply', 'auto', true],
    ["the customer's", 'customer', false],
  ])('shows the delivery mark on a message %s: %s', (_, sender_type, marked) => {
    expect(draw({ sender_type, message: 'x', wa_status: 'read' }).includes('aria-label="قُرئت"')).toBe(marked);
  });

  it.each([
    ['the sender label', { label: '📱 من تطبيق واتساب' }, '<div class="bubble-sender">📱 من تطبيق واتساب</div>'],
    [
      'the quote of a corrected message that is gone',
      { quoted: 'رسالةٌ سابقة' },
      'data-testid="quote" dir="auto">رسالةٌ سابقة</div>',
    ],
    [
      'the heading of its day',
      { day: 'أمس' },
      'role="separator" aria-label="أمس" data-testid="day-separator"><span>أمس</span>',
    ],
  ])('shows %s', (_, props, part) => {
    expect(draw({ sender_type: 'agent', message: 'x' }, props)).toContain(part);
  });

  it.each([
    ['an answer', 'agent'],
    ["the customer's message", 'customer'],
  ])("shows the customer's reaction to %s as a named chip, and no chip without one", (_, sender_type) => {
    expect(draw({ sender_type, message: 'x', reaction: '👍' })).toContain(
      'aria-label="تفاعلُ العميل 👍" role="img">👍</span>',
    );
    // The same message without a reaction, so an empty chip would be noticed.
    expect(draw({ sender_type, message: 'x' })).not.toContain('تفاعلُ العميل');
  });

  // `dir="auto"` lets the browser take the direction from the text itself, so an English message
  // reads left to right inside an Arabic page. It must sit on the element that directly holds the
  // text.
  it('takes the direction of its text', () => {
    expect(draw({ sender_type: 'customer', message: 'Where is my driver?' })).toContain(
      'dir="auto">Where is my driver?</div>',
    );
  });

  it('shows the three choices under the rating request, and under no other text', () => {
    const request = draw({ sender_type: 'agent', message: 'شكراً لتواصلك معنا. كيف تقيّم خدمتنا في هذه المحادثة؟' });
    // Matches come in document order, so this fixes the order of the choices as well as their
    // wording.
    expect([...request.matchAll(/class="rating-choice" role="listitem">([^<]*)</g)].map((m) => m[1])).toEqual([
      'ممتازة',
      'مقبولة',
      'ضعيفة',
    ]);
    // Close to the request but without its opening thanks: a similar question typed by an agent
    // must not bring up the choices.
    expect(draw({ sender_type: 'agent', message: 'كيف تقيّم خدمتنا؟' })).not.toContain('rating-choices');
  });
});

describe('the list of an open conversation', () => {
  const list = (store: SupportStore) =>
    renderToStaticMarkup(<Messages store={store} source={source} onEdit={() => {}} onTemplate={() => {}} />);

  it('says there are no messages yet when the conversation has none', async () => {
    const { store } = fakeStore({ convs: [conv('c1')], messages: { c1: [] } });
    // Awaited, so loading is over and the empty list is a result rather than a state on the way.
    await store.open('c1');
    expect(list(store)).toContain('لا رسائل في هذه المحادثة بعد');
  });

  it('shows progress, not the empty text, while its messages load, even with notes at hand', () => {
    // The empty list is already mounted under the indicator, and it schedules its first scroll.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    // Runs when the test ends, even after a failed check, so the stub does not reach later tests.
    onTestFinished(() => void vi.unstubAllGlobals());
    // The conversation really has no messages, so the empty text would be right a moment later;
    // while loading it must still be held back.
    const { store } = fakeStore({ convs: [conv('c1')], messages: { c1: [] }, notes: { c1: [note('اتصلت به')] } });
    // Not awaited on purpose: the markup has to be taken while the messages are still on their
    // way.
    void store.open('c1');
    // Confirms that `open` sets the flag before its first wait; otherwise the checks below would
    // look at the wrong state.
    expect(store.loading).toBe(true);
    const markup = list(store);
    expect(markup).toContain('data-testid="messages-loading"');
    expect(markup).not.toContain('لا رسائل');
  });
});
