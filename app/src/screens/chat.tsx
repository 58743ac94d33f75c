// The page of one open conversation: app bar with the contact and actions, the live bar, the
// header strip, the message list, and at the bottom the composer or the banner saying why not.

import { IonButton, IonContent, IonFooter, IonHeader, IonPopover } from '@ionic/react';
import {
  checkmark,
  ellipsisVertical,
  flash,
  handLeftOutline,
  headsetOutline,
  informationCircleOutline,
} from 'ionicons/icons';
import { type MouseEvent, useCallback, useEffect, useRef, useState } from 'react';
import { newerConversation, waitMin } from '../logic';
import type { Message } from '../models';
import { openChat, pushPage, useNavStack } from '../nav';
import { useSelect } from '../observe';
import { failureText, type SupportStore } from '../store';
import { BackButton } from '../widgets/backButton';
import { Avatar, CategoryTag, LiveBar, Ltr, Muted, Tag, WaitPill } from '../widgets/bits';
import type { MediaSource } from '../widgets/media';
import { attach } from './chat/attach';
import { Composer, type ComposerHandle } from './chat/composer';
import { KeptDraft } from './chat/keptDraft';
import { Messages } from './chat/messages';
import { firstWord, infoTooltip, type MenuAction, menuEntries, notMineTail, phoneLine, statusTag } from './chat/view';
import { useBusy } from './guards';
import { InfoScreen } from './info';
import { templateSheet } from './newConversation';
import { noteSheet, resolveSheet, transferSheet } from './sheets';
import './chat/chat.css';
import { Icon, IconButton } from '../widgets/icon';

/**
 * What the screen's frame shows (app bar, which bottom area): the frame is drawn again only when
 * one of these changes; the header, the list and the bottom pieces follow the store themselves.
 */
const frameOf = (store: SupportStore) => {
  // Each value ChatScreen reads while drawing its frame needs an entry here, or the frame can go
  // on showing an old one. The loading entry is true only while nothing has arrived yet, so a
  // reload over a list already shown leaves it false. The newer conversation is selected by id, so
  // other changes to that conversation do not count as a change here.
  const conv = store.current;
  return [
    conv === null,
    conv?.displayName,
    conv && phoneLine(conv),
    conv && infoTooltip(conv),
    conv?.status,
    store.mine,
    store.inWindow,
    store.loading && store.messages.length === 0,
    conv && newerConversation(conv, store.convs)?.id,
  ] as const;
};

