// The inbox's side panel: who is signed in, every filter with its count, the supervisor's
// screens, whether notifications work, logout, and the version and web board footer.

import {
  alertCircleOutline,
  analyticsOutline,
  carSportOutline,
  checkmarkCircleOutline,
  flashOutline,
  headsetOutline,
  hourglassOutline,
  logOutOutline,
  mailUnreadOutline,
  notifications,
  notificationsOffOutline,
  personOutline,
  pricetagOutline,
  settingsOutline,
  timerOutline,
} from 'ionicons/icons';
import { Filter } from '../models';
import type { PushState } from '../push';
import type { SupportStore } from '../store';
import { Avatar, CountBadge, Ltr } from '../widgets/bits';
import { Icon } from '../widgets/icon';
import './screens.css';

/** The supervisor's screens the drawer opens. */
export type SupervisorScreen = 'agents' | 'quickReplies' | 'categories' | 'report';

/**
 * The drawer does no navigation itself: opening a screen, showing the laptop notice and logging
 * out are callbacks, and each is called only after `close` has resolved.
 */
export interface DrawerProps {
  store: SupportStore;
  /**
   * Any `kind` other than `'on'` gets the off look and wording. `text` is shown whenever it isn't
   * null, whatever the kind.
   */
  push: PushState;
  /**
   * Follows the app's name in the footer; the joined text is trimmed, so an empty label leaves no
   * trailing space.
   */
  versionLabel: string;
  boardUrl: string;
  /** Closes the drawer; completes when it is closed. */
  close: () => Promise<unknown>;
  openScreen: (screen: SupervisorScreen) => void;
  showLaptopOnly: () => void;
  /**
   * Its promise is dropped here, so the caller has to handle a failed logout.
   */
  logout: () => Promise<void>;
}

/**
 * Icon, label, filter and whether the count may raise an alarm, in the order shown. Each filter
 * also serves as its button's React key, so it may appear only once.
 */
const filterItems: readonly (readonly [string, string, Filter, boolean] | 'divider')[] = [
  [mailUnreadOutline, 'المحادثات الجديدة', Filter.newOnes, true],
  [timerOutline, 'قيد المعالجة', Filter.inProgress, false],
  [hourglassOutline, 'متأخرة في الرد', Filter.late, true],
  [checkmarkCircleOutline, 'تم الحل', Filter.resolved, false],
  'divider',
  [personOutline, 'محادثاتي', Filter.mine, false],
  [alertCircleOutline, 'الشكاوى', Filter.complaint, true],
  [carSportOutline, 'محادثات السائقين', Filter.drivers, false],
];

/**
 * A null screen has no counterpart in the app: its button calls `showLaptopOnly` instead. Labels
 * are the React keys here and must differ from each other.
 */
const supervisorItems: readonly (readonly [string, string, SupervisorScreen | null])[] = [
  [headsetOutline, 'الموظفون', 'agents'],
  [flashOutline, 'الردود الجاهزة', 'quickReplies'],
  [pricetagOutline, 'أنواع البلاغات', 'categories'],
  [analyticsOutline, 'التقارير', 'report'],
  [settingsOutline, 'إعدادات واتساب', null],
];

/**
 * A supervisor's shift is ignored. Everyone else is on the day shift unless the shift is exactly
 * `'night'`, so a null role with a null shift reads as a day employee.
 */
export function roleLine(role: string | null, shift: string | null): string {
  if (role === 'supervisor') return 'المشرف';
  return shift === 'night' ? 'موظف الوردية المسائية' : 'موظف الوردية النهارية';
}

/** The board's address as people write it: without "https://". */
export const withoutScheme = (url: string) => url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

export function Drawer({
  store,
  push,
  versionLabel,
  boardUrl,
  close,
  openScreen,
  showLaptopOnly,
  logout,
}: DrawerProps) {
  // Null while nobody is known: the avatar then gets an empty name, and the name and role lines
  // stay blank.
  const me = store.me;
  // The filter changes before closing starts, and nothing waits for the closing to finish.
  const choose = (filter: Filter) => {
    store.setFilter(filter);
    void close();
  };
  return (
    <div className="drawer" data-testid="drawer">
      <header className="drawer-head">
        <Avatar name={me?.name ?? ''} size={46} />
        <div className="drawer-who">
          <span className="drawer-name">{me?.name}</span>
          <span className="drawer-role">{me ? roleLine(me.role, me.shift) : ''}</span>
        </div>
      </header>
      <nav className="drawer-list">
        {filterItems.map((item, k) => {
          // A divider has no filter to serve as key, so its position does; the list is constant,
          // so positions never shift. Returning here also leaves only tuples for the destructuring
          // below.
          if (item === 'divider') return <hr key={k} className="divider" />;
          const [icon, label, filter, alarm] = item;
          // The alarm needs both the entry's flag and a count of at least 1: late with 0 gives no
          // alarm, late with 3 does, in progress with 3 does not.
          const count = store.count(filter);
          const selected = store.filter === filter;
          return (
            <button
              key={filter}
              type="button"
              className={selected ? 'drawer-item selected' : 'drawer-item'}
              onClick={() => choose(filter)}
              data-filter={filter}
            >
              <Icon icon={icon} />
              <span className="drawer-label">{label}</span>
              <CountBadge count={count} alarm={alarm && count >= 1} />
            </button>
          );
        })}
        {store.isSup && (
          <>
            <hr className="divider" />
            {supervisorItems.map(([icon, label, screen]) => (
              <button
                key={label}
                type="button"
                className="drawer-item"
                onClick={() => {
                  // The screen opens only once the drawer has finished closing; calling both at
                  // once would let the two overlap.
                  void close().then(() => (screen ? openScreen(screen) : showLaptopOnly()));
                }}
              >
                <Icon icon={icon} />
                <span className="drawer-label">{label}</span>
              </button>
            ))}
          </>
        )}
        <hr className="divider" />
        <div
          className={push.kind === 'on' ? 'drawer-push on' : 'drawer-push off'}
          data-testid="drawer-push"
          data-push-state={push.kind}
        >
          <Icon icon={push.kind === 'on' ? notifications : notificationsOffOutline} />
          <div>
            <span>{push.kind === 'on' ? 'الإشعارات مفعّلة' : 'الإشعارات لا تعمل والتطبيق مغلق'}</span>
            {push.text !== null && <span className="drawer-push-problem">{push.text}</span>}
          </div>
        </div>
        <button
          type="button"
          className="drawer-logout"
          onClick={() => {
            // Logout waits for the closing too, so the drawer is already gone when the session
            // ends.
            void close().then(() => logout());
          }}
        >
          <Icon icon={logOutOutline} />
          <span>تسجيل الخروج</span>
        </button>
      </nav>
      <footer className="drawer-foot">
        <span>{`بيلسور ${versionLabel}`.trim()}</span>
        <span>واللوحةُ نفسُها على اللابتوب:</span>
        <Ltr text={withoutScheme(boardUrl)} />
      </footer>
    </div>
  );
}
