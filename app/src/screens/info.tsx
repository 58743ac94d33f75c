// Who is writing: the contact's own data (editable), what the rider system knows about the
// number, the conversation's category and handler, the customer's rating and earlier
// conversations. Everything shown comes from the store, which loads it when a conversation opens.

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { handLeftOutline } from 'ionicons/icons';
import { useState } from 'react';
import { Fmt } from '../fmt';
import type { Conversation, Json, Lookup, PastConversation } from '../models';
import { openChat, useNavStack } from '../nav';
import { everyChange, useSelect } from '../observe';
import type { SupportStore } from '../store';
import { BackButton } from '../widgets/backButton';
import { CategoryTag, InfoCard, InfoRow, Ltr, Muted, openExternal, Tag } from '../widgets/bits';
import { useBusy } from './guards';
import {
  categoryChoices,
  contactPhone,
  driverPhone,
  driverStatusTag,
  field,
  fieldOrDash,
  isDriverContact,
  lookupMessage,
  noLookup,
  pastStatusText,
  paymentText,
  rideDate,
  takeAction,
  tripStatusText,
} from './info/view';
import { ratingTag } from './ratingTag';
import './info/info.css';

/**
 * Subscribes to every store change and then reads `store.current` directly, so each redraw passes
 * fresh values down and the cards below need no subscription of their own. With no open
 * conversation the title is empty and the body is left out, which is why `InfoBody` and its cards
 * can count on a non-null `conv`.
 */
export function InfoScreen({ store }: { store: SupportStore }) {
  useSelect(store, everyChange);
  const conv = store.current;
  return (
    <div className="ion-page" data-testid="info-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{conv ? (isDriverContact(conv) ? 'بيانات السائق' : 'بيانات العميل') : ''}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{conv && <InfoBody store={store} conv={conv} />}</IonContent>
    </div>
  );
}

export function InfoBody({ store, conv }: { store: SupportStore; conv: Conversation }) {
  // Until a lookup is stored for this conversation, `noLookup` takes its place, with `linked`
  // false and every record null. The cards can then read its fields without null checks, and
  // `lookupMessage` gives the "not available" text. A failed lookup is tested first there, so its
  // text wins over that one.
  const lookup = store.lookups.get(conv.id) ?? noLookup;
  const failed = store.lookupFailed.has(conv.id);
  // Decides the layout too: a driver contact gets the driver card only when the lookup brought a
  // driver record, while a customer contact always gets it, with a message in place of missing
  // data.
  const driver = isDriverContact(conv);
  return (
    <div className="info-page">
      <ContactCard store={store} conv={conv} lookup={lookup} />
      <CategoryCard store={store} conv={conv} />
      <TripCard ride={lookup.ride} driver={driver} message={lookupMessage(lookup, failed)} />
      {(!driver || lookup.driver) && <DriverCard driver={lookup.driver} message={lookupMessage(lookup, failed)} />}
      <HandlerCard store={store} conv={conv} />
      {conv.rating !== null && (
        <InfoCard title="تقييم العميل">
          <div>
            <Tag {...ratingTag(conv.rating)} big />
          </div>
        </InfoCard>
      )}
      <HistoryCard store={store} conv={conv} />
    </div>
  );
}

/**
 * A missing rating shows as "-", so it can't be mistaken for a rating of 0. The star itself is
 * hidden from screen readers, which read only the value.
 */
function Star({ value }: { value: string | null }) {
  return (
    <span className="star-value">
      <span className="star" aria-hidden="true">
        ★
      </span>{' '}
      {value ?? '-'}
    </span>
  );
}

function Danger({ text }: { text: string }) {
  return <strong className="danger-text">{text}</strong>;
}

/**
 * Shown and dialled forms come in as a pair because they can differ: `driverPhone('912345678')`
 * shows 0912345678 but dials tel:+249912345678. Changing one form must not be assumed to change
 * the other.
 */
