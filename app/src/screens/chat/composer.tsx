// The writing area: text field, send or microphone button, and the one bar above the field
// (recording, correction, pending attachment); texts whose sending failed wait above it for a
// resend.

import { IonButton, IonSpinner } from '@ionic/react';
import { attach, close, documentTextOutline, mic, refreshOutline, send, videocam } from 'ionicons/icons';
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import type { Drafts, EditTarget, PendingRef } from '../../drafts';
import { bareText, fileSize } from '../../logic';
import type { Message, Pending } from '../../models';
import { useSelect } from '../../observe';
import { mediumTapPlatform } from '../../platform/haptics';
import { recorderPlatform } from '../../platform/recorder';
import { Ltr } from '../../widgets/bits';
import { Icon, IconButton } from '../../widgets/icon';
import { grow } from '../sheets';
import { ComposerModel, type ComposerStore, sendArrow, type VoiceKit } from './composerModel';

/** What the conversation screen may ask of its composer. */
export interface ComposerHandle {
  put(text: string): void;
  edit(message: Message): void;
  cancelEdit(): void;
  set(pending: Pending): void;
}

interface ComposerProps {
  store: ComposerStore;
  /** The book the conversation's draft is kept in, and the conversation. */
  drafts: Drafts;
  conversationId: string;
  /** The sources of attachments; without it the attach button stays disabled. */
  onAttach?: (composer: ComposerHandle) => void;
  /** The microphone, clock and timer of voice notes; the device's own unless given. */
  voice?: VoiceKit;
  /** The agent typed text into the field. */
  onTyping?: () => void;
}

const maxLines = 5;

const deviceVoice: VoiceKit = {
  recorder: recorderPlatform,
  haptic: mediumTapPlatform(),
  now: () => new Date(),
  timers: {
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  },
};

const ComposerView = forwardRef<ComposerHandle, ComposerProps>(function ComposerView(
  { store, drafts, conversationId, onAttach, voice = deviceVoice, onTyping },
  ref,
) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const field = useRef<HTMLTextAreaElement>(null);
  const wantFocus = useRef(false);
  const model = useMemo(
    () =>
      new ComposerModel(
        store,
        (focus = false) => {
          if (focus) wantFocus.current = true;
          redraw();
        },
        voice,
        drafts.slot(conversationId),
      ),
    [store, voice, drafts, conversationId],
  );
  useEffect(() => () => model.dispose(), [model]);
  // A send that began in an earlier composer of this conversation may change the draft.
  useSelect(drafts, (book) => [book.get(conversationId)]);
  useImperativeHandle(ref, () => model, [model]);

  // Measuring the field forces a layout of the whole page, so only when its text changed; an
  // empty field has its one line without it (the screen opens with one, as the page arrives).
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    if (model.text === '') el.style.height = '';
    else grow(el, maxLines);
  }, [model.text]);
  useLayoutEffect(() => {
    const el = field.current;
    if (!el || !wantFocus.current) return;
    wantFocus.current = false;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  });

  const canAttach = model.attachEnabled && onAttach !== undefined;
  return (
    <div className="composer" data-testid="composer">
      {model.failed.map((text) => (
        <div key={text} className="composer-bar failed-bar" data-testid="failed-bar">
          <div className="bar-main">
            <span className="bar-title">لم تُرسل هذه الرسالة</span>
            <span className="bar-line">{text}</span>
          </div>
          <IconButton icon={refreshOutline} label="إعادة الإرسال" onClick={() => void model.resend(text)} />
          <IconButton icon={close} label="تجاهل" onClick={() => model.discardFailed(text)} />
        </div>
      ))}
      {model.bar === 'recording' && <Composer.recBar model={model} />}
      {model.bar === 'edit' && model.editing && <Composer.editBar model={model} editing={model.editing} />}
      {model.bar === 'pending' && model.pending && <Composer.pendingBar model={model} pending={model.pending} />}
      {model.bar === 'lost' && model.lostPending && <LostPendingBar model={model} lost={model.lostPending} />}
      <div className="composer-row">
        <button
          type="button"
          className="icon-button attach-button"
          title="إرفاق"
          aria-label="إرفاق"
          disabled={!canAttach}
          onClick={() => onAttach?.(model)}
        >
          <Icon icon={attach} />
        </button>
        <div className="field composer-field">
          <textarea
            ref={field}
            rows={1}
            value={model.text}
            placeholder={model.hint}
            aria-label={model.hint}
            disabled={!model.fieldEnabled}
            onChange={(e) => {
              model.setText(e.target.value);
              if (e.target.value.trim() !== '') onTyping?.();
            }}
            data-testid="composer-field"
          />
        </div>
        {model.sendShown ? (
          <button
            type="button"
            className="action-button send"
            title="إرسال"
            aria-label="إرسال"
            disabled={model.busy}
            onClick={() => void model.send()}
          >
            {model.busy ? <IonSpinner name="circular" /> : <Icon icon={send} className="flip-rtl" />}
          </button>
        ) : (
          <button
            type="button"
            className="action-button mic"
            title="تسجيل رسالة صوتية"
            aria-label="تسجيل رسالة صوتية"
            disabled={!model.micEnabled}
            onClick={() => void model.recStart()}
          >
            <Icon icon={mic} />
          </button>
        )}
      </div>
    </div>
  );
});

