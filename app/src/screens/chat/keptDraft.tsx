// A draft of a conversation the agent can no longer write in (the window closed, a colleague
// took it over): shown above the banner so that it can still be read and copied.

import { copyOutline, trashOutline } from 'ionicons/icons';
import type { Drafts } from '../../drafts';
import { useSelect } from '../../observe';
import { copyText } from '../../platform/clipboard';
import { IconButton } from '../../widgets/icon';

/** The draft as one text: what was typed, then every text whose sending failed. */
export function draftText(text: string, failed: readonly string[]): string {
  return [text.trim(), ...failed].filter((t) => t !== '').join('\n\n');
}

export function KeptDraft({
  drafts,
  conversationId,
  toast,
}: {
  drafts: Drafts;
  conversationId: string;
  toast: (text: string) => void;
}) {
  const [draft, kept] = useSelect(drafts, (book) => [book.get(conversationId), book.has(conversationId)]);
  const text = draftText(draft.text, draft.failed);
  const attachment = draft.pending?.name ?? draft.lostPending?.name ?? null;
  if (!kept || (text === '' && attachment === null)) return null;
  const copy = () =>
    copyText(text).then(
      () => toast('تم نسخ المسودة'),
      () => toast('تعذّر نسخ المسودة — حدّد النص وانسخه يدوياً'),
    );
  return (
    <div className="kept-draft" data-testid="kept-draft">
      <div className="kept-draft-head">
        <span className="kept-draft-title">مسودتك في هذه المحادثة</span>
        {text !== '' && <IconButton icon={copyOutline} label="نسخ المسودة" title="نسخ" onClick={() => void copy()} />}
        <IconButton icon={trashOutline} label="حذف المسودة" onClick={() => drafts.discard(conversationId)} />
      </div>
      {text !== '' && (
        <p className="kept-draft-text" dir="auto" data-testid="kept-draft-text">
          {text}
        </p>
      )}
      {attachment !== null && <p className="kept-draft-attachment">📎 {attachment}</p>}
    </div>
  );
}
