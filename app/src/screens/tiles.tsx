// The inbox's display pieces: one conversation row, the strip of the day's figures and the
// warning that notifications cannot reach the phone.

import {
  checkmarkCircleOutline,
  headsetOutline,
  hourglassOutline,
  mailUnreadOutline,
  notificationsOffOutline,
  peopleOutline,
  timerOutline,
} from 'ionicons/icons';
import { memo, type ReactNode } from 'react';
import { Palette, waitColors } from '../brand';
import { fmtW, waitLevel, waitMin, when } from '../logic';
import type { Category, Conversation } from '../models';
import type { PushState } from '../push';
import type { SupportStore } from '../store';
import { Avatar, CategoryTag, CountBadge, pressable, Tag, WaitPill } from '../widgets/bits';
import { Icon } from '../widgets/icon';
import { ratingTag } from './ratingTag';
import './screens.css';

/** Every row has this height (screens.css), so the list lays rows out without measuring them. */
export const tileHeight = 92;

/** A phone number shown in place of a name reads left to right. */
const looksLikePhone = (text: string) => /^[0-9+]/.test(text);

export interface ConvTileProps {
  store: SupportStore;
  conv: Conversation;
  /** Runs with the conversation's id on a tap. */
  onTap: (id: string) => void;
  /** What the row shows beyond the record itself: its unread count (changed in place by the
   * store), its category and the minute of the clock, so that an unchanged row is not redrawn. */
  unread?: number;
  category?: Category | null;
  minute?: number;
  /** Whether the agent has a draft in the conversation. */
  draft?: boolean;
}

function ConvTileRow({ store, conv, onTap, draft = false }: ConvTileProps) {
  const now = store.now();
  const minutes = waitMin(conv, now);
  const late = minutes !== null && waitLevel(minutes) === 'late';
  const name = conv.displayName;
  const driver = conv.customer?.isDriver ?? false;
  const unread = conv.unread >= 1;
  const rating = conv.rating === null ? null : ratingTag(conv.rating);
  return (
    <div
      className={late ? 'conv-tile late' : 'conv-tile'}
      {...pressable(() => onTap(conv.id))}
      data-testid="conv-tile"
      data-conv={conv.id}
    >
      <Avatar name={name} size={46} driver={driver} />
      <span className={unread ? 'conv-name unread' : 'conv-name'} dir={looksLikePhone(name) ? 'ltr' : 'auto'}>
        {name}
      </span>
      <span className="conv-when">{when(conv.last_message_at, now)}</span>
      <div className={unread ? 'conv-preview unread' : 'conv-preview'}>
        {draft && <span className="conv-draft">مسودة: </span>}
        <span dir="auto">{(conv.last_message ?? '').split('\n')[0]}</span>
      </div>
      <div className="conv-bottom">
        <div className="conv-tags">
          <CategoryTag category={store.cat(conv.category)} fallback={conv.category} />
          {driver && <Tag text="سائق" styleKey="s-trip" />}
          {rating && <Tag text={`⭐ ${rating.text}`} styleKey={rating.styleKey} />}
          <WaitPill minutes={minutes} />
        </div>
        {unread ? (
          <CountBadge count={conv.unread} />
        ) : (
          <span className="conv-agent">{conv.agent_name || 'غير مسندة'}</span>
        )}
      </div>
    </div>
  );
}

export const ConvTile = memo(
  ConvTileRow,
  (a, b) =>
    a.conv === b.conv &&
    a.unread === b.unread &&
    a.category === b.category &&
    a.minute === b.minute &&
    a.draft === b.draft &&
    a.onTap === b.onTap &&
    a.store === b.store,
);

function StatBox({
  icon,
  value,
  label,
  fg,
  bg,
}: {
  icon: string;
  value: ReactNode;
  label: string;
  fg?: string;
  bg?: string;
}) {
  return (
    <div className="stat-box" style={{ background: bg ?? '#fff' }}>
      <Icon icon={icon} style={{ color: fg ?? Palette.brandGreen }} />
      <span className="stat-value" style={{ color: fg ?? Palette.ink }}>
        {value}
      </span>
      <span className="stat-label">{label}</span>
    </div>
  );
}

export function StatsStrip({ store }: { store: SupportStore }) {
  const s = store.stats0;
  const wait = s.longestWait === null ? null : waitColors[waitLevel(s.longestWait)];
  const waitBg = s.longestWait !== null && waitLevel(s.longestWait) === 'ok' ? '#fff' : wait?.bg;
  return (
    <div className="stats-strip" role="group" aria-label="أرقام اليوم" tabIndex={0} data-testid="stats-strip">
      <StatBox icon={mailUnreadOutline} value={s.newCount} label="محادثات جديدة" fg={Palette.red} />
      <StatBox icon={timerOutline} value={s.inProgressCount} label="قيد المعالجة" />
      <StatBox
        icon={hourglassOutline}
        value={s.longestWait === null ? '—' : fmtW(s.longestWait)}
        label="أطول انتظار"
        fg={wait?.fg}
        bg={waitBg}
      />
      <StatBox icon={checkmarkCircleOutline} value={s.resolvedToday} label="تم الحل اليوم" fg={Palette.brandGreen} />
      <StatBox icon={peopleOutline} value={s.customersToday} label="عملاء اليوم" />
      <StatBox icon={headsetOutline} value={store.agentsOnline} label="موظفون متصلون" />
    </div>
  );
}

/** The warning that notifications cannot reach the phone; nothing while the push state has none. */
export function PushBar({ state }: { state: PushState }) {
  if (state.text === null) return null;
  return (
    <div className="status-bar push-bar" data-testid="push-bar" data-push-state={state.kind}>
      <Icon icon={notificationsOffOutline} />
      <span>{state.text}</span>
    </div>
  );
}
