// The timeline of the open conversation: bubbles on two sides, notes and system lines in the
// middle, built only near the visible part, opening at the newest entry.

import { alertCircle, documentTextOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Fmt } from '../../fmt';
import { dayLabel, fixedIds, hideText, isRatingRequest, type Line, ratingChoices, sameDay, sideOf } from '../../logic';
import { isHitLine } from '../../messageSearch';
import { type Message, type Note, Side } from '../../models';
import { useSelect } from '../../observe';
import { failureText, type SupportStore } from '../../store';
import { Muted, openExternal } from '../../widgets/bits';
import { Icon } from '../../widgets/icon';
import { type MediaSource, MediaView } from '../../widgets/media';
import { onlyAdded, TimelineList } from './timelineList';
import {
  deletedText,
  deliveryMark,
  type FailedOffer,
  failedOffer,
  failureReason,
  noteText,
  quotedText,
  senderLabel,
  splitMapLink,
} from './view';

export type EditCallback = (message: Message) => void;
/** What a failed message's offer does: open the template picker, or send it again. */
export type FailedCallback = (message: Message, offer: NonNullable<FailedOffer>) => void;

const resendFailedText = 'لم يتم الإرسال: ';

/** Places of the notes in their list: a stable key for a note read without its id. */
const placesOf = (notes: readonly Note[]) => new Map(notes.map((n, i) => [n, i]));

// Far from zero, so that the index of the first entry can count down as older pages come in.
const firstIndexBase = 1_000_000;

/**
 * The index of the list's first entry: when older entries are put in front of it, it counts
 * down by their number, so that the entries on screen keep their index and their place.
 */
function useFirstIndex(lines: readonly Line[], key: (line: Line) => string, conversation: string | null): number {
  const state = useRef({ conversation, first: null as string | null, index: firstIndexBase });
  const s = state.current;
  if (s.conversation !== conversation) Object.assign(s, { conversation, first: null, index: firstIndexBase });
  if (lines.length > 0) {
    const first = key(lines[0]);
    if (s.first !== null && first !== s.first) {
      const at = lines.findIndex((l) => key(l) === s.first);
      if (at > 0) s.index -= at;
    }
    s.first = first;
  }
  return s.index;
}

const noLines: Line[] = [];

/** What the list shows beyond the store's identity: it is drawn again only when one of these changes. */
const timelineOf = (store: SupportStore) =>
  [
    store.lines,
    store.messages,
    store.notes,
    store.agents,
    store.me,
    store.mine,
    store.inWindow,
    store.loading,
    store.openId,
  ] as const;

/** A failed message's offer: the template picker, or one resend at a time per message. */
function useFailedOffer(store: SupportStore, onTemplate: () => void): FailedCallback {
  const resending = useRef(new Set<string>());
  // The screen makes its callback anew at each redraw; the bubbles keep one.
  const template = useRef(onTemplate);
  template.current = onTemplate;
  return useCallback(
    (msg, offer) => {
      if (offer === 'template') return template.current();
      if (resending.current.has(msg.id)) return;
      resending.current.add(msg.id);
      store
        .resend(msg)
        .catch((e) => store.toast(resendFailedText + failureText(e)))
        .finally(() => resending.current.delete(msg.id));
    },
    [store],
  );
}