/** The bar while a recording runs. */
function RecBar({ model }: { model: ComposerModel }) {
  return (
    <div className="composer-bar recording-bar" data-testid="recording-bar">
      <span className="recording-dot" aria-hidden="true" />
      <Ltr text={model.recordingClock} className="recording-clock" />
      <span className="recording-label">جارٍ التسجيل…</span>
      <button type="button" className="text-button" onClick={() => void model.recStop({ cancel: true })}>
        إلغاء
      </button>
      <IonButton className="btn-filled recording-stop" onClick={() => void model.recStop()}>
        إيقاف
      </IonButton>
    </div>
  );
}

/** The bar of correction mode: the message being corrected and how the customer receives it. */
function EditBar({ model, editing }: { model: ComposerModel; editing: EditTarget }) {
  return (
    <div className="composer-bar edit-bar" data-testid="edit-bar">
      <div className="bar-main">
        <span className="bar-title">✏️ تعديل رسالة</span>
        <span className="bar-line">{bareText(editing.message)}</span>
        <span className="bar-hint">واتساب لا يغيّر رسالةً وصلت — يصل العميلَ «تصحيح» يقتبسها</span>
      </div>
      <IconButton icon={close} label="إلغاء التعديل" disabled={model.busy} onClick={() => model.cancelEdit()} />
    </div>
  );
}

/** The bar of the attachment waiting to be sent. */
function PendingBar({ model, pending }: { model: ComposerModel; pending: Pending }) {
  const voice = pending.kind === 'audio';
  const thumb = useMemo(
    () =>
      pending.kind === 'image'
        ? URL.createObjectURL(new Blob([pending.bytes as BlobPart], { type: pending.mime }))
        : null,
    [pending],
  );
  useEffect(() => () => void (thumb && URL.revokeObjectURL(thumb)), [thumb]);
  const detail = model.busy
    ? 'جارٍ الإرسال…'
    : fileSize(pending.bytes.length) + (voice ? '' : ` · اكتب تعليقاً ثم اضغط ${sendArrow}`);
  return (
    <div className="composer-bar pending-bar" data-testid="pending-bar">
      {thumb ? (
        <img className="pending-thumb" src={thumb} alt="" />
      ) : (
        <Icon className="pending-icon" icon={pending.kind === 'video' ? videocam : voice ? mic : documentTextOutline} />
      )}
      <div className="bar-main">
        <span className="bar-title strong">{voice ? 'رسالة صوتية' : pending.name}</span>
        <span className="bar-hint">{detail}</span>
      </div>
      {!model.busy && <IconButton icon={close} label="إزالة المرفق" onClick={() => model.dropPending()} />}
    </div>
  );
}

/** An attachment of the draft whose content did not outlast a restart: named, to be chosen again. */
function LostPendingBar({ model, lost }: { model: ComposerModel; lost: PendingRef }) {
  return (
    <div className="composer-bar pending-bar" data-testid="lost-pending-bar">
      <Icon
        className="pending-icon"
        icon={lost.kind === 'video' ? videocam : lost.kind === 'audio' ? mic : documentTextOutline}
      />
      <div className="bar-main">
        <span className="bar-title strong">{lost.kind === 'audio' ? 'رسالة صوتية' : lost.name}</span>
        <span className="bar-hint">لم يبقَ الملف بعد إعادة تشغيل التطبيق — أرفقه من جديد</span>
      </div>
      <IconButton icon={close} label="إزالة المرفق" onClick={() => model.dropPending()} />
    </div>
  );
}

/** The writing area, with the bars it shows above its field. */
export const Composer = Object.assign(ComposerView, { editBar: EditBar, pendingBar: PendingBar, recBar: RecBar });
