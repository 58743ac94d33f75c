// Bottom sheets on one frame (resolve, note, transfer, location) and the two small dialogs the
// supervisor screens share (delete confirmation, one-field prompt).

import { IonAlert, IonButton, IonIcon, IonModal } from '@ionic/react';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { type InputHTMLAttributes, type ReactNode, type TextareaHTMLAttributes, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { coordinates } from '../logic';
import type { Agent } from '../models';
import type { SupportStore } from '../store';
import { failureText } from '../store';
import { Avatar, Muted, Tag } from '../widgets/bits';
import '../widgets/laterElements';
import { IonCheckbox } from '../widgets/formControls';
import { presenceTag, shiftLine, transferTargets } from './chat/view';
import './sheets.css';

type Close<T> = (value: T) => void;

interface OverlayControls<T> {
  /** Closes the overlay with a value. */
  close: Close<T>;
  /** Sets the value an overlay that closes by itself (a dialog's button) completes with. */
  keep: Close<T>;
  /** The overlay's did-dismiss handler. */
  dismissed: () => void;
  /** The overlay element's ref; the toolkit moves the element out of this root when it shows. */
  bind: (el: HTMLIonModalElement | HTMLIonAlertElement | null) => void;
}

/**
 * Shows an overlay built by `build` in a root of its own above the app; completes with the
 * value it was closed with, or undefined when it was dismissed.
 */
function overlay<T>(build: (controls: OverlayControls<T>) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    (document.querySelector('ion-app') ?? document.body).appendChild(host);
    const root = createRoot(host);
    let result: T | undefined;
    let shown: HTMLIonModalElement | HTMLIonAlertElement | null = null;
    const bind = (el: HTMLIonModalElement | HTMLIonAlertElement | null) => {
      if (el) shown = el;
    };
    const keep: Close<T> = (value) => {
      result = value;
    };
    const close: Close<T> = (value) => {
      result = value;
      void shown?.dismiss();
    };
    const dismissed = () => {
      resolve(result);
      // Unmounted after the overlay's own dismissal has finished.
      setTimeout(() => {
        root.unmount();
        host.remove();
      });
    };
    root.render(build({ close, keep, dismissed, bind }));
  });
}

/** The sheet frame: a white bottom sheet sized to its content; `name` is what a screen reader calls it. */
export function sheet<T>(
  name: string,
  build: (close: Close<T>) => ReactNode,
  onShown?: (el: HTMLElement) => void,
): Promise<T | undefined> {
  return overlay<T>(({ close, dismissed, bind }) => (
    <IonModal
      ref={bind}
      isOpen
      className="sheet"
      aria-label={name}
      onDidDismiss={dismissed}
      onDidPresent={(e) => onShown?.(e.target as HTMLElement)}
    >
      <div className="sheet-body">{build(close)}</div>
    </IonModal>
  ));
}

/** The heading of a sheet, with an optional muted line under it. */
export function title(text: string, sub?: string) {
  return (
    <div className="sheet-title">
      <h2>{text}</h2>
      {sub !== undefined && <Muted text={sub} />}
    </div>
  );
}

/** Focuses the overlay's field once the toolkit has finished moving the focus into the overlay. */
const focusField = (el: HTMLElement) =>
  requestAnimationFrame(() => el.querySelector<HTMLElement>('textarea, input')?.focus());

function ResolveContent({
  canAsk,
  rated,
  close,
}: {
  canAsk: boolean;
  rated: boolean;
  close: Close<{ askRating: boolean }>;
}) {
  const [ask, setAsk] = useState(canAsk);
  return (
    <>
      {title('حل المحادثة', 'ستنتقل المحادثة إلى "تم الحل" ويتوقف عدّاد الانتظار.')}
      {canAsk ? (
        <label className="check-row">
          <IonCheckbox
            checked={ask}
            onIonChange={(e) => setAsk(e.detail.checked)}
            aria-label="إرسال طلب تقييم للعميل"
            data-testid="ask-rating"
          />
          <span>
            <strong>إرسال طلب تقييم للعميل</strong>
            <Muted text="يصله سؤال بثلاثة أزرار: ممتازة، مقبولة، ضعيفة" />
          </span>
        </label>
      ) : (
        <Muted
          text={rated ? 'العميل قيّم هذه المحادثة من قبل' : 'لا يمكن طلب التقييم: مرت 24 ساعة على آخر رسالة من العميل'}
        />
      )}
      <IonButton expand="block" className="btn-filled" onClick={() => close({ askRating: ask })}>
        <IonIcon aria-hidden="true" slot="start" icon={checkmarkCircleOutline} />
        حل المحادثة
      </IonButton>
    </>
  );
}