export function Messages({
  store,
  source,
  onEdit,
  onTemplate,
}: {
  store: SupportStore;
  source: MediaSource;
  onEdit: EditCallback;
  onTemplate: () => void;
}) {
  useSelect(store, timelineOf);
  const messages = store.messages;
  // While the first page is read, the list is there already, empty, under the progress indicator.
  const waiting = store.loading && messages.length === 0;
  const lines = waiting ? noLines : store.lines;
  const notes = store.notes;
  const fixed = useSameSet(useMemo(() => fixedIds(messages), [messages]));
  const notePlaces = useMemo(() => placesOf(notes), [notes]);
  const keyOf = useCallback(
    (l: Line) => (l.msg ? `m-${l.msg.id}` : `n-${l.note!.id || notePlaces.get(l.note!)}`),
    [notePlaces],
  );
  const firstItemIndex = useFirstIndex(lines, keyOf, store.openId);
  const startReached = useCallback(() => void store.loadOlder(), [store]);
  // A search hit opened from the inbox: the list opens on it, marked.
  const [hit] = useState(() => (store.openId === null ? null : store.search.takeFocus(store.openId)));
  const hitIndex = hit === null ? -1 : lines.findIndex((l) => isHitLine(l, hit));
  const hitLine = hitIndex >= 0 ? lines[hitIndex] : null;
  const seeking = useSeekingHit(store, hit !== null, hitIndex >= 0);
  // Besides its message, a bubble shows what these give; the entries are drawn again when one
  // of them changes (the store itself stays the same object).
  const { agents, me } = store;
  const mayEdit = !!me && store.mine && store.inWindow;
  const onFailed = useFailedOffer(store, onTemplate);
  // The list keeps each entry it has built while this function stays the same: a message added
  // after the last builds its own bubble alone. The entries are read through `shown`, so that
  // the function stays the same over such additions.
  const shown = useRef(lines);
  shown.current = lines;
  const drawn = useDrawnVersion(lines, store.now());
  // biome-ignore lint/correctness/useExhaustiveDependencies: the listed values say when the entries must be drawn again.
  const entry = useCallback(
    (line: Line, at: number) => {
      const msg = line.msg;
      // The first entry of each day is headed by its day.
      const before = shown.current[at - 1];
      const day = at === 0 || !sameDay(before.at, line.at) ? dayLabel(line.at, store.now()) : null;
      if (!msg)
        return (
          <Bubble
            line={line}
            day={day}
            label=""
            quoted={null}
            fixed={false}
            canEdit={false}
            source={source}
            onEdit={onEdit}
            found={line === hitLine}
          />
        );
      return (
        <Bubble
          line={line}
          day={day}
          found={line === hitLine}
          label={senderLabel(msg.sender_type, msg.agent_id, (id) => store.agentName(id))}
          quoted={quotedText(msg, (id) => store.msgById(id))}
          fixed={fixed.has(msg.id)}
          canEdit={store.canEdit(msg)}
          source={source}
          onEdit={onEdit}
          onFailed={store.mine ? onFailed : undefined}
        />
      );
    },
    [store, drawn, agents, me, mayEdit, fixed, source, onEdit, onFailed, hitLine],
  );
  // A ring the compositor turns: the toolkit's spinner redraws itself on the main thread every
  // frame, while the screen is being built and its first page is awaited.
  const progress = (
    <div className="chat-center">
      <div className="turning-ring list-ring" data-testid="messages-loading" />
    </div>
  );
  if (seeking || (waiting && hit !== null)) return progress;
  if (!waiting && lines.length === 0) {
    return (
      <div className="chat-center">
        <Muted text="لا رسائل في هذه المحادثة بعد" center />
      </div>
    );
  }
  return (
    <>
      <TimelineList
        key={store.openId ?? ''}
        className="chat-list"
        items={lines}
        keyOf={keyOf}
        render={entry}
        onTop={startReached}
        openOn={hitIndex >= 0 ? hitIndex : null}
        firstIndex={firstItemIndex}
      />
      {waiting && <div className="chat-waiting">{progress}</div>}
    </>
  );
}

/**
 * Changes when the entries already built may have to show something else: at every change of
 * the timeline but entries added after its last one (where each entry keeps its neighbour
 * above, and with it its day heading, and every message it quotes), and when the day changes
 * (headings say "اليوم" and "أمس").
 */
function useDrawnVersion(lines: readonly Line[], now: Date): number {
  const today = now.toDateString();
  const state = useRef({ lines, today, version: 0 });
  const s = state.current;
  if (s.lines !== lines || s.today !== today) {
    if (s.today !== today || !onlyAdded(s.lines, lines)) s.version += 1;
    s.lines = lines;
    s.today = today;
  }
  return s.version;
}

/** The earlier set while the new one holds the same ids. */
function useSameSet(next: Set<string>): Set<string> {
  const held = useRef(next);
  const same = held.current.size === next.size && [...next].every((id) => held.current.has(id));
  if (!same) held.current = next;
  return held.current;
}

/**
 * While the hit a conversation was opened on is older than the pages read, older pages are
 * read until it is among them (or none is left, or a page brings nothing new).
 */