export function ChatScreen({ store, close }: { store: SupportStore; close: () => void }) {
  // The result is not used: the call only ties redrawing to frameOf, and the code below reads the
  // store directly, so it sees the values of the moment it runs.
  useSelect(store, frameOf);
  // Null whenever the bottom area is a banner or still empty, which is why edit and put go through
  // optional calls.
  const composer = useRef<ComposerHandle | null>(null);
  // A ref and not state: the sheets finish long after the render that opened them, and their
  // callbacks must read the value of that later moment. Changing it needs no redraw.
  const shown = useRef(true);
  const nav = useNavStack();
  useEffect(() => {
    // Set again here because React's strict mode runs an effect, its cleanup and the effect once
    // more on mounting; with the initial value alone, the flag would stay false after that.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // A request for a composer that is not shown is dropped.
  const edit = useCallback((m: Message) => composer.current?.edit(m), []);
  const put = useCallback((text: string) => composer.current?.put(text), []);

  const conv = store.current;
  // The hooks all stand above this return, so their order is the same with and without a
  // conversation. When the store's current conversation becomes null under an open screen, only
  // this notice and the back button remain.
  if (!conv) {
    return (
      <div className="ion-page" data-testid="chat-screen">
        <IonHeader>
          <div className="app-bar chat-bar">
            <BackButton />
          </div>
        </IonHeader>
        <IonContent>
          <div className="chat-center" data-testid="transferred">
            <Muted text="تم التحويل" center />
          </div>
        </IonContent>
      </div>
    );
  }

  const info = () => {
    if (nav) void pushPage(nav, () => <InfoScreen store={store} />);
  };
  // The sheet gets a function, not the present value, so it can ask at any later moment whether
  // this screen is still there.
  const sendTemplate = () => void templateSheet({ nav, shown: () => shown.current }, store);
  // The one place where a failed menu action is caught. Callers discard the promise with void, so
  // an error that escaped here would be an unhandled rejection.
  const choose = async (action: MenuAction) => {
    try {
      // The await matters: returning the promise without it would let a rejection pass by the
      // catch below.
      await act(action);
    } catch (e) {
      // A transfer whose note could not be written changed nothing; say why.
      store.toast(failureText(e));
    }
  };
  const act = async (action: MenuAction) => {
    switch (action) {
      case 'transfer':
        // The sheet can stay open for a while, so two things are checked once it ends: that it
        // reported a transfer, and that this screen is still mounted. If the agent has already
        // left, close is not called a second time.
        if ((await transferSheet(store)) && shown.current) close();
        return;
      case 'note':
        return noteSheet(store);
      case 'reopen':
        await store.reopen();
        return;
      case 'resolve':
        return resolveSheet(store);
    }
  };

  const mine = store.mine;
  const newer = newerConversation(conv, store.convs);
  // The new conversation takes this screen's place: back leads to the inbox, not to the old one.
  const openNewer = (id: string) => {
    if (!nav) return;
    void openChat(nav, store, id);
    close();
  };
  const source: MediaSource = store.api;
  let bottom = null;
  // During the first load the bottom stays empty. A later load with messages in hand passes this
  // test, so the composer stays mounted; unmounting it would dispose its model, a running
  // recording's included.
  if (!(store.loading && store.messages.length === 0)) {
    // The composer needs both conditions. A conversation that is not the agent's gets NotMine
    // whether or not the window is open; WindowClosed appears only for the agent's own.
    if (mine && store.inWindow) {
      // The ref itself goes to attach, not the handle in it: attach notes the handle at the tap
      // and compares it with the ref later, so a file picked after the composer was replaced is
      // not set on it. The typing signal reads the window and ownership at the keystroke, not at
      // the last render.
      bottom = (
        <>
          <QuickRow store={store} put={put} />
          <Composer
            ref={composer}
            store={store}
            drafts={store.drafts}
            conversationId={conv.id}
            onAttach={() => void attach(store, composer)}
            onTyping={() => store.signals.typing(conv.id, store.inWindow && store.mine)}
          />
        </>
      );
    } else {
      // What the agent had begun writing stays readable under the banner that replaced the composer.
      bottom = (
        <>
          <KeptDraft drafts={store.drafts} conversationId={conv.id} toast={(text) => store.toast(text)} />
          {mine ? <WindowClosed sendTemplate={sendTemplate} /> : <NotMine store={store} />}
        </>
      );
    }
  }

  return (
    <div className="ion-page" data-testid="chat-screen">
      <IonHeader>
        {/* Plain elements drawn as the toolkit's toolbar: the screen is built at each opening,
            and the toolbar, its button groups and buttons each cost a component to start. */}
        <div className="app-bar chat-bar">
          <BackButton />
          <button type="button" className="chat-title" onClick={info} data-testid="chat-title">
            <Avatar name={conv.displayName} size={38} />
            <span className="chat-title-text">
              <span className="chat-name" dir="auto">
                {conv.displayName}
              </span>
              <Ltr text={phoneLine(conv)} className="chat-phone" />
            </span>
          </button>
          {conv.status !== 'resolved' && mine && (
            <IconButton icon={checkmark} label="حل المحادثة" onClick={() => void choose('resolve')} />
          )}
          <IconButton icon={informationCircleOutline} label={infoTooltip(conv)} onClick={info} />
          <ActionsMenu
            entries={() => menuEntries(store.mine, store.current?.status ?? '')}
            choose={(a) => void choose(a)}
          />
        </div>
        <LiveBar store={store} />
        <Header store={store} />
      </IonHeader>
      <IonContent scrollY={false} className="chat-content">
        <Messages store={store} source={source} onEdit={edit} onTemplate={sendTemplate} />
      </IonContent>
      {(bottom || newer) && (
        <IonFooter className="chat-footer">
          {newer && <NewerConversation open={() => openNewer(newer.id)} />}
          {bottom}
        </IonFooter>
      )}
    </div>
  );
}

/**
 * A tap stores the entries, the event and the open flag together, and the popover is mounted from
 * then until it reports its dismissal.
 */
function ActionsMenu({
  entries,
  choose,
}: {
  /**
   * A function, so the entries are worked out from the store at the tap and not at the last
   * drawing of the frame.
   */
  entries: () => { value: MenuAction; label: string }[];
  choose: (a: MenuAction) => void;
}) {
  // The tap that opened the menu, kept until the menu has left.
  const [event, setEvent] = useState<MouseEvent | null>(null);
  // Kept apart from the event: false here starts the popover's leaving, while the event keeps it
  // mounted. Clearing both at once would remove the element before it had left.
  const [open, setOpen] = useState(false);
  // The entries as they were at the tap, so the list does not change under the finger while the
  // menu is open.
  const [items, setItems] = useState<{ value: MenuAction; label: string }[]>([]);
  return (
    <>
      <button
        type="button"
        className="icon-button"
        title="المزيد"
        aria-label="المزيد"
        onClick={(e) => {
          setItems(entries());
          setEvent(e);
          setOpen(true);
        }}
        data-testid="chat-menu"
      >
        <Icon icon={ellipsisVertical} />
      </button>
      {/* Made when asked for: an overlay element costs its start at every opening of the screen. */}
      {event !== null && (
        <IonPopover
          isOpen={open}
          event={event.nativeEvent}
          onDidDismiss={() => {
            // Needed for a dismissal by a tap outside, where no entry has set the flag to false;
            // after a chosen entry it changes nothing.
            setOpen(false);
            setEvent(null);
          }}
          htmlAttributes={{ role: 'dialog', 'aria-label': 'المزيد' }}
        >
          <div className="menu-list" role="menu">
            {items.map((item) => (
              <button
                key={item.value}
                type="button"
                role="menuitem"
                className="menu-entry"
                onClick={() => {
                  setOpen(false);
                  choose(item.value);
                }}
              >
                {item.label}
              </button>
            ))}
          </div>
        </IonPopover>
      )}
    </>
  );
}

/**
 * The wait is selected as the computed figure and not as the clock, so a new reading of the clock
 * that gives the same figure is no change.
 */
const headerOf = (store: SupportStore) => {
  const conv = store.current;
  return [
    conv?.status,
    conv && waitMin(conv, store.now()),
    conv && store.cat(conv.category),
    conv?.category,
    conv?.assigned_to,
    conv?.agent_name,
    store.me,
  ] as const;
};

export function Header({ store }: { store: SupportStore }) {
  useSelect(store, headerOf);
  const [taking, run] = useBusy(store);
  const take = () => run(() => store.assign(store.me?.id ?? ''));
  const conv = store.current;
  if (!conv) return null;
  const status = statusTag(conv.status);
  // Only an assignee of exactly null brings the take button; any other value shows the holder's
  // name, also when the holder is this agent.
  return (
    <div className="chat-header" data-testid="chat-header">
      <Tag text={status.label} styleKey={status.styleKey} />
      <WaitPill minutes={waitMin(conv, store.now())} />
      <CategoryTag category={store.cat(conv.category)} fallback={conv.category} />
      <span className="grow" />
      {conv.assigned_to === null ? (
        <button type="button" className="text-button take-button" disabled={taking} onClick={() => void take()}>
          <Icon icon={handLeftOutline} />
          استلام
        </button>
      ) : (
        <span className="holder">
          <Icon icon={headsetOutline} />
          {firstWord(conv.agent_name)}
        </span>
      )}
    </div>
  );
}

const quickRepliesOf = (store: SupportStore) => [store.quickReplies] as const;

/**
 * A tapped reply only goes into the composer through put; nothing here sends it, so the agent can
 * still change it.
 */
export function QuickRow({ store, put }: { store: SupportStore; put: (text: string) => void }) {
  useSelect(store, quickRepliesOf);
  return (
    <div className="quick-row" data-testid="quick-row">
      <span className="quick-lead">
        <Icon icon={flash} />
        الردود الجاهزة:
      </span>
      {store.quickReplies.length === 0 ? (
        <span className="quick-hint">أضفها من القائمة ← الردود الجاهزة</span>
      ) : (
        store.quickReplies.map((q) => (
          <button key={q.id} type="button" className="quick-chip" onClick={() => put(q.text)}>
            {q.text}
          </button>
        ))
      )}
    </div>
  );
}

const holderOf = (store: SupportStore) => {
  const conv = store.current;
  return [conv?.agent_name, conv && waitMin(conv, store.now()), store.takeable] as const;
};

export function NotMine({ store }: { store: SupportStore }) {
  useSelect(store, holderOf);
  // Read once per render, so the banner's wording and its button agree on whether the conversation
  // can be taken.
  const takeable = store.takeable;
  const [taking, run] = useBusy(store);
  // Unlike the header's button, which passes the agent's id to store.assign, this one calls
  // store.take without arguments.
  const take = () => run(() => store.take());
  const conv = store.current;
  if (!conv) return null;
  // The name falls back with || and not ??, so an empty name also reads as another employee.
  return (
    <div className="banner" data-testid="not-mine">
      <p className="banner-text not-mine-text">
        هذه المحادثة عند <strong>{conv.agent_name || 'موظف آخر'}</strong> والردُّ له.{' '}
        {notMineTail(takeable, waitMin(conv, store.now()))}
      </p>
      {takeable && (
        <IonButton expand="block" className="btn-filled" disabled={taking} onClick={() => void take()}>
          <Icon slot="start" icon={handLeftOutline} />
          استلام المحادثة
        </IonButton>
      )}
    </div>
  );
}

/** The customer wrote again after this conversation was resolved: the way to where they wrote. */
function NewerConversation({ open }: { open: () => void }) {
  return (
    <div className="banner" data-testid="newer-conversation">
      <p className="banner-text">كتب العميل من جديد بعد حلّ هذه المحادثة، فبدأت محادثة جديدة.</p>
      <IonButton className="btn-filled" onClick={open}>
        فتح المحادثة الجديدة
      </IonButton>
    </div>
  );
}

/**
 * Holds no check of its own: ChatScreen decides when it appears, from store.inWindow, and the
 * hours in the text are fixed wording that must be kept in step with that rule by hand.
 */
export function WindowClosed({ sendTemplate }: { sendTemplate: () => void }) {
  return (
    <div className="banner" data-testid="window-closed">
      <p className="banner-text">
        مرت أكثر من 24 ساعة على آخر رسالة من العميل (أو لم يراسلك بعد). واتساب يسمح هنا بالقوالب المعتمدة فقط.
      </p>
      <IonButton className="btn-filled" onClick={sendTemplate}>
        إرسال قالب
      </IonButton>
    </div>
  );
}
