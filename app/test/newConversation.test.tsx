// What the new-conversation sheet hands to the store, when it refuses to send, and the template
// list as the agent first sees it (rendered to markup in Node).

import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Template } from '../src/models';
import { missingInput, newContact, TemplatePicker } from '../src/screens/newConversation';
import { type StoreApi, SupportStore } from '../src/store';

describe('the new recipient', () => {
  // newContact trims only the name: '   ' becomes null, while ' 0912345678 ' keeps both its
  // spaces. An empty phone raises no error here.
  it.each([
    ['a name of only spaces is no name', ' 0912345678 ', '   ', { phone: ' 0912345678 ', name: null }],
    [
      'the name is trimmed, the phone kept as typed',
      '+249 91 234 5678',
      '  سارة أحمد ',
      { phone: '+249 91 234 5678', name: 'سارة أحمد' },
    ],
    ['an empty phone passes through', '', 'علي', { phone: '', name: 'علي' }],
  ])('%s', (_, phone, name, expected) => {
    expect(newContact(phone, name, 'driver')).toEqual({ ...expected, contactType: 'driver' });
  });
});

describe('the two send buttons', () => {
  it.each([
    ['text', '', 'مرحباً', null], // the plain send does not look at the phone
    ['text', '0912345678', ' \n ', 'اكتب الرسالة'],
    ['tpl', '  ', 'مرحباً', 'اكتب الرقم'],
    ['tpl', '0912345678', '', null], // the template send ignores the message
  ] as const)('%s with phone %j and message %j', (kind, phone, message, notice) => {
    // Null means nothing is missing; otherwise the result is the notice to show. Each kind looks
    // at its own input only, text at the message and tpl at the phone, and blanks count as empty:
    // ' \n ' and '  ' are both refused.
    expect(missingInput(kind, phone, message)).toBe(notice);
  });
});

describe('the template picker before a choice', () => {
  // An empty object can stand for the API because rendering to static markup runs no effects and
  // no click handlers. A picker that called the API while rendering would fail here.
  const store = new SupportStore({} as StoreApi, () => {});
  const render = (templates: Template[]) =>
    renderToStaticMarkup(<TemplatePicker store={store} templates={templates} to={null} close={() => {}} />);
  // Tags become spaces, not nothing, so that words of neighbouring elements stay apart:
  // <b>ar</b><p>Hello</p> reads "ar Hello".
  const text = (markup: string) =>
    markup
      .replace(/<[^>]+>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();

  it('with no templates shows the heading and the empty line only', () => {
    const markup = render([]);
    expect(text(markup)).toBe(
      'إرسال قالب معتمد القوالب تُنشأ وتُعتمد من WhatsApp Manager ← قوالب الرسائل. لا توجد قوالب معتمدة بعد.',
    );
    expect(markup).not.toContain('template-value');
  });

  it('lists every template in order with its language and whole body, and no fields yet', () => {
    const markup = render([
      new Template({ name: 'trip_receipt', language: 'ar', body: 'مرحباً {{1}}، مبلغ {{2}}.' }),
      new Template({ name: 'welcome', language: 'en_US', body: 'Hello again' }),
    ]);
    // The lazy group ends at the first closing tag, so each match holds one row, and matchAll
    // keeps document order.
    const rows = [...markup.matchAll(/<button[^>]*data-testid="template-row"[^>]*>(.*?)<\/button>/g)].map((m) =>
      text(m[1]),
    );
    expect(rows).toEqual(['trip_receipt ar مرحباً {{1}}، مبلغ {{2}}.', 'welcome en_US Hello again']);
    expect(markup).not.toContain('لا توجد قوالب');
    expect(markup).not.toContain('template-value');
    expect(markup).not.toContain('chosen');
  });
});