export async function resolveSheet(store: SupportStore): Promise<void> {
  const conv = store.current;
  if (!conv) return;
  const canAsk = store.canAskRating;
  const rated = conv.rating !== null;
  const closed = await sheet<{ askRating: boolean }>('حل المحادثة', (close) => (
    <ResolveContent canAsk={canAsk} rated={rated} close={close} />
  ));
  if (!closed) return;
  await store.resolve(canAsk && closed.askRating);
}

function NoteContent({ initial, close }: { initial: string; close: Close<string> }) {
  const [text, setText] = useState(initial);
  return (
    <>
      {title('إضافة ملاحظة داخلية')}
      <SheetArea
        hint="لا تظهر للعميل..."
        label="ملاحظة داخلية"
        value={text}
        onText={setText}
        data-testid="note-field"
      />
      <IonButton expand="block" className="btn-filled" onClick={() => close(text.trim())}>
        حفظ
      </IonButton>
    </>
  );
}

type Typed<E> = { hint: string; onText: (text: string) => void; className?: string } & Omit<
  E,
  'placeholder' | 'aria-label' | 'onChange' | 'className'
>;

const fieldClass = (extra?: string) => (extra ? `sheet-field ${extra}` : 'sheet-field');

/** A sheet's one-line field. Its hint is also its name, as a screen reader does not take a placeholder for one. */
export function SheetField({ hint, onText, className, ...rest }: Typed<InputHTMLAttributes<HTMLInputElement>>) {
  return (
    <input
      type="text"
      {...rest}
      className={fieldClass(className)}
      placeholder={hint}
      aria-label={hint}
      onChange={(e) => onText(e.target.value)}
    />
  );
}

/** A sheet's text area: three lines that grow with the text up to six; `label` names it where the hint does not. */
export function SheetArea({
  hint,
  label = hint,
  onText,
  className,
  ...rest
}: Typed<TextareaHTMLAttributes<HTMLTextAreaElement>> & { label?: string }) {
  return (
    <textarea
      rows={3}
      {...rest}
      className={fieldClass(className)}
      placeholder={hint}
      aria-label={label}
      onChange={(e) => onText(e.target.value)}
      onInput={(e) => grow(e.currentTarget, 6)}
    />
  );
}

/** Lets a text area grow with its text up to `maxRows` lines. */
export function grow(el: HTMLTextAreaElement, maxRows: number): void {
  const lineHeight = parseFloat(getComputedStyle(el).lineHeight) || 22;
  el.style.height = 'auto';
  el.style.height = `${Math.min(el.scrollHeight, lineHeight * maxRows + 16)}px`;
}

/**
 * Opens a sheet or prompt until what was typed into it has been acted on: a failure is told with
 * `prefix` and the overlay opens again holding what was typed, so nothing typed is lost. True
 * when the action was done, false when the overlay was dismissed or closed empty.
 */
export async function untilDone<T>(
  store: Pick<SupportStore, 'toast'>,
  prefix: string,
  open: (typed: T | undefined) => Promise<T | undefined>,
  act: (value: T) => Promise<unknown>,
): Promise<boolean> {
  let typed: T | undefined;
  for (;;) {
    const value = await open(typed);
    if (value === undefined || value === '') return false;
    try {
      await act(value);
      return true;
    } catch (e) {
      store.toast(prefix + failureText(e));
      typed = value;
    }
  }
}

/** Saves a note; when saving fails the sheet opens again with the typed text. */
export async function noteSheet(store: SupportStore): Promise<void> {
  await untilDone<string>(
    store,
    '',
    (typed) =>
      sheet<string>('إضافة ملاحظة داخلية', (close) => <NoteContent initial={typed ?? ''} close={close} />, focusField),
    (text) => store.addNote(text),
  );
}

function TransferContent({ agents, close }: { agents: Agent[]; close: Close<Agent> }) {
  return (
    <>
      {title('تحويل المحادثة إلى')}
      <div className="transfer-list">
        {agents.map((a) => {
          const tag = presenceTag(a.status);
          return (
            <button
              key={a.id}
              type="button"
              className="transfer-row"
              onClick={() => close(a)}
              data-testid="transfer-row"
            >
              <Avatar name={a.name} size={36} />
              <span className="transfer-name">
                <strong>{a.name}</strong>
                <span className="transfer-sub">{shiftLine(a)}</span>
              </span>
              <Tag text={tag.text} styleKey={tag.styleKey} />
            </button>
          );
        })}
      </div>
    </>
  );
}

