// Writing to a number first: the new-conversation sheet (a plain message, or an approved template
// when the number has not written within the last 24 hours) and the template picker, which also
// serves an open conversation whose window has closed.

import { IonButton, IonSpinner } from '@ionic/react';
import { useRef, useState } from 'react';
import { templateFields, templateHint } from '../logic';
import type { NewContact, Template } from '../models';
import { openChat } from '../nav';
import { failureText, type SupportStore } from '../store';
import { Tag } from '../widgets/bits';
import { IonLabel, IonSegment, IonSegmentButton } from '../widgets/formControls';
import { useShown } from './guards';
import { SheetArea, SheetField, sheet, title } from './sheets';
import './newConversation.css';

/** Where a sheet was opened from: the page stack, and whether the calling screen still shows. */
export interface SheetContext {
  nav: HTMLIonNavElement | null;
  shown: () => boolean;
}

const navThere = (ctx: SheetContext): ctx is SheetContext & { nav: HTMLIonNavElement } =>
  ctx.shown() && ctx.nav?.isConnected === true;

export type ContactType = 'customer' | 'driver';

/** The recipient as the store takes it: the phone as typed, the name trimmed or none. */
export function newContact(phone: string, name: string, contactType: ContactType): NewContact {
  const trimmed = name.trim();
  return { phone, name: trimmed === '' ? null : trimmed, contactType };
}

/** The notice that stops a send from the new-conversation sheet, or null when it may go. */
export function missingInput(kind: 'text' | 'tpl', phone: string, message: string): string | null {
  if (kind === 'text') return message.trim() === '' ? 'اكتب الرسالة' : null;
  return phone.trim() === '' ? 'اكتب الرقم' : null;
}

const showing = new Set<string>();

/** Shows a sheet of this kind unless one is already up, so a quick second tap opens no second sheet. */
async function single<T>(kind: string, show: () => Promise<T | undefined>): Promise<T | undefined> {
  if (showing.has(kind)) return undefined;
  showing.add(kind);
  try {
    return await show();
  } finally {
    showing.delete(kind);
  }
}

/** Asks the store for the approved templates; null (after a notice) when that fails. */
async function loadTemplates(store: SupportStore): Promise<Template[] | null> {
  try {
    return await store.templates();
  } catch (e) {
    store.toast(failureText(e));
    return null;
  }
}

/**
 * How the new-conversation sheet closed. The sheet does its backend work while it is still open,
 * so a failure leaves everything the agent typed in place for a retry.
 */
type Started = { kind: 'opened'; id: string } | { kind: 'tpl'; contact: NewContact; templates: Template[] };

interface NewConversationProps {
  store: SupportStore;
  close: (result: Started) => void;
}

function NewConversation({ store, close }: NewConversationProps) {
  const [contactType, setContactType] = useState<ContactType>('customer');
  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState<'text' | 'tpl' | null>(null);
  // Set at once, before the disabled buttons are drawn, so a quick second tap sends nothing more.
  const running = useRef(false);
  const open = useShown();

  const run = async (kind: 'text' | 'tpl') => {
    if (running.current) return;
    const missing = missingInput(kind, phone, message);
    if (missing) {
      store.toast(missing);
      return;
    }
    const contact = newContact(phone, name, contactType);
    running.current = true;
    setBusy(kind);
    let result: Started | null = null;
    if (kind === 'text') {
      try {
        result = { kind: 'opened', id: await store.startConversation(contact, message.trim()) };
      } catch (e) {
        store.toast(failureText(e));
      }
    } else {
      const templates = await loadTemplates(store);
      if (templates) result = { kind: 'tpl', contact, templates };
    }
    if (result) {
      if (open.current) close(result);
      return;
    }
    running.current = false;
    if (open.current) setBusy(null);
  };

  return (
    <>
      {title(
        'رسالة جديدة',
        'إذا راسلك هذا الرقم خلال آخر 24 ساعة يمكنك كتابة رسالة عادية، وإلا يجب استخدام قالب معتمد (قاعدة واتساب).',
      )}
      <IonSegment
        className="contact-type"
        value={contactType}
        onIonChange={(e) => setContactType(e.detail.value === 'driver' ? 'driver' : 'customer')}
        data-testid="contact-type"
      >
        <IonSegmentButton value="customer">
          <IonLabel>عميل</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="driver">
          <IonLabel>سائق</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      <SheetField
        className="phone-field"
        type="tel"
        inputMode="tel"
        dir="ltr"
        autoComplete="off"
        hint="رقم الهاتف مثل 0912345678 أو 249912345678"
        value={phone}
        onText={setPhone}
        data-testid="new-phone"
      />
      <SheetField hint="الاسم (اختياري)" value={name} onText={setName} data-testid="new-name" />
      <SheetArea hint="نص الرسالة" value={message} onText={setMessage} data-testid="new-message" />
      <IonButton expand="block" className="btn-filled" disabled={busy !== null} onClick={() => void run('text')}>
        {busy === 'text' ? <IonSpinner name="crescent" className="btn-spinner" /> : 'إرسال رسالة عادية'}
      </IonButton>
      <IonButton
        expand="block"
        fill="outline"
        className="btn-outlined"
        disabled={busy !== null}
        onClick={() => void run('tpl')}
      >
        {busy === 'tpl' ? <IonSpinner name="crescent" className="btn-spinner dark" /> : 'إرسال قالب'}
      </IonButton>
    </>
  );
}

