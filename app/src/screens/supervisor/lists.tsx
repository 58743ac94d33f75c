// The two shared lists a supervisor keeps: the categories of reports and the quick replies.
// A rename or reply that cannot be saved is told and its prompt opens again with the text; a
// deletion that fails is told; the lists stay as they were.

import { IonButton, IonIcon } from '@ionic/react';
import { createOutline, add as plus, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { TagStyle } from '../../brand';
import type { Category, QuickReply } from '../../models';
import { everyChange, useSelect } from '../../observe';
import { failureText, type SupportStore } from '../../store';
import { InfoCard, Muted, Tag } from '../../widgets/bits';
import { useBusy, useShown } from '../guards';
import { ask, confirm, untilDone } from '../sheets';
import { Segments, SupervisorPage } from './frame';
import { audiences, colorChoices, ofAudience } from './view';

/**
 * Lets a supervisor change two lists held in the store: report categories, grouped by audience,
 * and quick replies. Renames, edits and new replies go through askAndSave, which pairs a prompt
 * with a store call, and deletions go through confirmAndDelete, which pairs an optional question
 * with one. A new category comes from an inline form instead, guarded by useBusy. Rows keep no
 * copy of their entry: the screens subscribe to the store and hand each entry down, so a saved
 * change shows once the store announces it.
 */
const saveFailed = 'لم يُحفظ: ';

/** Saves what a prompt gives, asking again with the text after a failure. */
const askAndSave = (store: SupportStore, heading: string, initial: string, save: (text: string) => Promise<unknown>) =>
  untilDone<string>(store, saveFailed, (typed) => ask(heading, typed ?? initial), save);

/** Deletes after the question; a failure is told. */
async function confirmAndDelete(
  store: SupportStore,
  question: string | null,
  remove: () => Promise<unknown>,
): Promise<void> {
  // A null question means there is nothing to ask and goes straight to remove; a declined question
  // ends here without calling the store.
  if (question !== null && !(await confirm(question))) return;
  // The buttons discard the promise they start, so a rejection not caught here would surface
  // nowhere but as an unhandled one.
  try {
    await remove();
  } catch (e) {
    store.toast(`لم يُحذف: ${failureText(e)}`);
  }
}

/**
 * Both handlers drop the returned promise with void, so a callback passed in has to deal with its
 * own failures. The rows meet this by building edit on askAndSave and remove on confirmAndDelete.
 */
function EditButtons({ edit, remove }: { edit: () => Promise<unknown>; remove: () => Promise<unknown> }) {
  return (
    <span className="row-actions">
      <IonButton fill="clear" className="icon-plain" title="تعديل" aria-label="تعديل" onClick={() => void edit()}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={createOutline} />
      </IonButton>
      <IonButton fill="clear" className="icon-danger" title="حذف" aria-label="حذف" onClick={() => void remove()}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
      </IonButton>
    </span>
  );
}

/**
 * The key ties a category to its conversations and to the store calls, while the label is only
 * what people read. A rename therefore passes the key unchanged along with the new label.
 */
function CategoryRow({ store, category }: { store: SupportStore; category: Category }) {
  // The prompt starts from the current label only while nothing has been typed. After a failed
  // save the typed text wins, even if it is empty, since ?? falls back on null or undefined alone.
  const rename = () =>
    askAndSave(store, 'تعديل الاسم', category.label, (label) => store.editCategory(category.key, label));
  // A category in use is refused by the store with its notice; asking first would be pointless.
  const remove = () =>
    confirmAndDelete(store, store.convs.some((c) => c.category === category.key) ? null : 'حذف؟', () =>
      store.deleteCategory(category.key),
    );
  return (
    <div className="category-row" data-testid="category-row" data-key={category.key}>
      <span className="category-tag">
        <Tag text={category.label} styleKey={category.color} />
      </span>
      <EditButtons edit={rename} remove={remove} />
    </div>
  );
}

/**
 * Draws one card per audience, then the form. A category whose audience matches no entry of
 * audiences appears in none of the cards, so a new audience has to be added to that list to become
 * visible here.
 */
export function CategoriesScreen({ store }: { store: SupportStore }) {
  useSelect(store, everyChange);
  const shown = useShown();
  const [name, setName] = useState('');
  const [audience, setAudience] = useState('customer');
  // The first colour offered, just as 'customer' is the first audience, so both radio groups open
  // with a choice made and add can send them without checking for a missing one.
  const [color, setColor] = useState('t1');

  // Covers the form only; the rows' edit and delete buttons do not go through run and stay enabled
  // during an add.
  const [adding, run] = useBusy(store);

  // Surrounding spaces are cut before saving, so "  Delay " is sent as "Delay", and a name of
  // spaces alone stops before run and sends nothing.
  const add = () => {
    const label = name.trim();
    if (!label) return;
    void run(async () => {
      await store.addCategory(label, audience, color);
      // Reached only after a successful save, so a refused name stays in the field. Audience and
      // colour are kept for the next category.
      if (shown.current) setName('');
    });
  };

  return (
    <SupervisorPage title="أنواع البلاغات" testId="categories-screen">
      {audiences.map((a) => (
        <InfoCard key={a.value} title={a.text}>
          <div className="sup-rows" data-audience={a.value}>
            {ofAudience(store.categories, a.value).map((c) => (
              <CategoryRow key={c.key} store={store} category={c} />
            ))}
          </div>
        </InfoCard>
      ))}
      <InfoCard title="نوعٌ جديد">
        <div className="sup-form">
          <div className="field">
            <input
              id="category-name"
              placeholder="اسم النوع الجديد"
              aria-label="اسم النوع الجديد"
              value={name}
              onChange={(e) => setName(e.target.value)}
            />
          </div>
          <Segments choices={audiences} value={audience} choose={setAudience} label="الفئة" />
          <div className="color-chips" role="radiogroup" aria-label="اللون">
            {colorChoices.map((choice) => {
              // The chip wears the style of its own key. The same key is saved as the category's
              // colour and is what CategoryRow later gives to Tag.
              const style = TagStyle.of(choice.key);
              const chosen = choice.key === color;
              return (
                <button
                  key={choice.key}
                  type="button"
                  role="radio"
                  aria-checked={chosen}
                  data-color={choice.key}
                  className={chosen ? 'color-chip chosen' : 'color-chip'}
                  style={{
                    background: style.bg,
                    color: style.fg,
                    fontWeight: style.strong ? 800 : 700,
                    borderColor: chosen ? style.fg : undefined,
                  }}
                  onClick={() => setColor(choice.key)}
                >
                  {choice.text}
                </button>
              );
            })}
          </div>
          <IonButton expand="block" className="btn-filled" disabled={adding} onClick={add}>
            إضافة
          </IonButton>
        </div>
      </InfoCard>
    </SupervisorPage>
  );
}

/**
 * Edits and deletions address the reply by its id, so two replies with the same text remain
 * distinct.
 */
function QuickCard({ store, reply }: { store: SupportStore; reply: QuickReply }) {
  const edit = () => askAndSave(store, 'تعديل الرد', reply.text, (text) => store.editQuick(reply.id, text));
  // The question here is never null, so a reply is always confirmed before deletion, unlike a
  // category in use.
  const remove = () => confirmAndDelete(store, 'حذف هذا الرد؟', () => store.deleteQuick(reply.id));
  return (
    <div className="quick-card" data-testid="quick-card" data-id={reply.id}>
      <p className="quick-text">{reply.text}</p>
      <EditButtons edit={edit} remove={remove} />
    </div>
  );
}

export function QuickRepliesScreen({ store }: { store: SupportStore }) {
  useSelect(store, everyChange);
  const add = () => askAndSave(store, 'ردٌّ جديد', '', (text) => store.addQuick(text));
  // Passed as fixed, which SupervisorPage puts in the content's fixed slot, so the button stays in
  // place while the cards scroll beneath it.
  const fab = (
    <button type="button" className="fab-extended" onClick={() => void add()}>
      <IonIcon icon={plus} aria-hidden="true" />
      <span>إضافة</span>
    </button>
  );
  return (
    <SupervisorPage title="الردود الجاهزة" testId="quick-replies-screen" fixed={fab}>
      <Muted text="تظهر لكل الموظفين أسفل المحادثة. الضغط عليها يضع النص في خانة الكتابة للتعديل قبل الإرسال." />
      {store.quickReplies.map((r) => (
        <QuickCard key={r.id} store={store} reply={r} />
      ))}
      <div className="fab-room" aria-hidden="true" />
    </SupervisorPage>
  );
}