/** True when the conversation screen must close (the agent no longer holds the conversation). */
export async function transferSheet(store: SupportStore): Promise<boolean> {
  const agents = transferTargets(store.agents, store.me, store.isSup);
  const chosen = await sheet<Agent>('تحويل المحادثة إلى', (close) => <TransferContent agents={agents} close={close} />);
  if (!chosen) return false;
  return store.transfer(chosen);
}

/** What the location sheet holds, as typed. */
export interface TypedLocation {
  name: string;
  coords: string;
}

export interface Place {
  name: string;
  latitude: number;
  longitude: number;
}

const coordsExample = 'اكتب الإحداثيات هكذا: 15.5007,32.5599';

/** The place typed into the location sheet: null without a name, the example's text for coordinates it cannot read. */
export function placeOf(typed: TypedLocation): Place | string | null {
  const name = typed.name.trim();
  if (name === '') return null;
  const at = coordinates(typed.coords);
  return at === null ? coordsExample : { name, ...at };
}

/** A place that can be sent, with what was typed for it. */
interface LocationTyped {
  typed: TypedLocation;
  place: Place;
}

/** Closes only with a place it can send; bad coordinates are told while the sheet stays. */
function LocationContent({
  initial,
  close,
  refuse,
}: {
  initial: TypedLocation | undefined;
  close: Close<LocationTyped>;
  refuse: (text: string) => void;
}) {
  const [name, setName] = useState(initial?.name ?? '');
  const [coords, setCoords] = useState(initial?.coords ?? '');
  const send = () => {
    const place = placeOf({ name, coords });
    if (typeof place === 'string') refuse(place);
    else if (place !== null) close({ typed: { name, coords }, place });
  };
  return (
    <>
      {title('إرسال موقع')}
      <SheetField hint="اسم الموقع (مثال: مكتب زنبر)" value={name} onText={setName} data-testid="location-name" />
      <SheetField
        className="coords-field"
        inputMode="decimal"
        pattern="[\-+0-9., ]*"
        dir="ltr"
        autoComplete="off"
        hint="الإحداثيات: خط العرض,خط الطول"
        value={coords}
        onText={setCoords}
        data-testid="location-coords"
      />
      <IonButton expand="block" className="btn-filled" disabled={name.trim() === ''} onClick={send}>
        إرسال
      </IonButton>
    </>
  );
}

export type LocationStore = Pick<SupportStore, 'sendLocation' | 'toast'>;

/**
 * Sends a location typed as a name and coordinates; a failed send opens the sheet again with
 * them. Completes when the sending is done.
 */
export async function locationSheet(store: LocationStore): Promise<void> {
  await untilDone<LocationTyped>(
    store,
    'لم يتم الإرسال: ',
    (before) =>
      sheet<LocationTyped>('إرسال موقع', (close) => (
        <LocationContent initial={before?.typed} close={close} refuse={(text) => store.toast(text)} />
      )),
    ({ place }) => store.sendLocation(place.name, place.latitude, place.longitude),
  );
}

/** A delete confirmation; true only when "حذف" was pressed. */
export async function confirm(question: string): Promise<boolean> {
  const answer = await overlay<boolean>(({ keep, dismissed }) => (
    <IonAlert
      isOpen
      message={question}
      onDidDismiss={dismissed}
      buttons={[
        { text: 'إلغاء', role: 'cancel' },
        { text: 'حذف', cssClass: 'alert-danger', handler: () => keep(true) },
      ]}
    />
  ));
  return answer === true;
}

const askMaxLines = 4;

/** A one-field prompt; the trimmed text, or undefined when cancelled or dismissed. */
export function ask(heading: string, initial = ''): Promise<string | undefined> {
  return overlay<string>(({ keep, dismissed }) => (
    <IonAlert
      isOpen
      header={heading}
      inputs={[{ name: 'text', type: 'textarea', value: initial, attributes: { rows: 1, 'aria-label': heading } }]}
      onDidDismiss={dismissed}
      onWillPresent={(e) => {
        // Before the dialog slides in: what is typed during its animation grows the field too.
        const field = (e.target as HTMLElement).querySelector('textarea');
        if (field) {
          grow(field, askMaxLines);
          field.addEventListener('input', () => grow(field, askMaxLines));
        }
      }}
      onDidPresent={(e) => focusField(e.target as HTMLElement)}
      buttons={[
        { text: 'إلغاء', role: 'cancel' },
        {
          text: 'حفظ',
          cssClass: 'alert-filled',
          handler: (values: { text?: string }) => keep((values.text ?? '').trim()),
        },
      ]}
    />
  ));
}