/** Starts a conversation with any number; completes when its follow-up is done. */
export async function newConversationSheet(ctx: SheetContext, store: SupportStore): Promise<void> {
  const started = await single('new', () =>
    sheet<Started>('رسالة جديدة', (close) => <NewConversation store={store} close={close} />),
  );
  if (!started || !ctx.shown()) return;
  if (started.kind === 'tpl') {
    await pickTemplate(ctx, store, started.templates, started.contact);
    return;
  }
  if (navThere(ctx)) await openChat(ctx.nav, store, started.id);
}

export interface TemplatePickerProps {
  store: SupportStore;
  templates: Template[];
  to: NewContact | null;
  /** Closes with the conversation the template went to; the empty text without `to`. */
  close: (id: string) => void;
}

export function TemplatePicker({ store, templates, to, close }: TemplatePickerProps) {
  const [chosen, setChosen] = useState<Template | null>(null);
  const [values, setValues] = useState<string[]>([]);
  const [sending, setSending] = useState(false);
  const sendingNow = useRef(false);
  const open = useShown();

  const pick = (t: Template) => {
    setChosen(t);
    setValues(templateFields(t).map(() => ''));
  };

  const send = async (t: Template) => {
    if (sendingNow.current) return; // a quick second tap, before the button is drawn disabled
    sendingNow.current = true;
    setSending(true);
    try {
      const id = await store.sendTemplate(t, values, to);
      store.toast('تم الإرسال');
      if (open.current) close(to ? id : '');
    } catch (e) {
      store.toast(failureText(e));
      sendingNow.current = false;
      if (open.current) setSending(false);
    }
  };

  return (
    <div className="tpl-picker" data-testid="template-picker">
      {title('إرسال قالب معتمد', 'القوالب تُنشأ وتُعتمد من WhatsApp Manager ← قوالب الرسائل.')}
      {templates.length === 0 && <p className="tpl-none">لا توجد قوالب معتمدة بعد.</p>}
      {templates.map((t, k) => (
        <button
          key={`${t.name}/${t.language}/${k}`}
          type="button"
          className={t === chosen ? 'tpl-row chosen' : 'tpl-row'}
          onClick={() => pick(t)}
          data-testid="template-row"
        >
          <span className="tpl-head">
            <strong>{t.name}</strong>
            <Tag text={t.language} styleKey="t1" />
          </span>
          <span className="tpl-body">{t.body}</span>
        </button>
      ))}
      {chosen && (
        <div className="tpl-fill">
          <hr />
          <strong className="tpl-chosen">{chosen.name}</strong>
          {values.map((value, k) => (
            <SheetField
              key={k}
              type={templateFields(chosen)[k]?.kind === 'text' ? 'text' : 'url'}
              hint={templateHint(templateFields(chosen)[k])}
              value={value}
              onText={(text) => setValues((old) => old.map((v, i) => (i === k ? text : v)))}
              data-testid="template-value"
            />
          ))}
          <IonButton
            expand="block"
            className="btn-filled"
            disabled={sending}
            onClick={() => void send(chosen)}
            data-testid="template-send"
          >
            {sending ? <IonSpinner name="crescent" className="btn-spinner" /> : 'إرسال'}
          </IonButton>
        </div>
      )}
    </div>
  );
}

/**
 * Lists the approved templates and sends one, to the open conversation or, with `to`, to a new
 * recipient, whose conversation then opens over the home screen.
 */
export async function templateSheet(
  ctx: SheetContext,
  store: SupportStore,
  to: NewContact | null = null,
): Promise<void> {
  const templates = await loadTemplates(store);
  if (!templates || !ctx.shown()) return;
  await pickTemplate(ctx, store, templates, to);
}

async function pickTemplate(
  ctx: SheetContext,
  store: SupportStore,
  templates: Template[],
  to: NewContact | null,
): Promise<void> {
  const id = await single('template', () =>
    sheet<string>('إرسال قالب معتمد', (close) => (
      <TemplatePicker store={store} templates={templates} to={to} close={close} />
    )),
  );
  if (!id || !to || !navThere(ctx)) return;
  if ((await ctx.nav.getLength()) > 1) await ctx.nav.popToRoot();
  await openChat(ctx.nav, store, id);
}