function useSeekingHit(store: SupportStore, hasHit: boolean, hitShown: boolean): boolean {
  const [seeking, setSeeking] = useState(hasHit);
  const { loading, messages } = store;
  useEffect(() => {
    if (!seeking || loading) return;
    if (hitShown || !store.hasOlder) {
      setSeeking(false);
      return;
    }
    let live = true;
    const before = messages;
    void store.seekOlder().then(() => {
      if (live && store.messages === before) setSeeking(false);
    });
    return () => {
      live = false;
    };
  }, [store, seeking, loading, messages, hitShown]);
  return seeking;
}

interface BubbleProps {
  line: Line;
  /** The heading of the day this entry opens; null inside a day. */
  day: string | null;
  /** The sender label; empty for none. */
  label: string;
  /** The text of the corrected message, for a correction; null otherwise. */
  quoted: string | null;
  /** Some later message corrects this one. */
  fixed: boolean;
  canEdit: boolean;
  source: MediaSource;
  onEdit: EditCallback;
  /** The search hit the conversation was opened on. */
  found?: boolean;
  /** Offers a correction of a failed message; none where the agent may not act. */
  onFailed?: FailedCallback;
}

/** One timeline entry, under the heading of its day when it is the day's first. */
function BubbleView({ day, ...entry }: BubbleProps) {
  if (day === null) return <Entry {...entry} />;
  return (
    <>
      <div className="day-separator" role="separator" aria-label={day} data-testid="day-separator">
        <span>{day}</span>
      </div>
      <Entry {...entry} />
    </>
  );
}

function Entry({
  line,
  label,
  quoted,
  fixed,
  canEdit,
  source,
  onEdit,
  found = false,
  onFailed,
}: Omit<BubbleProps, 'day'>) {
  if (line.note) {
    return (
      <Center
        text={noteText(line.note.agent_name, line.note.note)}
        time={Fmt.time(line.note.created_at)}
        note
        found={found}
      />
    );
  }
  const msg = line.msg!;
  const side = sideOf(msg);
  if (side === Side.note) return <Center text={msg.message ?? ''} time={Fmt.time(msg.created_at)} />;
  const agentSide = side === Side.agent;
  const text = msg.message ?? '';
  const deleted = msg.deleted_at !== null;
  const offer = onFailed ? failedOffer(msg) : null;
  return (
    <div
      className={(agentSide ? 'bubble-row agent' : 'bubble-row customer') + (found ? ' found' : '')}
      data-testid="bubble"
      data-id={msg.id}
    >
      <div className={agentSide ? 'bubble agent' : 'bubble customer'}>
        {label !== '' && <div className="bubble-sender">{label}</div>}
        {quoted !== null && <Bubble.quote text={quoted} />}
        {deleted ? (
          <div className="bubble-deleted">{deletedText(msg.sender_type)}</div>
        ) : (
          <>
            <MediaView key={`media-${msg.id}`} message={msg} source={source} />
            {!hideText(msg) && text !== '' && <BubbleText text={text} faded={fixed} />}
            {isRatingRequest(msg) && <RatingChoices />}
          </>
        )}
        {fixed && <div className="bubble-fixed">✏️ صُحّحت — التصحيحُ أدناه</div>}
        <div className="bubble-foot">
          {!fixed && canEdit && (
            <button type="button" className="bubble-edit" onClick={() => onEdit(msg)}>
              ✏️ تعديل
            </button>
          )}
          {msg.edited_at !== null && !deleted && <span className="bubble-edited">معدّلة</span>}
          <span className="bubble-time">{Fmt.time(msg.created_at)}</span>
          {agentSide && <Mark status={msg.wa_status} />}
          {msg.reaction !== null && (
            <span className="bubble-reaction" aria-label={`تفاعلُ العميل ${msg.reaction}`} role="img">
              {msg.reaction}
            </span>
          )}
        </div>
        {agentSide && msg.wa_status === 'failed' && (
          <Failure reason={failureReason(msg)} offer={offer} onOffer={() => offer && onFailed?.(msg, offer)} />
        )}
      </div>
    </div>
  );
}

