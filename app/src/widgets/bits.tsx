// The small read-only pieces every screen shares: tags, the waiting pill, the avatar, badges,
// information cards, muted and left-to-right text, the live-connection bar, and the link opener.

import { carSport, cloudOfflineOutline, time } from 'ionicons/icons';
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { avatarColors, Palette, pillColors, TagStyle } from '../brand';
import { logger } from '../log';
import { colorIndex, fmtW, initials, waitLevel } from '../logic';
import type { Category } from '../models';
import { useSelect } from '../observe';
import { type Launcher, launcherPlatform } from '../platform/launcher';
import type { SupportStore } from '../store';
import { Icon } from './icon';
import './bits.css';

const glyphClasses = new Map<string, string>();
let glyphRules: CSSStyleSheet | null = null;

/**
 * The class that draws the picture: one style rule per picture, so that its image is read once,
 * not from an inline style again for every row built.
 */
function glyphClass(icon: string): string {
  const known = glyphClasses.get(icon);
  if (known) return known;
  const name = `glyph-${glyphClasses.size}`;
  glyphClasses.set(icon, name);
  if (typeof document !== 'undefined') {
    if (!glyphRules) {
      const element = document.createElement('style');
      document.head.append(element);
      glyphRules = element.sheet;
    }
    const mask = `url("${icon}")`;
    glyphRules?.insertRule(`.${name} { -webkit-mask-image: ${mask}; mask-image: ${mask}; }`);
  }
  return name;
}

/**
 * A filled icon drawn by CSS in the text colour (or the given one). Rows of the long lists use it:
 * it costs no component of its own to create, unlike the toolkit's icon element.
 */
export function Glyph({ icon, color }: { icon: string; color?: string }) {
  return (
    <span
      className={`glyph ${glyphClass(icon)}`}
      aria-hidden="true"
      style={color === undefined ? undefined : { background: color }}
    />
  );
}

export function Tag({ text, styleKey, big = false }: { text: string; styleKey?: string | null; big?: boolean }) {
  const style = TagStyle.of(styleKey);
  return (
    <span
      className={big ? 'tag tag-big' : 'tag'}
      style={{ background: style.bg, color: style.fg, fontWeight: style.strong ? 800 : 700 }}
    >
      {text}
    </span>
  );
}

/** A category's label in its colour; without a category the fallback text, or "—". */
export function CategoryTag({ category, fallback }: { category: Category | null; fallback?: string | null }) {
  const text = category ? category.label : fallback || '—';
  return <Tag text={text} styleKey={category?.color || 't1'} />;
}

export function WaitPill({ minutes }: { minutes: number | null }) {
  if (minutes === null) return null;
  const colors = pillColors[waitLevel(minutes)];
  return (
    <span className="wait-pill" style={{ background: colors.bg, color: colors.fg }} data-level={waitLevel(minutes)}>
      <Glyph icon={time} />
      {fmtW(minutes)}
    </span>
  );
}

export function Avatar({ name, size, driver = false }: { name: string; size: number; driver?: boolean }) {
  return (
    <span
      className="avatar"
      style={{ width: size, height: size, fontSize: size * 0.34, background: avatarColors[colorIndex(name)] }}
      aria-hidden="true"
    >
      {initials(name)}
      {driver && (
        <span className="avatar-driver">
          <Glyph icon={carSport} color={Palette.driverMark} />
        </span>
      )}
    </span>
  );
}

export function CountBadge({ count, alarm = false }: { count: number; alarm?: boolean }) {
  return <span className={alarm ? 'count-badge alarm' : 'count-badge'}>{count >= 100 ? '99+' : count}</span>;
}

export function InfoCard({ title, tag, children }: { title: string; tag?: ReactNode; children?: ReactNode }) {
  return (
    <section className="info-card">
      <header className="info-card-head">
        <span className="info-card-title">{title}</span>
        {tag}
      </header>
      {children}
    </section>
  );
}

export function InfoRow({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <div className="info-row">
      <span className="info-row-label">{label}</span>
      <div className="info-row-value">{children}</div>
    </div>
  );
}

export function Muted({ text, center = false }: { text: string; center?: boolean }) {
  return <p className={center ? 'muted center' : 'muted'}>{text}</p>;
}

/** Phone numbers, e-mail addresses and codes, left to right inside the right-to-left layout. */
export function Ltr({ text, style, className }: { text: string; style?: CSSProperties; className?: string }) {
  return (
    <bdi dir="ltr" className={className ? `ltr ${className}` : 'ltr'} style={style}>
      {text}
    </bdi>
  );
}

const log = logger('live_bar');
const openLog = logger('open_external');

/** What makes an element that is not a button act as one: a tap, and Enter and Space as the role promises. */
export function pressable(action: () => void) {
  return {
    role: 'button',
    tabIndex: 0,
    onClick: action,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      action();
    },
  } as const;
}

export const probeFailedText = 'لا اتّصال بالخادم — قد لا ترى آخرَ الرسائل. تأكّد من الإنترنت.';
export const linkDownText = 'الاتّصالُ الحيّ منقطع — يُعاد وحدَه، والرسائلُ تُفحص كلَّ نصف دقيقة.';

/** The warning that the inbox or the conversation may be out of date; a tap reconnects. */
export function LiveBar({ store }: { store: SupportStore }) {
  const [stale, probeFailed] = useSelect(store, (s) => [s.stale, s.probeFailed] as const);
  if (!stale) return null;
  // A retry that fails leaves the bar standing, which says all the agent needs.
  const retry = () => {
    store.wake().catch(log.caught('wake_failed'));
    store.refresh().catch(log.caught('refresh_failed'));
  };
  return (
    <div className="live-bar" {...pressable(retry)} data-testid="live-bar">
      <Icon icon={cloudOfflineOutline} />
      <span className="live-bar-text">{probeFailed ? probeFailedText : linkDownText}</span>
      <span className="live-bar-link">تحديث الآن</span>
    </div>
  );
}

let launcher: Launcher | null = null;

/** Opens an address in an outside application; true when the platform took the request. */
export async function openExternal(address: string): Promise<boolean> {
  // Logged without the address, which may be a signed link, nor the platform's message, which may quote it.
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    openLog.warn('address_unreadable');
    return false;
  }
  launcher ??= launcherPlatform();
  try {
    return await launcher.open(url);
  } catch {
    openLog.warn('refused', { scheme: url.protocol });
    return false;
  }
}
