// The inbox: app bar with status menu, the warning bars, the day's figures, search and
// filters, the live list of conversations, the drawer and the bottom navigation bar.

import {
  IonContent,
  IonFooter,
  IonHeader,
  IonMenu,
  IonNav,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  useIonAlert,
  useIonToast,
} from '@ionic/react';
import {
  chatbubbleOutline,
  closeCircle,
  createOutline,
  mailUnreadOutline,
  menuOutline,
  refreshOutline,
  searchOutline,
  timeOutline,
} from 'ionicons/icons';
import {
  type ComponentType,
  createContext,
  createElement,
  lazy,
  memo,
  type RefObject,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import logoUrl from '../../assets/brand/logo.png';
import { Palette } from '../brand';
import { failureOf, logger } from '../log';
import { Filter } from '../models';
import { closeAllAbove, NavStack, noticeAnchor, openChat, pushPage, topOverlay, useNavStack, whenRisen } from '../nav';
import { everyChange, useSelect } from '../observe';
import { idleAfterPaint, inboxPainted, inboxShown } from '../painted';
import type { PushService } from '../push';
import { useOpenOnceDrawn } from '../rendered';
import { failureText, type SupportStore } from '../store';
import type { SearchHit } from '../textSearch';
import type { UpdateInfo, UpdateService } from '../update';
import { LiveBar, Muted, openExternal } from '../widgets/bits';
import { Icon, IconButton } from '../widgets/icon';
import type { SupervisorScreen } from './drawer';
import { useHandOverAfterFrame } from './fieldFirst';
import {
  drawerContent,
  laterElements,
  newConversationScreen,
  prefetchScreens,
  searchResults,
  supervisorScreens,
  updateScreens,
} from './onDemand';
import { Rows } from './rows';
import { ConvTile, PushBar, StatsStrip, tileHeight } from './tiles';
import './screens.css';

const log = logger('home');

const noticeMs = 2500;
/** A notice lifted above a grown bottom stays at least this long in its new place. */
const minNoticeMs = 800;
/** Notices float just above the navigation bar while it shows, else at the bottom of the page on top. */
const navBarId = 'inbox-nav-bar';
const statusPillId = 'inbox-status-pill';

export interface HomeProps {
  store: SupportStore;
  logout: () => Promise<void>;
  update: UpdateInfo | null;
  push: PushService;
  updates: UpdateService;
}

const HomeInputs = createContext<HomeProps | null>(null);

/**
 * True while another page covers the inbox: its pieces then skip the store's notifications
 * (a live message of the open conversation rebuilds nothing under it) and read the store afresh
 * the moment the inbox starts to show again.
 */
const InboxHidden = createContext(false);

/** Follows the toolkit's mark on the page of `inside`, that another page covers it. */
function useCovered(inside: RefObject<HTMLElement | null>): boolean {
  const [covered, setCovered] = useState(false);
  useEffect(() => {
    const page = inside.current?.closest('.ion-page');
    if (!page) return;
    const follow = () => {
      if (page.classList.contains('ion-page-hidden')) setCovered(true);
      // Drawn up to date before the first frame that shows it again.
      else flushSync(() => setCovered(false));
    };
    const marks = new MutationObserver(follow);
    marks.observe(page, { attributes: true, attributeFilter: ['class'] });
    return () => marks.disconnect();
  }, [inside]);
  return covered;
}

/**
 * The signed-in app: one navigation stack whose root is the inbox. The root page is built once;
 * what changes later (the update info) reaches it through context, so the stack is never reset.
 */
export function InboxStack({ navRef: nav, ...props }: HomeProps & { navRef: RefObject<HTMLIonNavElement | null> }) {
  const root = useCallback(() => <HomeFromGate />, []);
  return (
    <HomeInputs.Provider value={props}>
      <NavStack.Provider value={nav}>
        <IonNav ref={nav} root={root} animated />
      </NavStack.Provider>
    </HomeInputs.Provider>
  );
}

function HomeFromGate() {
  const props = useContext(HomeInputs);
  return props ? <HomeScreen {...props} /> : null;
}

const statuses: readonly (readonly [string, string, string])[] = [
  ['online', 'متصل', Palette.brandGreen],
  ['busy', 'مشغول', Palette.amber],
  ['offline', 'غير متصل', Palette.grey],
];

/** Whether the toolkit's later elements are defined, and the call that asks for them. */
interface LaterElements {
  readonly ready: boolean;
  readonly load: () => void;
}

function StatusMenu({ store, later }: { store: SupportStore; later: LaterElements }) {
  const current = statuses.find(([value]) => value === store.myStatus);
  // A tap before the popover's element is defined opens it as soon as the popover is there.
  const popover = useOpenOnceDrawn(
    (menu: HTMLIonPopoverElement, tap: MouseEvent) => menu.present(tap),
    log.caught('status_menu.not_opened'),
  );
  // Opened and closed by the toolkit itself (trigger, dismiss on select): a quick second tap
  // while the menu is still closing cannot leave it half open.
  return (
    <>
      <button
        type="button"
        id={statusPillId}
        className="status-pill"
        title="حالتي"
        aria-label={`حالتي: ${current?.[1] ?? ''}`}
        data-testid="status-menu"
        onClick={(e) => {
          if (later.ready) return;
          popover.ask(e.nativeEvent);
          later.load();
        }}
      >
        <span className="dot" style={{ background: current?.[2] ?? 'currentColor' }} />
        <span>{current?.[1] ?? ''}</span>
      </button>
      {later.ready && (
        <IonPopover
          ref={popover.ref}
          trigger={statusPillId}
          dismissOnSelect
          htmlAttributes={{ role: 'dialog', 'aria-label': 'حالتي' }}
        >
          <div className="status-list" role="menu">
            {statuses.map(([value, label, color]) => (
              <button
                key={value}
                type="button"
                role="menuitemradio"
                aria-checked={value === store.myStatus}
                className={value === store.myStatus ? 'status-entry current' : 'status-entry'}
                onClick={() =>
                  void store.setMyStatus(value).catch((e) => store.toast(`لم تتغيّر الحالة: ${failureText(e)}`))
                }
              >
                <span className="dot" style={{ background: color }} />
                <span>{label}</span>
              </button>
            ))}
          </div>
        </IonPopover>
      )}
    </>
  );
}

const chipFilters: readonly (readonly [string, Filter])[] = [
  ['الكل', Filter.all],
  ['جديدة', Filter.newOnes],
  ['قيد المعالجة', Filter.inProgress],
  ['تم الحل', Filter.resolved],
];

const otherFilterNames: Partial<Record<Filter, string>> = {
  [Filter.late]: 'متأخرة في الرد',
  [Filter.mine]: 'محادثاتي',
  [Filter.complaint]: 'الشكاوى',
  [Filter.drivers]: 'محادثات السائقين',
};

/**
 * The search field, redrawn on its own at a keystroke. It shows what is typed; `text` is where
 * it starts, and again whenever the field changes what it searches (`label`).
 */
const SearchField = memo(function SearchField({
  label,
  text,
  onText,
}: {
  label: string;
  text: string;
  onText: (text: string) => void;
}) {
  const [shown, setShown] = useState(text);
  const [shownFor, setShownFor] = useState(label);
  if (shownFor !== label) {
    setShownFor(label);
    setShown(text);
  }
  const change = (typed: string) => {
    setShown(typed);
    onText(typed);
  };
  return (
    <div className="field search-field">
      <Icon icon={searchOutline} />
      <input
        type="search"
        placeholder={label}
        aria-label={label}
        value={shown}
        onChange={(e) => change(e.target.value)}
        data-testid="search"
      />
      {shown !== '' && <IconButton icon={closeCircle} label="مسح" onClick={() => change('')} />}
    </div>
  );
});

function FilterPanel({ store }: { store: SupportStore }) {
  // A keystroke paints the field first; the list (or in message text the search, its hint or
  // spinner) takes the text a frame later, only the latest of the keystrokes typed meanwhile.
  const toSearch = useHandOverAfterFrame((text) => store.search.setText(text));
  const toQuery = useHandOverAfterFrame(store.setQuery);
  const inMessages = store.search.on;
  const otherName = otherFilterNames[store.filter];
  return (
    <div className="filter-panel">
      <div className="search-row">
        {inMessages ? (
          <SearchField label="ابحث في نص الرسائل" text={store.search.text} onText={toSearch.hand} />
        ) : (
          <SearchField label="ابحث بالاسم أو الرقم" text={store.query} onText={toQuery.hand} />
        )}
        <button
          type="button"
          className={inMessages ? 'search-mode selected' : 'search-mode'}
          aria-pressed={inMessages}
          onClick={() => {
            toSearch.flush();
            toQuery.flush();
            store.search.setOn(!inMessages);
          }}
          data-testid="search-in-messages"
        >
          في الرسائل
        </button>
      </div>
      {!inMessages && <QuietChips store={store} />}
      {!inMessages && otherName && (
        <div className="filter-line" data-testid="filter-line">
          <span>{otherName}</span>
          <button type="button" className="text-button" onClick={() => store.setFilter(Filter.all)}>
            عرض الكل
          </button>
        </div>
      )}
    </div>
  );
}

function FilterChips({ store }: { store: SupportStore }) {
  return (
    <div className="chip-row" role="group" aria-label="التصفية" tabIndex={0}>
      {chipFilters.map(([label, filter]) => (
        <button
          key={filter}
          type="button"
          className={store.filter === filter ? 'chip filter-chip selected' : 'chip filter-chip'}
          aria-pressed={store.filter === filter}
          onClick={() => store.setFilter(filter)}
          data-filter={filter}
        >
          {label}
        </button>
      ))}
      <button
        type="button"
        className={store.sortWait ? 'chip sort-chip selected' : 'chip sort-chip'}
        aria-pressed={store.sortWait}
        onClick={() => store.toggleSortWait()}
        data-testid="sort-chip"
      >
        <Icon icon={timeOutline} />
        الأطول انتظاراً
      </button>
    </div>
  );
}

function AppBar({
  store,
  openDrawer,
  refresh,
  later,
}: {
  store: SupportStore;
  openDrawer: () => void;
  refresh: () => Promise<void>;
  later: LaterElements;
}) {
  const [refreshing, setRefreshing] = useState(false);
  const refreshOnce = async () => {
    setRefreshing(true);
    try {
      await refresh();
    } finally {
      setRefreshing(false);
    }
  };
  // Plain elements drawn as the toolkit's toolbar: the inbox is the first screen, and the
  // toolbar, its button groups, buttons and title each cost a component to start.
  return (
    <div className="app-bar">
      <IconButton icon={menuOutline} label="القائمة" onClick={openDrawer} />
      <span className="bar-title">
        <img src={logoUrl} width={30} height={30} alt="" className="bar-logo" />
        بيلسور
      </span>
      <StatusMenu store={store} later={later} />
      <IconButton icon={refreshOutline} label="تحديث" disabled={refreshing} onClick={() => void refreshOnce()} />
    </div>
  );
}

function NavBar({ store, openDrawer }: { store: SupportStore; openDrawer: () => void }) {
  const selected = store.filter === Filter.newOnes ? 1 : store.filter === Filter.late ? 2 : 0;
  const newCount = store.count(Filter.newOnes);
  const lateCount = store.count(Filter.late);
  const items = [
    { icon: chatbubbleOutline, label: 'المحادثات', badge: 0, tap: () => store.setFilter(Filter.all) },
    { icon: mailUnreadOutline, label: 'الجديدة', badge: newCount, tap: () => store.setFilter(Filter.newOnes) },
    { icon: timeOutline, label: 'المتأخرة', badge: lateCount, tap: () => store.setFilter(Filter.late) },
    { icon: menuOutline, label: 'القائمة', badge: 0, tap: openDrawer },
  ];
  return (
    <nav className="nav-bar" id={navBarId} data-testid="nav-bar">
      {items.map((item, k) => (
        <button
          key={item.label}
          type="button"
          className={k === selected ? 'nav-item selected' : 'nav-item'}
          onClick={item.tap}
          aria-current={k === selected ? 'page' : undefined}
        >
          <span className="nav-icon">
            <Icon icon={item.icon} />
            {item.badge >= 1 && <span className="nav-badge">{item.badge >= 100 ? '99+' : item.badge}</span>}
          </span>
          <span className="nav-label">{item.label}</span>
        </button>
      ))}
    </nav>
  );
}

const laptopOnlyText = 'إعداداتُ ربط واتساب ومفاتيحُه تُضبط من لوحة الدعم على اللابتوب — لا من الهاتف.';

export function HomeScreen({ store, logout, update, push, updates }: HomeProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const nav = useNavStack();
  const navRef = useRef(nav);
  navRef.current = nav;
  // A tap on the drawer's button before its element is defined opens it as soon as it is.
  const drawer = useOpenOnceDrawn((menu: HTMLIonMenuElement) => menu.open(), log.caught('drawer.not_opened'));
  const menu = drawer.element;
  const content = useRef<HTMLIonContentElement>(null);
  const inboxPage = useRef<HTMLDivElement>(null);
  const hidden = useCovered(inboxPage);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [covered, setCovered] = useState(false);
  // The drawer's content comes after the inbox's first paint, or at once when it opens before.
  const [drawerWanted, setDrawerWanted] = useState(false);
  // The drawer, the status menu, the notices and pull-to-refresh come after the first paint (the
  // app bar's button refreshes before); a tap that needs one earlier asks for them at once.
  const [laterReady, setLaterReady] = useState(false);
  const loadLater = useCallback(
    () =>
      void laterElements().then(
        () => setLaterReady(true),
        (e: unknown) => log.warn('later_elements_not_loaded', { error: failureOf(e) }),
      ),
    [],
  );
  const later = useMemo(() => ({ ready: laterReady, load: loadLater }), [laterReady, loadLater]);
  const shown = useRef(true);
  const [presentToast, dismissToast] = useIonToast();
  const [presentAlert] = useIonAlert();

  const unwatch = useRef(() => {});
  const toast = useCallback(
    function notice(text: string, duration = noticeMs) {
      if (!shown.current) return;
      unwatch.current();
      void dismissToast()
        // The notice before may have gone already: the new one comes either way.
        .catch((e) => log.debug('notice.dismiss_failed', { error: failureOf(e) }))
        // Not in the inbox's first frame, which placing the notice would lay out once more; after
        // the next frame, as what the notice tells of may change the page's bottom first (a banner).
        .then(inboxPainted)
        .then(laterElements)
        .then(() => new Promise((frame) => requestAnimationFrame(frame)))
        .then(() => {
          if (!shown.current) return;
          const anchor = noticeAnchor();
          const since = Date.now();
          void presentToast({
            message: text,
            duration,
            cssClass: 'notice',
            position: 'bottom',
            positionAnchor: anchor,
            onDidDismiss: () => unwatch.current(),
          });
          // A bottom that grows later still (a banner after a reload) lifts the notice for the rest of its time;
          // not once a sheet or dialog came up meanwhile, over which a notice shown anew would sit on top.
          const under = topOverlay();
          const lift = () =>
            topOverlay() === under && notice(text, Math.max(minNoticeMs, duration - (Date.now() - since)));
          if (anchor) unwatch.current = whenRisen(anchor, lift);
        })
        // Only the notice's own element failing to load; the next notice tries it again.
        .catch((e: unknown) => log.warn('notice.not_shown', { error: failureOf(e) }));
    },
    [presentToast, dismissToast],
  );

  const open = useCallback(
    (id: string) => {
      const stack = navRef.current;
      if (stack) void openChat(stack, store, id);
    },
    [store],
  );
  const openHit = useCallback(
    (hit: SearchHit) => {
      store.search.focusOn(hit);
      open(hit.conversation_id);
    },
    [store, open],
  );

  useEffect(() => {
    shown.current = true;
    const openFromNotification = async (id: string) => {
      if (!shown.current) return;
      await closeAllAbove(navRef.current);
      // Still missing after a failed reload, it is loaded singly by openChat, which tells a failure.
      if (!store.byId(id)) await store.loadConvs().catch(log.caught('reload_failed', { conversation: id }));
      const stack = navRef.current;
      if (shown.current && stack) await openChat(stack, store, id);
    };
    const stops = [
      store.toasts.listen(toast),
      push.onOpen.listen((id) => void openFromNotification(id)),
      push.changes.listen(() => {
        if (shown.current) rebuild();
      }),
      push.onForeground.listen(({ title, body, conv }) => {
        if (conv !== null && conv === store.openId) return;
        store.alert(conv, body ? `${title}: ${body}` : title);
      }),
    ];
    const pending = push.takePendingConv();
    let frame = 0;
    if (pending !== null) frame = requestAnimationFrame(() => void openFromNotification(pending));
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      for (const stop of stops) stop();
    };
  }, [store, toast, push]);

  useEffect(() => {
    void content.current?.getScrollElement().then(setScroller);
  }, []);

  // The rows came before the scroller; what loads on demand is fetched once they have painted.
  useEffect(() => {
    if (!scroller) return;
    inboxShown();
    void idleAfterPaint().then(() => {
      setDrawerWanted(true);
      loadLater();
      return prefetchScreens({ supervisor: store.isSup, storage: () => store.api.client.storage() });
    });
  }, [scroller, store, loadLater]);

  // The edge swipe opens the drawer only while the inbox is the page on top.
  useEffect(() => {
    if (!nav) return;
    const follow = () => void nav.getLength().then((n) => setCovered(n > 1));
    nav.addEventListener('ionNavDidChange', follow);
    return () => nav.removeEventListener('ionNavDidChange', follow);
  }, [nav]);

  const openDrawer = () => {
    if (menu.current) {
      void menu.current.open();
      return;
    }
    drawer.ask(undefined);
    setDrawerWanted(true);
    loadLater();
  };
  const closeDrawer = async (): Promise<boolean> => {
    const m = menu.current;
    if (!m) return false;
    if (await m.close()) return true;
    // The toolkit ignores a close while the drawer is still sliding in (a quick tap on a slow
    // phone); close it as soon as it is in.
    if (m.classList.contains('show-menu') && !(await m.isOpen())) {
      await new Promise((resolve) => m.addEventListener('ionDidOpen', resolve, { once: true }));
      return m.close();
    }
    return false;
  };
  const newConversation = () =>
    void newConversationScreen().then(
      ({ newConversationSheet }) => newConversationSheet({ nav: navRef.current, shown: () => shown.current }, store),
      () => {},
    );
  const openSupervisor = (screen: SupervisorScreen) => {
    const stack = navRef.current;
    if (stack)
      void supervisorScreens().then(
        ({ supervisorPage }) => pushPage(stack, () => supervisorPage(screen, store)),
        () => {},
      );
  };
  const showLaptopOnly = () =>
    void laterElements().then(
      () =>
        presentAlert({
          header: 'إعدادات واتساب',
          message: laptopOnlyText,
          cssClass: 'laptop-only',
          buttons: [
            { text: 'حسناً', role: 'cancel' },
            { text: 'فتح اللوحة', cssClass: 'alert-filled', handler: () => void openExternal(updates.boardUrl) },
          ],
        }),
      (e: unknown) => toast(`تعذّر فتح النافذة: ${failureText(e)}`),
    );
  // A failed refresh shows no notice; the list keeps what the store holds.
  const refresh = async () => {
    try {
      await store.refresh();
    } catch (e) {
      log.warn('refresh_failed', { error: failureOf(e) });
      return;
    }
    toast('تم التحديث');
  };

  return (
    <InboxHidden.Provider value={hidden}>
      {laterReady && (
        <IonMenu
          ref={drawer.ref}
          side="start"
          contentId="inbox-page"
          swipeGesture={!covered}
          className="drawer-menu"
          onIonWillOpen={() => setDrawerWanted(true)}
        >
          <Suspense fallback={null}>
            {drawerWanted && (
              <QuietDrawer
                store={store}
                push={push.state}
                versionLabel={updates.versionLabel}
                boardUrl={updates.boardUrl}
                close={closeDrawer}
                openScreen={openSupervisor}
                showLaptopOnly={showLaptopOnly}
                logout={logout}
              />
            )}
          </Suspense>
        </IonMenu>
      )}
      <div className="inbox-page" id="inbox-page" data-testid="inbox" ref={inboxPage}>
        <IonHeader>
          <QuietAppBar store={store} openDrawer={openDrawer} refresh={refresh} later={later} />
          {update && (
            <Suspense fallback={null}>
              <LaterUpdateBar info={update} />
            </Suspense>
          )}
          <PushBar state={push.state} />
          <LiveBar store={store} />
          <QuietStrip store={store} />
          <QuietFilterPanel store={store} />
        </IonHeader>
        <IonContent ref={content} className="inbox-content">
          {laterReady && (
            <IonRefresher
              slot="fixed"
              onIonRefresh={(e) => {
                store
                  .refresh()
                  .catch(log.caught('refresh_failed'))
                  .finally(() => e.detail.complete());
              }}
            >
              <IonRefresherContent />
            </IonRefresher>
          )}
          <InboxOrResults store={store} scroller={scroller} open={open} openHit={openHit} />
          <div slot="fixed" className="fab-slot">
            <button type="button" className="fab-extended" onClick={newConversation}>
              <Icon icon={createOutline} />
              <span>رسالة جديدة</span>
            </button>
          </div>
        </IonContent>
        <IonFooter>
          <QuietNavBar store={store} openDrawer={openDrawer} />
        </IonFooter>
      </div>
    </InboxHidden.Provider>
  );
}