/** Under "لم تُرسل": why, and what the agent can do about it. */
function Failure({ reason, offer, onOffer }: { reason: string; offer: FailedOffer; onOffer: () => void }) {
  return (
    <div className="bubble-failure" data-testid="failure">
      {reason !== '' && <div className="bubble-failure-reason">{reason}</div>}
      {offer !== null && (
        <button type="button" className="bubble-failure-offer" onClick={onOffer}>
          {offer === 'template' ? 'إرسال قالب' : 'إعادة الإرسال'}
        </button>
      )}
    </div>
  );
}

/**
 * The timeline is rebuilt at every change, with new entries around the same records; a bubble
 * is drawn again only when what it shows has changed.
 */
export const Bubble = Object.assign(
  memo(
    BubbleView,
    (a, b) =>
      a.line.msg === b.line.msg &&
      a.line.note === b.line.note &&
      a.day === b.day &&
      a.label === b.label &&
      a.quoted === b.quoted &&
      a.fixed === b.fixed &&
      a.canEdit === b.canEdit &&
      a.source === b.source &&
      a.onEdit === b.onEdit &&
      a.onFailed === b.onFailed &&
      a.found === b.found,
  ),
  { quote: Quote },
);

/** The text, selectable; with a map link, the first link becomes "فتح الخريطة". */
function BubbleText({ text, faded }: { text: string; faded: boolean }) {
  const parts = splitMapLink(text);
  const className = faded ? 'bubble-text faded' : 'bubble-text';
  // Each bubble takes its direction from its own text: an English message reads left to right.
  if (!parts)
    return (
      <div className={`${className} selectable`} dir="auto">
        {text}
      </div>
    );
  return (
    <div className={className} dir="auto">
      {parts.before}
      <a
        className="map-link"
        href={parts.link}
        onClick={(e) => {
          e.preventDefault();
          void openExternal(parts.link);
        }}
      >
        فتح الخريطة
      </a>
      {parts.after}
    </div>
  );
}

/** The buttons the customer sees under the rating request, shown as labels. */
function RatingChoices() {
  return (
    <div className="rating-choices" role="list" aria-label="أزرار التقييم" data-testid="rating-choices">
      {ratingChoices.map((choice) => (
        <span key={choice} className="rating-choice" role="listitem">
          {choice}
        </span>
      ))}
    </div>
  );
}

/** The quote box: the text a bubble quotes, shortened to a few lines. */
function Quote({ text }: { text: string }) {
  return (
    <div className="bubble-quote" data-testid="quote" dir="auto">
      {text}
    </div>
  );
}

function Center({
  text,
  time,
  note = false,
  found = false,
}: {
  text: string;
  time: string;
  note?: boolean;
  found?: boolean;
}) {
  return (
    <div className={found ? 'center-row found' : 'center-row'} data-testid={note ? 'note-line' : 'system-line'}>
      <div className="center-box">
        <div className="center-text">
          {note && <Icon icon={documentTextOutline} />}
          {note && ' '}
          {text}
        </div>
        <div className="center-time">{time}</div>
      </div>
    </div>
  );
}

// Delivery marks are drawn as plain inline SVG: one per bubble, and icon components cost too
// much while a long list scrolls.
const oneCheck = 'M4 12.5l4.5 4.5L19 6.5';
const twoChecks = 'M1.5 12.5L6 17 16.5 6.5M9.5 15.5L11 17 21.5 6.5';

function Glyph({ path }: { path: string }) {
  return (
    <svg viewBox="0 0 23 23" width="16" height="16" aria-hidden="true">
      <path d={path} fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

const markNames = { sent: 'أُرسلت', delivered: 'وصلت', read: 'قُرئت' } as const;

function Mark({ status }: { status: string | null }) {
  const mark = deliveryMark(status);
  if (mark === null) return null;
  if (mark === 'failed') {
    return (
      <span className="mark failed" data-mark="failed">
        <Icon icon={alertCircle} />
        لم تُرسل
      </span>
    );
  }
  return (
    <span className={mark === 'read' ? 'mark read' : 'mark'} data-mark={mark} role="img" aria-label={markNames[mark]}>
      <Glyph path={mark === 'sent' ? oneCheck : twoChecks} />
    </span>
  );
}