function Phone({ phone, testId }: { phone: { shown: string; dial: string }; testId: string }) {
  return (
    <button
      type="button"
      className="phone-link"
      onClick={() => void openExternal(phone.dial)}
      data-testid={testId}
      data-dial={phone.dial}
    >
      <Ltr text={phone.shown} />
    </button>
  );
}

function ContactCard({ store, conv, lookup }: { store: SupportStore; conv: Conversation; lookup: Lookup }) {
  // What the agent types survives redraws until another conversation is shown.
  const [filledFor, setFilledFor] = useState<string | null>(null);
  // Name and city are local drafts. They reach the store only through the save button, and a store
  // change to the same conversation doesn't overwrite them.
  const [name, setName] = useState('');
  const [city, setCity] = useState('');
  // Setting state while rendering makes React run this component again at once, before its
  // children are drawn, so the previous contact's name never appears under the new one. The id
  // test ends the repetition: after `setFilledFor` the ids match. `filledFor` starts as null, so
  // the first render fills the fields too; a conversation without a customer gives empty ones.
  if (conv.id !== filledFor) {
    setFilledFor(conv.id);
    setName(conv.customer?.name ?? '');
    setCity(conv.customer?.city ?? '');
  }
  // The type change and the save each have their own busy flag: a running type change disables
  // only the two type buttons, a running save only the save button.
  const [typing, runType] = useBusy(store, 'لم يتغيّر النوع: ');
  const [saving, runSave] = useBusy(store, 'لم يتم الحفظ: ');
  // Only the exact contact type 'driver' counts as a driver. Any other value, or a missing
  // customer, is treated as a customer.
  const type = isDriverContact(conv) ? 'driver' : 'customer';
  // `found` can be true while `user` is null. The rows below still draw then, because `field`
  // accepts a null map: the name and rating become "-" and the trip count 0.
  const user = lookup.found ? lookup.user : null;
  return (
    <InfoCard title={type === 'driver' ? 'معلومات السائق (المتصل)' : 'معلومات العميل'}>
      <div className="segments" role="radiogroup" aria-label="نوع جهة الاتصال" data-testid="contact-type">
        {(
          [
            ['customer', 'عميل'],
            ['driver', 'سائق'],
          ] as const
        ).map(([value, label]) => (
          <button
            key={value}
            type="button"
            role="radio"
            aria-checked={type === value}
            className={type === value ? 'segment selected' : 'segment'}
            disabled={typing}
            onClick={() => {
              // Tapping the type already selected sends nothing. The selected look follows `conv`,
              // not the tap, so it moves only once the store's conversation has the new type.
              if (value !== type) void runType(() => store.setType(value));
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <label className="field-label" htmlFor="info-name">
        الاسم
      </label>
      <div className="field">
        <input id="info-name" value={name} onChange={(e) => setName(e.target.value)} />
      </div>
      <label className="field-label" htmlFor="info-city">
        المدينة
      </label>
      <div className="field">
        <input id="info-city" value={city} onChange={(e) => setCity(e.target.value)} />
      </div>
      <InfoRow label="الهاتف">
        <Phone phone={contactPhone(conv.customer?.phone ?? null)} testId="contact-phone" />
      </InfoRow>
      {lookup.found && (
        <>
          <InfoRow label="الاسم في التطبيق">{fieldOrDash(user, 'name')}</InfoRow>
          <InfoRow label="الرحلات المكتملة">{field(user, 'trips') ?? 0}</InfoRow>
          <InfoRow label="التقييم">
            <Star value={field(user, 'rating')} />
          </InfoRow>
          {user?.banned === true && (
            <InfoRow label="الحالة">
              <Danger text="محظور" />
            </InfoRow>
          )}
        </>
      )}
      <IonButton
        fill="outline"
        className="btn-outlined"
        disabled={saving}
        onClick={() => void runSave(() => store.saveCustomer(name, city))}
      >
        حفظ
      </IonButton>
    </InfoCard>
  );
}

function CategoryCard({ store, conv }: { store: SupportStore; conv: Conversation }) {
  const [busy, run] = useBusy(store);
  // The current category stays on offer even if it belongs to the other audience. With A for
  // customers and B for drivers, a customer conversation filed under B offers both A and B; filed
  // under A, it offers A alone.
  const choices = categoryChoices(store.categories, isDriverContact(conv) ? 'driver' : 'customer', conv.category);
  // A category that is null or that the store doesn't know becomes the empty value, which matches
  // the hidden, disabled option below. Without that option React would select the first enabled
  // one, and the conversation would seem to have a category nobody chose.
  const selected = conv.category !== null && store.cat(conv.category) ? conv.category : '';
  return (
    <InfoCard title="نوع البلاغ">
      <div className="field">
        <select
          value={selected}
          disabled={busy}
          aria-label="نوع البلاغ"
          data-testid="category-select"
          onChange={(e) => {
            const key = e.target.value;
            // The empty value stands for "no category", so it is never sent. The select is
            // controlled by `conv.category` and shows the new choice only when the store's
            // conversation carries it.
            if (key) void run(() => store.setCategory(key));
          }}
        >
          {selected === '' && <option value="" disabled hidden />}
          {choices.map((c) => (
            <option key={c.key} value={c.key}>
              {c.label}
            </option>
          ))}
        </select>
      </div>
    </InfoCard>
  );
}

/**
 * `message` is null only when the number was found, so the "no trips" text appears just for a
 * known number without a ride; otherwise the reason for the missing data is shown. An unknown trip
 * status is printed as it came, an unknown payment method as "-".
 */
function TripCard({ ride, driver, message }: { ride: Json | null; driver: boolean; message: string | null }) {
  // Null when the trip's creation time can't be read as a date and time; the date row is then left
  // out.
  const at = ride ? rideDate(ride) : null;
  // The row depends on the reason being present, not on the status, so a reason shows even beside
  // a status other than cancelled.
  const cancelReason = field(ride, 'cancel_reason');
  return (
    <InfoCard title={driver ? 'آخر رحلة للسائق' : 'الرحلة الحالية / الأخيرة'}>
      {!ride ? (
        <Muted text={message ?? 'لا توجد رحلات'} />
      ) : (
        <>
          <div className="route-box">
            <div className="route-line">
              <span className="dot from" aria-hidden="true" />
              من: {fieldOrDash(ride, 'pickup_address')}
            </div>
            <div className="route-line">
              <span className="dot to" aria-hidden="true" />
              إلى: {fieldOrDash(ride, 'dropoff_address')}
            </div>
          </div>
          <InfoRow label="الحالة">{tripStatusText(field(ride, 'status'))}</InfoRow>
          <InfoRow label="الأجرة">{fieldOrDash(ride, 'fare')}</InfoRow>
          <InfoRow label="الدفع">{paymentText(field(ride, 'payment_method'))}</InfoRow>
          {at && <InfoRow label="التاريخ">{Fmt.full(at)}</InfoRow>}
          {cancelReason !== null && <InfoRow label="سبب الإلغاء">{cancelReason}</InfoRow>}
        </>
      )}
    </InfoCard>
  );
}

function DriverCard({ driver, message }: { driver: Json | null; message: string | null }) {
  // Known states map to a text and a style, such as on_trip to 's-trip'. An unknown state keeps
  // its raw text with no style key, so a state added on the rider system's side still shows.
  const status = driver ? driverStatusTag(field(driver, 'status')) : null;
  return (
    <InfoCard title="معلومات السائق" tag={status ? <Tag {...status} /> : undefined}>
      {!driver ? (
        <Muted text={message ?? 'لا يوجد سائق مرتبط'} />
      ) : (
        <>
          <strong className="driver-name">{field(driver, 'name') ?? ''}</strong>
          <InfoRow label="الهاتف">
            <Phone phone={driverPhone(field(driver, 'phone'))} testId="driver-phone" />
          </InfoRow>
          <InfoRow label="المركبة">
            {fieldOrDash(driver, 'vehicle')} · {field(driver, 'plate') ?? ''}
          </InfoRow>
          <InfoRow label="التقييم">
            <Star value={field(driver, 'rating')} />
          </InfoRow>
          {driver.suspended === true && (
            <InfoRow label="الحساب">
              <Danger text="موقوف" />
            </InfoRow>
          )}
        </>
      )}
    </InfoCard>
  );
}

function HandlerCard({ store, conv }: { store: SupportStore; conv: Conversation }) {
  const [busy, run] = useBusy(store);
  // A conversation assigned to nobody gives 'assign' even if `takeable` is true. One that has a
  // handler gives 'take' only when `takeable` is true, and otherwise null, which removes the
  // button.
  const action = takeAction(conv, store.takeable);
  // Both actions share one button and label. Assigning needs the agent's own id as the target,
  // while `take` gets no argument.
  const act = () => (action === 'assign' ? store.assign(store.me?.id ?? '') : store.take());
  return (
    <InfoCard title="الموظف المسؤول">
      <InfoRow label="مسند إلى">{conv.agent_name ?? 'غير مسندة'}</InfoRow>
      {action && (
        <IonButton expand="block" className="btn-filled" disabled={busy} onClick={() => void run(act)}>
          <IonIcon aria-hidden="true" slot="start" icon={handLeftOutline} />
          استلام المحادثة
        </IonButton>
      )}
    </InfoCard>
  );
}

function HistoryCard({ store, conv }: { store: SupportStore; conv: Conversation }) {
  const nav = useNavStack();
  // Null means the list hasn't loaded yet, while an empty array means it loaded with no rows. The
  // two must stay distinct, since they lead to different texts.
  const rows = store.history(conv);
  // The open conversation is dropped from its own history: rows A and B with A open leave B, and A
  // alone leaves nothing, which gives the "first conversation" text. While `rows` is null this is
  // also empty, so the loading test has to come first below.
  const earlier = rows?.filter((r) => r.id !== conv.id) ?? [];
  // Returns to the inbox before opening the chosen chat. Waiting for `popToRoot` matters:
  // otherwise the new chat would be pushed while this page is still leaving, and moving through
  // past conversations could pile up pages.
  const open = async (id: string) => {
    if (!nav) return;
    await nav.popToRoot();
    await openChat(nav, store, id);
  };
  return (
    <InfoCard title="المحادثات السابقة">
      {rows === null ? (
        <Muted text="جارٍ التحميل…" />
      ) : earlier.length === 0 ? (
        <Muted text="أول محادثة لهذا العميل" />
      ) : (
        <div className="past-list">
          {earlier.map((past) => (
            <PastEntry key={past.id} store={store} past={past} onTap={() => void open(past.id)} />
          ))}
        </div>
      )}
    </InfoCard>
  );
}

/**
 * The raw category key is passed as the fallback for a category the store no longer finds. The
 * status text is empty for values other than new, in_progress and resolved, and the rating tag
 * appears only on rated conversations.
 */
function PastEntry({ store, past, onTap }: { store: SupportStore; past: PastConversation; onTap: () => void }) {
  return (
    <button type="button" className="past-entry" onClick={onTap} data-testid="past-conv" data-conv={past.id}>
      <span className="past-line">
        <strong>{Fmt.day(past.created_at)}</strong>
        <CategoryTag category={store.cat(past.category)} fallback={past.category} />
      </span>
      <span className="past-line past-sub">
        {past.agent_name ?? 'غير مسندة'} · {pastStatusText(past.status)}
        {past.rating !== null && <Tag {...ratingTag(past.rating)} />}
      </span>
    </button>
  );
}