/** The conversations, or while the search is in message text, its results. */
function InboxOrResults({
  openHit,
  ...props
}: {
  store: SupportStore;
  scroller: HTMLElement | null;
  open: (id: string) => void;
  openHit: (hit: SearchHit) => void;
}) {
  const hidden = useContext(InboxHidden);
  useSelect(props.store, (store) => [store.search.on], hidden);
  return props.store.search.on ? (
    <Suspense fallback={null}>
      <LaterSearchResults store={props.store} open={openHit} paused={hidden} />
    </Suspense>
  ) : (
    <InboxList {...props} />
  );
}

/** The list of the inbox: every notification while it shows redraws it; rows that did not change stay. */
function InboxList({
  store,
  scroller,
  open,
}: {
  store: SupportStore;
  scroller: HTMLElement | null;
  open: (id: string) => void;
}) {
  useSelect(store, everyChange, useContext(InboxHidden));
  const convs = store.visibleConvs;
  const minute = Math.floor(store.now().getTime() / 60_000);
  if (convs.length === 0) {
    return (
      <div className="inbox-empty">
        <Muted text="لا توجد محادثات" center />
      </div>
    );
  }
  return (
    <Rows
      scroller={scroller}
      items={convs}
      rowHeight={tileHeight}
      itemKey={(c) => c.id}
      render={(c) => (
        <ConvTile
          store={store}
          conv={c}
          unread={c.unread}
          category={store.cat(c.category)}
          minute={minute}
          draft={store.drafts.has(c.id)}
          onTap={open}
        />
      )}
      endSpace={96}
    />
  );
}

