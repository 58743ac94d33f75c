// The inbox's results of a search in message text: one row per message or note, with the
// customer, the matching words marked, and the time; older pages on request.

import { IonSpinner } from '@ionic/react';
import { Fmt } from '../fmt';
import { useSelect } from '../observe';
import type { SupportStore } from '../store';
import { type SearchHit, snippet } from '../textSearch';
import { Muted } from '../widgets/bits';
import './searchResults.css';

/**
 * The fields handed to useSelect as one tuple; the component reads the search object itself again
 * on each render.
 */
const resultsOf = (store: SupportStore) => {
  const s = store.search;
  return [s.text, s.hits, s.loading, s.more, s.error] as const;
};

/** Today's hits show their clock time, older ones their day as well. */
function when(at: Date, now: Date): string {
  // Compares calendar days in the device's time zone, not elapsed hours: a hit from 23:59 seen at
  // 00:01 is two minutes old and still gets its day.
  const sameDay = at.toDateString() === now.toDateString();
  return sameDay ? Fmt.time(at) : `${Fmt.day(at)} — ${Fmt.time(at)}`;
}

/**
 * Hits already loaded stay on screen while an older page loads or after it fails: the spinner or
 * the retry row goes under them, and the button for older results is hidden meanwhile. The
 * no-match note needs an empty list with neither a load nor an error.
 */
export function SearchResults({
  store,
  open,
  paused,
}: {
  store: SupportStore;
  open: (hit: SearchHit) => void;
  paused: boolean;
}) {
  // Called for its effect only, its result unused. It stands above the early returns because React
  // needs the same hooks in the same order on every render.
  useSelect(store, resultsOf, paused);
  const s = store.search;
  // Tested first, so hits or an error still held are not drawn while the search is not ready.
  if (!s.ready) return <Note text="اكتب حرفين على الأقل للبحث في نص الرسائل والملاحظات" />;
  if (s.hits.length === 0 && s.loading) return <Spinner />;
  // Read once per render, so that all rows are judged against the same day.
  const now = store.now();
  return (
    <div className="search-results" data-testid="search-results">
      {s.hits.map((h) => (
        <button
          key={h.kind + h.id}
          type="button"
          className="search-hit"
          onClick={() => open(h)}
          data-testid="search-hit"
        >
          <span className="search-hit-head">
            <span className="search-hit-name">{h.customer_name || h.customer_phone || 'عميل'}</span>
            {h.kind === 'note' && <span className="search-hit-kind">ملاحظة</span>}
            <span className="search-hit-time">{when(h.created_at, now)}</span>
          </span>
          <span className="search-hit-text" dir="auto">
            {snippet(h.body, s.text).map((p, k) =>
              p.marked ? <mark key={k}>{p.text}</mark> : <span key={k}>{p.text}</span>,
            )}
          </span>
        </button>
      ))}
      {s.error !== null && (
        <div className="search-error" role="alert">
          <span>{s.error}</span>
          <button type="button" className="text-button" onClick={() => s.retry()}>
            إعادة المحاولة
          </button>
        </div>
      )}
      {s.error === null && s.hits.length === 0 && !s.loading && <Note text="لا توجد رسائل مطابقة" />}
      {s.loading && s.hits.length > 0 && <Spinner />}
      {s.more && !s.loading && s.error === null && (
        <button type="button" className="text-button search-more" onClick={() => void s.loadMore()}>
          نتائج أقدم
        </button>
      )}
    </div>
  );
}

function Note({ text }: { text: string }) {
  return (
    <div className="inbox-empty">
      <Muted text={text} center />
    </div>
  );
}

function Spinner() {
  return (
    <div className="search-spinner">
      <IonSpinner name="circular" />
    </div>
  );
}