// Each piece of the inbox observes the store itself and is redrawn only when what it shows
// changes, as told by its signature (that content in short): a keystroke in the search field
// redraws the field and the list, not the drawer, the strip or the bars. Their callbacks reach
// only things that live as long as the screen.
const watching = <P extends { store: SupportStore }>(
  piece: ComponentType<P>,
  signature: (store: SupportStore) => string,
) =>
  // biome-ignore lint/correctness/noComponentHookFactories: made once per piece, at module level, below.
  memo(function Watching(props: P) {
    useSelect(props.store, (store) => [signature(store)], useContext(InboxHidden));
    return createElement(piece, props);
  });

const drawerFilters = [
  Filter.newOnes,
  Filter.inProgress,
  Filter.late,
  Filter.resolved,
  Filter.mine,
  Filter.complaint,
  Filter.drivers,
];
const QuietDrawer = lazy(() =>
  drawerContent().then(({ Drawer }) => ({
    default: watching(Drawer, (store) =>
      [
        store.me?.id,
        store.me?.name,
        store.me?.role,
        store.me?.shift,
        store.filter,
        ...drawerFilters.map((f) => store.count(f)),
      ].join('|'),
    ),
  })),
);
const LaterUpdateBar = lazy(() => updateScreens().then(({ UpdateBar }) => ({ default: UpdateBar })));
const LaterSearchResults = lazy(() => searchResults().then(({ SearchResults }) => ({ default: SearchResults })));
const QuietStrip = watching(StatsStrip, (store) => JSON.stringify([store.stats0, store.agentsOnline]));
const QuietNavBar = watching(NavBar, (store) =>
  [store.filter, store.count(Filter.newOnes), store.count(Filter.late)].join('|'),
);
const QuietAppBar = watching(AppBar, (store) => store.myStatus);
const QuietChips = watching(FilterChips, (store) => `${store.filter}|${store.sortWait}`);
// The field shows its own text, which the query and the search's text follow.
const QuietFilterPanel = watching(FilterPanel, (store) => `${store.filter}|${store.search.on}`);
